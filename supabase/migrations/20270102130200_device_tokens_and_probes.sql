-- Small probes closed:
--   * a device token belongs to the account that registered it until that account lets it go
--     (the app deletes its row on sign-out): nobody else can claim a token and take its pushes;
--   * heartbeat no longer tells a chat one is not in from one that does not exist; only the
--     chat's former members hear that it was deleted;
--   * forward_message says nothing about a message id before the caller is known to belong to
--     both chats.

-- Whether another account holds the token; it sees past the row policies, and takes a lock
-- per token so that two accounts registering it at once cannot both pass.
create function private.device_token_taken(p_token text, p_user_id uuid) returns boolean
language plpgsql volatile security definer set search_path = '' as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('device_token:' || p_token, 0));
  return exists (select 1 from public.device_tokens t where t.token = p_token and t.user_id <> p_user_id);
end $$;

create function private.guard_device_token() returns trigger
language plpgsql set search_path = '' as $$
begin
  if private.is_app_request() and private.device_token_taken(new.token, new.user_id) then
    raise exception 'this device token belongs to another account' using errcode = '42501';
  end if;
  return new;
end $$;

create trigger device_tokens_one_owner
  before insert or update on public.device_tokens
  for each row execute function private.guard_device_token();

revoke all on function private.guard_device_token(), private.device_token_taken(text, uuid) from public;
grant execute on function private.device_token_taken(text, uuid) to authenticated, service_role;

-- Who was in a chat when it was deleted, for a day: their screens are told "deleted".
create table private.deleted_chat_members (
  chat_id uuid not null,
  user_id uuid not null,
  deleted_at timestamptz not null default now(),
  primary key (chat_id, user_id)
);
revoke all on private.deleted_chat_members from public, anon, authenticated;

create function private.remember_chat_members() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from private.deleted_chat_members d where d.deleted_at < now() - interval '1 day';
  insert into private.deleted_chat_members (chat_id, user_id)
  select old.id, x.user_id from (
    select m.user_id from public.chat_members m where m.chat_id = old.id
    union
    select p.user_id from public.chat_participants p where p.chat_id = old.id
  ) x
  on conflict do nothing;
  return old;
end $$;

create trigger chats_remember_members
  before delete on public.chats
  for each row execute function private.remember_chat_members();

revoke all on function private.remember_chat_members() from public;

-- As before, but a chat the caller is not in answers "removed" whether or not it exists, and
-- "deleted" goes only to those who were in it.
create or replace function public.heartbeat(p_online boolean default true, p_chat_id uuid default null) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_blocked boolean;
  v_chat text := null;
  v_chat_blocked boolean;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  select p.is_blocked into v_blocked from public.profiles p where p.id = v_uid;
  if not found then
    return jsonb_build_object('account', 'deleted', 'chat', null);
  end if;
  if v_blocked then
    update public.profiles set online = false where id = v_uid and online;
    return jsonb_build_object('account', 'blocked', 'chat', null);
  end if;

  if p_online then
    -- Written at most every 20 s per user: a beat is mostly a read.
    update public.profiles set online = true, last_seen_at = now()
     where id = v_uid and (not online or last_seen_at is null or last_seen_at < now() - interval '20 seconds');
  else
    update public.profiles set online = false, last_seen_at = now() where id = v_uid and online;
  end if;
  -- A device that crashed or lost its network never says goodbye.
  update public.profiles set online = false
   where online and last_seen_at < now() - interval '90 seconds';

  if p_chat_id is not null then
    select c.is_blocked into v_chat_blocked from public.chats c where c.id = p_chat_id;
    if not found then
      v_chat := case when exists (select 1 from private.deleted_chat_members d where d.chat_id = p_chat_id and d.user_id = v_uid)
                     then 'deleted' else 'removed' end;
    elsif not private.is_user_in_chat(p_chat_id, v_uid) then
      v_chat := 'removed';
    elsif v_chat_blocked then
      v_chat := 'blocked';
    else
      v_chat := 'member';
    end if;
  end if;
  return jsonb_build_object('account', 'ok', 'chat', v_chat);
end
$$;

-- As before, with the checks of the caller first: the source must be readable and the target
-- chat open to the caller before the copy's id is looked at.
create or replace function public.forward_message(p_message_id uuid, p_chat_id uuid, p_id uuid default null) returns uuid
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
  src public.messages%rowtype;
  author_id uuid;
  author_name text;
  meta jsonb;
  new_id uuid := coalesce(p_id, gen_random_uuid());
  existing public.messages%rowtype;
begin
  select * into src from public.messages m
   where m.id = p_message_id
     and m.chat_id in (select mc.chat_id from private.my_chats() mc)
     and m.created_at > coalesce((private.my_clear_marks() ->> m.chat_id::text)::timestamptz, '-infinity');
  if src.id is null then
    raise exception 'message not found' using errcode = '42501';
  end if;
  if src.type = 'system' then
    raise exception 'service messages cannot be forwarded' using errcode = '22023';
  end if;
  perform private.require_open_chat(p_chat_id);
  select * into existing from public.messages m where m.id = new_id;
  if existing.id is not null then
    if existing.sender_id = uid and existing.chat_id = p_chat_id then
      return existing.id;
    end if;
    -- as a plain insert of a taken id answers
    raise exception 'duplicate key value violates unique constraint "messages_pkey"' using errcode = '23505';
  end if;
  if src.metadata ? 'forwarded_from_id' then
    author_id := nullif(src.metadata ->> 'forwarded_from_id', '')::uuid;
    author_name := src.metadata ->> 'forwarded_from_name';
  else
    author_id := src.sender_id;
    select p.name into author_name from public.profiles p where p.id = src.sender_id;
  end if;
  meta := (src.metadata - 'reply_to_id' - 'reply_to_content')
    || jsonb_build_object(
         'forwarded_from_id', author_id,
         'forwarded_from_name', coalesce(nullif(btrim(author_name), ''), 'Пользователь'),
         'forwarded_message_id', src.id);
  insert into public.messages (id, chat_id, sender_id, content, type, metadata)
  values (new_id, p_chat_id, uid, src.content, src.type, meta);
  return new_id;
end $$;
