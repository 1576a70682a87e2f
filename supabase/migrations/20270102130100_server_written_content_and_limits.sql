-- What members write is checked and completed by the server, not by the app alone:
--   * reply quotes: a reply names the quoted message by `reply_to_id`; the server writes the
--     quote (`reply_to_content`) from that message, so no quote says what the message never said;
--   * service rows (`type = 'system'`) and "forwarded from" marks come only from the procedures,
--     in `group_messages` as in `messages`;
--   * lengths: names 2-100 characters after trimming, group titles 1-100, descriptions up to
--     255, messages up to 4096 characters;
--   * avatars only from the project's own storage: an object of the avatars bucket under the
--     user's own id, or of group_avatars for a group;
--   * membership periods: a member added again reads nothing posted while out;
--   * a creator who leaves names the next owner.

-- ---------------------------------------------------------------------------------------
-- Reply quotes, service rows and forwarded marks.

-- The quote of a message as the conversations store it: personal chats name the kind of an
-- attachment, groups keep the raw content.
create function private.reply_quote(p_type text, p_content text, p_is_group boolean) returns text
language sql immutable set search_path = '' as $$
  select case
    when p_is_group then coalesce(p_content, '')
    when p_type = 'image' then '📷 Фото'
    when p_type = 'file' then '📎 Файл'
    when p_type = 'location' then '📍 Местоположение'
    else coalesce(p_content, '')
  end
$$;

create or replace function private.guard_message_marks() returns trigger
language plpgsql set search_path = '' as $$
declare
  chat uuid;
  quoted_id uuid;
  quoted_type text;
  quoted_content text;
  grp boolean;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  new.metadata := coalesce(new.metadata, '{}'::jsonb)
    - 'forwarded_from_id' - 'forwarded_from_name' - 'forwarded_message_id' - 'event';
  if new.type = 'system' then
    raise exception 'service messages come from the server' using errcode = '42501';
  end if;
    -- The quote is the server's: from the quoted message of the same chat that the sender may read.
  if new.metadata ? 'reply_to_id' or new.metadata ? 'reply_to_content' then
    begin
      quoted_id := nullif(new.metadata ->> 'reply_to_id', '')::uuid;
    exception when invalid_text_representation then
      quoted_id := null;
    end;
    if tg_table_name = 'group_messages' then
      chat := new.group_id;
      select g.type, g.content into quoted_type, quoted_content
        from private.readable_group_message(quoted_id, chat) g;
    else
      chat := new.chat_id;
      select m.type, m.content into quoted_type, quoted_content
        from private.readable_message(quoted_id, chat) m;
    end if;
    if quoted_type is null then
      -- Gone meanwhile, or never one the sender could read: the message goes without a quote.
      new.metadata := new.metadata - 'reply_to_id' - 'reply_to_content';
      return new;
    end if;
    select c.is_group into grp from public.chats c where c.id = chat;
    new.metadata := new.metadata || jsonb_build_object(
      'reply_to_id', quoted_id,
      'reply_to_content', private.reply_quote(quoted_type, quoted_content, coalesce(grp, false)));
  end if;
  return new;
end $$;

-- A message of this chat that the caller may read (its own clear and join marks apply), or no row.
create function private.readable_message(p_id uuid, p_chat_id uuid) returns table (type text, content text)
language sql stable security definer set search_path = '' as $$
  select m.type, m.content from public.messages m
   where m.id = p_id and m.chat_id = p_chat_id
     and m.chat_id in (select mc.chat_id from private.my_chats() mc)
     and m.created_at > coalesce((private.my_clear_marks() ->> m.chat_id::text)::timestamptz, '-infinity')
$$;

create function private.readable_group_message(p_id uuid, p_chat_id uuid) returns table (type text, content text)
language sql stable security definer set search_path = '' as $$
  select g.type, g.content from public.group_messages g
   where g.id = p_id and g.group_id = p_chat_id
     and g.group_id in (select mc.chat_id from private.my_chats() mc)
     and g.created_at > coalesce((private.my_clear_marks() ->> g.group_id::text)::timestamptz, '-infinity')
$$;

create trigger group_messages_guard_marks
  before insert on public.group_messages
  for each row execute function private.guard_message_marks();

