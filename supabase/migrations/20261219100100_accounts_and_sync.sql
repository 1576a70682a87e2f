-- Helpers and triggers that keep records in step. Everything here lives in schema
-- "private", which the REST interface does not expose.

create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- A fresh public ID: eight lower-case letters and digits, unique.
create function private.new_public_id() returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  alphabet constant text := 'abcdefghijklmnopqrstuvwxyz0123456789';
  candidate text;
begin
  loop
    candidate := '';
    for i in 1..8 loop
      candidate := candidate || substr(alphabet, 1 + floor(random() * 36)::int, 1);
    end loop;
    exit when not exists (select 1 from public.profiles p where p.public_id = candidate);
  end loop;
  return candidate;
end $$;

-- Every way of creating an auth user yields a complete account.
create function private.handle_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  display_name text := coalesce(nullif(btrim(meta ->> 'name'), ''), nullif(btrim(meta ->> 'username'), ''), 'Пользователь');
begin
  insert into public.profiles (id, email, name, country, public_id, created_at)
  values (new.id, new.email, display_name, nullif(btrim(meta ->> 'country'), ''), private.new_public_id(), coalesce(new.created_at, now()))
  on conflict (id) do nothing;
  insert into public.user_settings (user_id) values (new.id) on conflict (user_id) do nothing;
  return new;
end $$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_user();

create function private.handle_user_updated() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.profiles p
     set email = new.email,
         last_login = coalesce(new.last_sign_in_at, p.last_login)
   where p.id = new.id
     and (p.email is distinct from new.email or new.last_sign_in_at is distinct from old.last_sign_in_at);
  return new;
end $$;

create trigger on_auth_user_updated
  after update of email, last_sign_in_at on auth.users
  for each row execute function private.handle_user_updated();

-- A new message moves its chat's last_message_at forward.
create function private.touch_chat_last_message() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.chats c
     set last_message_at = greatest(coalesce(c.last_message_at, new.created_at), new.created_at)
   where c.id = new.chat_id;
  return null;
end $$;

create trigger messages_touch_chat
  after insert on public.messages
  for each row execute function private.touch_chat_last_message();

-- Personal chats: chat_participants and chat_members mirror each other.
-- Groups: members mirror into group_members.
create function private.mirror_participant() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    insert into public.chat_members (chat_id, user_id, role)
    select new.chat_id, new.user_id, 'member'
      from public.chats c where c.id = new.chat_id and not c.is_group
    on conflict (chat_id, user_id) do nothing;
    return null;
  end if;
  delete from public.chat_members m
   using public.chats c
   where m.chat_id = old.chat_id and m.user_id = old.user_id and c.id = m.chat_id and not c.is_group;
  return null;
end $$;

create trigger chat_participants_mirror
  after insert or delete on public.chat_participants
  for each row execute function private.mirror_participant();

create function private.mirror_member() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  grp boolean;
begin
  if tg_op = 'INSERT' then
    select c.is_group into grp from public.chats c where c.id = new.chat_id;
    if grp then
      insert into public.group_members (group_id, user_id, joined_at)
      select new.chat_id, new.user_id, new.joined_at
       where exists (select 1 from public.groups g where g.id = new.chat_id)
      on conflict (group_id, user_id) do nothing;
    else
      insert into public.chat_participants (chat_id, user_id)
      values (new.chat_id, new.user_id)
      on conflict (chat_id, user_id) do nothing;
    end if;
    return null;
  end if;
  select c.is_group into grp from public.chats c where c.id = old.chat_id;
  if grp then
    delete from public.group_members g where g.group_id = old.chat_id and g.user_id = old.user_id;
  elsif grp is not null then
    delete from public.chat_participants p where p.chat_id = old.chat_id and p.user_id = old.user_id;
  end if;
  return null;
end $$;

create trigger chat_members_mirror
  after insert or delete on public.chat_members
  for each row execute function private.mirror_member();

-- Group chats mirror into groups (name and avatar).
create function private.mirror_group() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.is_group then
    insert into public.groups (id, name, avatar, avatar_url, created_at)
    values (new.id, new.title, new.avatar_url, new.avatar_url, new.created_at)
    on conflict (id) do update
      set name = excluded.name, avatar = excluded.avatar, avatar_url = excluded.avatar_url;
  end if;
  return null;
end $$;

create trigger chats_mirror_group
  after insert or update of is_group, title, avatar_url on public.chats
  for each row execute function private.mirror_group();

-- The callee of a call may only mark it missed; duration and kind stay the caller's.
create function private.guard_call_update() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated')
     and auth.uid() is distinct from old.caller_id
     and (new.duration is distinct from old.duration or new.is_video is distinct from old.is_video) then
    raise exception 'only the caller may change the call record' using errcode = '42501';
  end if;
  return new;
end $$;

create trigger calls_guard_update
  before update on public.calls
  for each row execute function private.guard_call_update();
