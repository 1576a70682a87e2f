-- Remote procedures. Each acts as the signed-in user (auth.uid()), never as an id passed in.

create function private.require_active_user() returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if not private.is_active_user() then
    raise exception 'account is blocked' using errcode = '42501';
  end if;
  return uid;
end $$;

create function private.require_open_chat(p_chat_id uuid) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  grp boolean;
begin
  if p_chat_id is null then
    raise exception 'chat id is required' using errcode = '22023';
  end if;
  select c.is_group into grp from public.chats c where c.id = p_chat_id and not c.is_blocked;
  if grp is null or not private.is_chat_member(p_chat_id) then
    raise exception 'not a member of this chat' using errcode = '42501';
  end if;
  return grp;
end $$;

revoke all on function private.require_active_user(), private.require_open_chat(uuid) from public;
grant execute on function private.require_active_user(), private.require_open_chat(uuid) to authenticated, service_role;

create function public.mark_chat_as_read(p_chat_id uuid, p_user_id uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
begin
  if p_user_id is distinct from uid then
    raise exception 'cannot mark messages read for another user' using errcode = '42501';
  end if;
  perform private.require_open_chat(p_chat_id);
  update public.chat_members m set last_read_at = now()
   where m.chat_id = p_chat_id and m.user_id = uid;
  update public.messages msg set read_at = now()
   where msg.chat_id = p_chat_id and msg.sender_id <> uid and msg.read_at is null;
end $$;

create function public.create_private_chat(p_title text, p_other_user_id uuid) returns uuid
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
  new_id uuid;
begin
  if p_other_user_id is null then
    raise exception 'other user id is required' using errcode = '22023';
  end if;
  if p_other_user_id = uid then
    raise exception 'cannot start a chat with yourself' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_other_user_id) then
    raise exception 'user not found' using errcode = '22023';
  end if;
  insert into public.chats (is_group, title, created_by)
  values (false, nullif(btrim(p_title), ''), uid)
  returning id into new_id;
  insert into public.chat_members (chat_id, user_id, role)
  values (new_id, uid, 'member'), (new_id, p_other_user_id, 'member')
  on conflict (chat_id, user_id) do nothing;
  return new_id;
end $$;

create function public.create_group(p_title text, p_avatar_url text default null, p_description text default null)
returns uuid
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
  title text := btrim(coalesce(p_title, ''));
  new_id uuid;
begin
  if title = '' then
    raise exception 'group title must not be blank' using errcode = '22023';
  end if;
  insert into public.chats (is_group, title, avatar_url, description, created_by)
  values (true, title, nullif(btrim(p_avatar_url), ''), nullif(btrim(p_description), ''), uid)
  returning id into new_id;
  insert into public.chat_members (chat_id, user_id, role) values (new_id, uid, 'creator');
  return new_id;
end $$;

create function public.clear_chat(p_chat_id uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
begin
  perform private.require_open_chat(p_chat_id);
  -- a member known only through chat_participants gets its chat_members row here
  insert into public.chat_members (chat_id, user_id, role, cleared_at)
  values (p_chat_id, uid, 'member', now())
  on conflict (chat_id, user_id) do update set cleared_at = now();
end $$;

-- Sign-in by public ID: the e-mail of exactly that public ID, or null.
create function public.find_email_by_public_id(p_public_id text) returns text
language sql stable security definer set search_path = '' as $$
  select p.email from public.profiles p where p.public_id = lower(btrim(p_public_id))
$$;

revoke all on function public.mark_chat_as_read(uuid, uuid) from public, anon;
revoke all on function public.create_private_chat(text, uuid) from public, anon;
revoke all on function public.create_group(text, text, text) from public, anon;
revoke all on function public.clear_chat(uuid) from public, anon;
grant execute on function public.mark_chat_as_read(uuid, uuid) to authenticated, service_role;
grant execute on function public.create_private_chat(text, uuid) to authenticated, service_role;
grant execute on function public.create_group(text, text, text) to authenticated, service_role;
grant execute on function public.clear_chat(uuid) to authenticated, service_role;
grant execute on function public.find_email_by_public_id(text) to anon, authenticated, service_role;