-- ---------------------------------------------------------------------------------------
-- Lengths, the same rules the screens apply.

-- Checked when content is written, not as a table constraint: a message stored before the rule
-- must still take its read mark, reactions and other updates that leave its text alone.
create function private.check_message_length() returns trigger
language plpgsql set search_path = '' as $$
begin
  if char_length(new.content) > 4096 then
    raise exception 'new row for relation "%" violates check constraint "%_content_length"', tg_table_name, tg_table_name
      using errcode = '23514', detail = 'A message is at most 4096 characters.';
  end if;
  return new;
end $$;

create trigger messages_content_length
  before insert or update of content on public.messages
  for each row execute function private.check_message_length();
create trigger group_messages_content_length
  before insert or update of content on public.group_messages
  for each row execute function private.check_message_length();

-- A name as registration takes it: trimmed, 2 to 100 characters. Checked when a user writes it.
create function private.check_profile_fields() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' or new.name is distinct from old.name then
    new.name := btrim(coalesce(new.name, ''));
    if char_length(new.name) < 2 then
      raise exception 'name must be at least 2 characters' using errcode = '22023';
    end if;
    if char_length(new.name) > 100 then
      raise exception 'name must be at most 100 characters' using errcode = '22023';
    end if;
  end if;
  if new.country is distinct from old.country and char_length(coalesce(new.country, '')) > 100 then
    raise exception 'country must be at most 100 characters' using errcode = '22023';
  end if;
  if (tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url)
     and not private.is_own_storage_avatar(new.avatar_url, 'avatars', auth.uid()::text) then
    raise exception 'an avatar must be a picture uploaded to this app' using errcode = '22023';
  end if;
  return new;
end $$;

create trigger profiles_check_fields
  before insert or update on public.profiles
  for each row execute function private.check_profile_fields();

