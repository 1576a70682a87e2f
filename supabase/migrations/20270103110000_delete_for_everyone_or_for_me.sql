-- Deleting a message for everyone or for oneself.
--
-- For everyone: the author, within 48 hours of the server's created_at, empties the message in
-- place. The row stays (type "deleted", deleted_at set), so the others see "Сообщение удалено"
-- where it was, and the change reaches them as any edit does.
-- For me: anyone who may read a message hides it from their own history and list preview; a
-- mark only its owner can read.

alter table public.messages add column deleted_at timestamptz;

alter table public.messages drop constraint messages_type_check;
alter table public.messages add constraint messages_type_check
  check (type in ('text', 'image', 'file', 'location', 'voice', 'video', 'system', 'deleted'));
-- Only the procedure below writes deleted_at (clients may not insert that column).
alter table public.messages add constraint messages_deleted_type
  check ((type = 'deleted') = (deleted_at is not null));

create function public.delete_message_for_everyone(p_message_id uuid) returns timestamptz
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
  msg public.messages%rowtype;
begin
  select * into msg from public.messages m where m.id = p_message_id for update;
  if msg.id is null or not private.is_chat_member(msg.chat_id)
     or msg.created_at <= coalesce((private.my_clear_marks() ->> msg.chat_id::text)::timestamptz, '-infinity') then
    raise exception 'message not found' using errcode = '42501';
  end if;
  perform private.require_open_chat(msg.chat_id);
  if msg.sender_id <> uid or msg.type = 'system' then
    raise exception 'only the author may delete a message for everyone' using errcode = '42501';
  end if;
  if msg.deleted_at is not null then
    return msg.deleted_at;
  end if;
  if msg.created_at < now() - interval '48 hours' then
    raise exception 'a message can be deleted for everyone within 48 hours' using errcode = '42501';
  end if;
  delete from public.message_reactions r where r.message_id = p_message_id;
  update public.messages m
     set type = 'deleted', content = '', metadata = '{}'::jsonb, deleted_at = now()
   where m.id = p_message_id;
  -- Replies keep their place, but their quote no longer repeats what was deleted.
  update public.messages m
     set metadata = m.metadata || jsonb_build_object('reply_to_content', 'Сообщение удалено')
   where m.chat_id = msg.chat_id and m.metadata ->> 'reply_to_id' = p_message_id::text;
  return now();
end $$;

-- Nothing is left to react to.
create function private.refuse_reaction_to_deleted() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if exists (select 1 from public.messages m where m.id = new.message_id and m.deleted_at is not null) then
    raise exception 'the message was deleted' using errcode = '22023';
  end if;
  return new;
end $$;

create trigger message_reactions_not_deleted
  before insert on public.message_reactions
  for each row execute function private.refuse_reaction_to_deleted();

-- A reply to a deleted message quotes it as deleted.
create or replace function private.reply_quote(p_type text, p_content text, p_is_group boolean) returns text
language sql immutable set search_path = '' as $$
  select case
    when p_type = 'deleted' then 'Сообщение удалено'
    when p_is_group then coalesce(p_content, '')
    when p_type = 'image' then '📷 Фото'
    when p_type = 'file' then '📎 Файл'
    when p_type = 'location' then '📍 Местоположение'
    else coalesce(p_content, '')
  end
$$;

-- An app of an earlier build deletes rows outright: it may still, under the same 48 hours.
create function private.guard_message_delete() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated') and old.created_at < now() - interval '48 hours' then
    raise exception 'a message can be deleted for everyone within 48 hours' using errcode = '42501';
  end if;
  return old;
end $$;

create trigger messages_guard_delete
  before delete on public.messages
  for each row execute function private.guard_message_delete();

-- ---------------------------------------------------------------------------------------

create table public.message_hides (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  hidden_at timestamptz not null default now(),
  primary key (user_id, message_id)
);
create index message_hides_message_id_idx on public.message_hides (message_id);
alter table public.message_hides enable row level security;
grant select on public.message_hides to authenticated;
create policy "own hidden marks readable" on public.message_hides
  for select to authenticated
  using (user_id = (select auth.uid()));

create function public.delete_message_for_me(p_message_id uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
  msg public.messages%rowtype;
begin
  select * into msg from public.messages m where m.id = p_message_id;
  if msg.id is null or not private.is_chat_member(msg.chat_id)
     or msg.created_at <= coalesce((private.my_clear_marks() ->> msg.chat_id::text)::timestamptz, '-infinity') then
    raise exception 'message not found' using errcode = '42501';
  end if;
  insert into public.message_hides (message_id, user_id) values (p_message_id, uid)
  on conflict do nothing;
end $$;

-- Restrictive: narrows every read of messages (history, search, list previews, which run as
-- the caller) without replacing the members' policy.
create policy "messages hidden for me stay hidden" on public.messages
  as restrictive for select to authenticated
  using (not exists (
    select 1 from public.message_hides h
     where h.message_id = messages.id and h.user_id = (select auth.uid())
  ));

revoke all on function private.guard_message_delete(), private.refuse_reaction_to_deleted() from public;
revoke all on function public.delete_message_for_everyone(uuid) from public, anon;
revoke all on function public.delete_message_for_me(uuid) from public, anon;
grant execute on function public.delete_message_for_everyone(uuid) to authenticated, service_role;
grant execute on function public.delete_message_for_me(uuid) to authenticated, service_role;