-- Group titles 1 to 100 characters after trimming, descriptions up to 255, avatars from
-- group_avatars; whoever writes them (create_group passes the app's values on).
create function private.check_group_fields() returns trigger
language plpgsql set search_path = '' as $$
begin
  if not new.is_group then
    return new;
  end if;
  if tg_op = 'INSERT' or new.title is distinct from old.title then
    new.title := btrim(coalesce(new.title, ''));
    if char_length(new.title) < 1 then
      raise exception 'group title must not be blank' using errcode = '22023';
    end if;
    if char_length(new.title) > 100 then
      raise exception 'group title must be at most 100 characters' using errcode = '22023';
    end if;
  end if;
  if (tg_op = 'INSERT' or new.description is distinct from old.description) and char_length(coalesce(new.description, '')) > 255 then
    raise exception 'group description must be at most 255 characters' using errcode = '22023';
  end if;
  if (tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url)
     and not private.is_own_storage_avatar(new.avatar_url, 'group_avatars', null) then
    raise exception 'an avatar must be a picture uploaded to this app' using errcode = '22023';
  end if;
  return new;
end $$;

-- Empty, or an object of `p_bucket` in this project's storage (its public URL or its name),
-- under `p_owner`'s id when one is given. The host of a URL is the app's to rebase: the
-- screens load avatars from their own backend only.
create function private.is_own_storage_avatar(p_value text, p_bucket text, p_owner text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v text := btrim(coalesce(p_value, ''));
  m text[];
  object_name text;
begin
  if v = '' then
    return true;
  end if;
  if v ~* '^https?://' then
    m := regexp_match(v, '^https?://[^/?#]+/storage/v1/object/public/([a-z_]+)/([^?#]+)$');
    if m is null or m[1] <> p_bucket then
      return false;
    end if;
    object_name := m[2];
  else
    object_name := v;
  end if;
  if object_name like '%..%' or object_name like '/%' then
    return false;
  end if;
  if p_owner is not null and not (object_name like p_owner || '-%' or object_name like p_owner || '/%') then
    return false;
  end if;
  return exists (select 1 from storage.objects o where o.bucket_id = p_bucket and o.name = object_name);
end $$;

create trigger chats_check_group_fields
  before insert or update on public.chats
  for each row execute function private.check_group_fields();

-- ---------------------------------------------------------------------------------------
-- Membership periods: a member who left a group (or was removed) and is added again reads
-- from the moment of rejoining, nothing posted while out. The read policies, lists and unread
-- counts all start from `cleared_at`, so rejoining sets it. (A first join keeps the group's
-- history readable, as before.)

create table private.group_departures (
  chat_id uuid not null references public.chats (id) on delete cascade,
  user_id uuid not null,
  left_at timestamptz not null default now(),
  primary key (chat_id, user_id)
);
revoke all on private.group_departures from public, anon, authenticated;

create function private.remember_departure() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- not when the whole group goes (its row is gone already by then)
  if exists (select 1 from public.chats c where c.id = old.chat_id and c.is_group) then
    insert into private.group_departures (chat_id, user_id, left_at) values (old.chat_id, old.user_id, now())
    on conflict (chat_id, user_id) do update set left_at = excluded.left_at;
  end if;
  return old;
end $$;

create trigger chat_members_remember_departure
  after delete on public.chat_members
  for each row execute function private.remember_departure();

create function private.has_left_group(p_chat_id uuid, p_user_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from private.group_departures d where d.chat_id = p_chat_id and d.user_id = p_user_id)
$$;

create function private.visible_from_joining() returns trigger
language plpgsql set search_path = '' as $$
begin
  if private.is_app_request() and private.has_left_group(new.chat_id, new.user_id) then
    new.cleared_at := greatest(coalesce(new.cleared_at, '-infinity'::timestamptz), new.joined_at);
  end if;
  return new;
end $$;

-- After chat_members_server_time (triggers fire by name), which stamps joined_at.
create trigger chat_members_visible_from
  before insert on public.chat_members
  for each row execute function private.visible_from_joining();

-- ---------------------------------------------------------------------------------------
-- Leaving: a creator who leaves others behind names the next owner, one of the members.

drop function public.leave_group(uuid);

create function public.leave_group(p_chat_id uuid, p_next_owner uuid default null) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
  grp boolean := private.require_open_chat(p_chat_id);
  my_name text;
  others integer;
begin
  if not grp then
    raise exception 'only a group can be left' using errcode = '22023';
  end if;
  select count(*) into others from public.chat_members m where m.chat_id = p_chat_id and m.user_id <> uid;
  if exists (select 1 from public.chats c where c.id = p_chat_id and c.created_by = uid) then
    if others = 0 then
      -- nobody left: the group and its history go
      delete from public.chats c where c.id = p_chat_id;
      return;
    end if;
    if p_next_owner is null then
      raise exception 'choose the next owner of the group' using errcode = '22023';
    end if;
    if p_next_owner = uid or not exists (select 1 from public.chat_members m where m.chat_id = p_chat_id and m.user_id = p_next_owner) then
      raise exception 'the next owner must be a member of the group' using errcode = '22023';
    end if;
    update public.chats c set created_by = p_next_owner where c.id = p_chat_id;
    update public.chat_members m set role = 'creator' where m.chat_id = p_chat_id and m.user_id = p_next_owner;
  elsif others = 0 then
    delete from public.chats c where c.id = p_chat_id;
    return;
  end if;
  select p.name into my_name from public.profiles p where p.id = uid;
  delete from public.chat_members m where m.chat_id = p_chat_id and m.user_id = uid;
  perform private.post_service_line(p_chat_id, uid,
    private.service_line(my_name, 'покинул группу', 'покинула группу', 'покинул(а) группу'),
    jsonb_build_object('event', 'left', 'user_id', uid));
end $$;

revoke all on function public.leave_group(uuid, uuid) from public, anon;
grant execute on function public.leave_group(uuid, uuid) to authenticated, service_role;

revoke all on function private.reply_quote(text, text, boolean), private.readable_message(uuid, uuid),
  private.readable_group_message(uuid, uuid), private.check_profile_fields(), private.check_group_fields(),
  private.is_own_storage_avatar(text, text, text), private.visible_from_joining(), private.remember_departure(),
  private.has_left_group(uuid, uuid) from public;
grant execute on function private.reply_quote(text, text, boolean), private.readable_message(uuid, uuid),
  private.readable_group_message(uuid, uuid), private.is_own_storage_avatar(text, text, text),
  private.has_left_group(uuid, uuid) to anon, authenticated, service_role;
