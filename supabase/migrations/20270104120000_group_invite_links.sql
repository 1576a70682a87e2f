-- Invite links for groups.
--
-- The creator makes one live link per group: 32 bytes from the server's strong random source
-- (two v4 uuids, 244 random bits), written out once as base64url and stored only as its
-- SHA-256, so neither a copy of the table nor its readers can open the group. At that size a
-- guess is pointless (2^244 tokens), so there is no per-user rate of tries to keep.
-- Revoking deletes the row; the old token then matches nothing and a new link may be made.
-- Anyone signed in and not blocked who holds a live token sees the group's name, picture and
-- member count, and joins as a plain member ("Вера присоединилась по ссылке"). What a member may
-- read after joining is what the membership policies give any member.

create table public.group_invite_links (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null unique references public.chats (id) on delete cascade,
  token_hash bytea not null unique,
  created_by uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index group_invite_links_created_by_idx on public.group_invite_links (created_by);
alter table public.group_invite_links enable row level security;

-- The creator's screens read whether a link is live and when it was made; never the hash.
-- Nobody writes it but the procedures below.
revoke all on public.group_invite_links from anon, authenticated;
grant select (id, chat_id, created_at) on public.group_invite_links to authenticated;
create policy "group creator reads the invite link" on public.group_invite_links
  for select to authenticated
  using ((select private.is_group_creator(chat_id)));

create function private.invite_token_hash(p_token text) returns bytea
language sql immutable set search_path = '' as $$
  select sha256(convert_to(p_token, 'UTF8'))
$$;

-- The live link a token names: its group, open and a group; null otherwise.
create function private.live_invite_chat(p_token text) returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  target uuid;
  blocked boolean;
begin
  if p_token is null or p_token !~ '^[A-Za-z0-9_-]{16,128}$' then
    raise exception 'Ссылка недействительна: её отозвали или она не существует' using errcode = '22023';
  end if;
  select l.chat_id, c.is_blocked into target, blocked
    from public.group_invite_links l join public.chats c on c.id = l.chat_id and c.is_group
   where l.token_hash = private.invite_token_hash(p_token);
  if target is null then
    raise exception 'Ссылка недействительна: её отозвали или она не существует' using errcode = '22023';
  end if;
  if blocked then
    raise exception 'Группа заблокирована' using errcode = '42501';
  end if;
  return target;
end $$;

create function private.require_group_creator_for_link(p_chat_id uuid) returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
begin
  if p_chat_id is null
     or not exists (select 1 from public.chats c where c.id = p_chat_id and c.is_group and not c.is_blocked)
     or not private.is_chat_member(p_chat_id) or not private.is_group_creator(p_chat_id) then
    raise exception 'Пригласительной ссылкой управляет только создатель группы' using errcode = '42501';
  end if;
  return uid;
end $$;

create function public.create_group_invite_link(p_chat_id uuid)
returns table (id uuid, token text, created_at timestamptz)
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := private.require_group_creator_for_link(p_chat_id);
  fresh text;
  new_id uuid;
  made timestamptz;
begin
  fresh := rtrim(translate(encode(decode(replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''), 'hex'), 'base64'), '+/', '-_'), '=');
  insert into public.group_invite_links as l (chat_id, token_hash, created_by)
  values (p_chat_id, private.invite_token_hash(fresh), uid)
  on conflict (chat_id) do nothing
  returning l.id, l.created_at into new_id, made;
  if new_id is null then
    raise exception 'У группы уже есть пригласительная ссылка: отзовите её, чтобы сделать новую' using errcode = '23505';
  end if;
  return query select new_id, fresh, made;
end $$;

create function public.revoke_group_invite_link(p_chat_id uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
begin
  perform private.require_group_creator_for_link(p_chat_id);
  delete from public.group_invite_links l where l.chat_id = p_chat_id;
end $$;

-- What a holder of a live token may see before joining; the group's id only to its members.
create function public.group_invite_preview(p_token text)
returns table (chat_id uuid, title text, avatar_url text, member_count integer, is_member boolean)
language plpgsql stable security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
  target uuid := private.live_invite_chat(p_token);
  member boolean := exists (select 1 from public.chat_members m where m.chat_id = target and m.user_id = uid);
begin
  return query
  select case when member then c.id end, c.title, c.avatar_url,
         (select count(*)::integer from public.chat_members m where m.chat_id = c.id), member
    from public.chats c where c.id = target;
end $$;

-- Joins the group the token names and returns its id; a member already in it just gets the id.
-- A member the creator removed does not come back by the link (the creator may invite again).
-- One who left and comes back reads from the moment of rejoining, as an invitation gives.
create function public.join_group_by_invite(p_token text) returns uuid
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
  target uuid := private.live_invite_chat(p_token);
  gone_at timestamptz;
  my_name text;
  at timestamptz := clock_timestamp();
begin
  if exists (select 1 from public.chat_members m where m.chat_id = target and m.user_id = uid) then
    return target;
  end if;
  select d.left_at into gone_at from private.group_departures d where d.chat_id = target and d.user_id = uid;
  if gone_at is not null and exists (
    select 1 from public.messages m
     where m.chat_id = target and m.type = 'system' and m.created_at >= gone_at
       and m.metadata ->> 'event' = 'removed' and m.metadata ->> 'user_id' = uid::text) then
    raise exception 'Вас исключили из этой группы: вернуть вас может только её создатель' using errcode = '42501';
  end if;
  insert into public.chat_members (chat_id, user_id, role, joined_at, cleared_at)
  values (target, uid, 'member', at, case when gone_at is not null then at end)
  on conflict (chat_id, user_id) do nothing;
  if not found then
    return target;
  end if;
  select p.name into my_name from public.profiles p where p.id = uid;
  -- after the rejoiner's clear mark, so that the rejoiner sees it too
  insert into public.messages (chat_id, sender_id, content, type, metadata, created_at)
  values (target, uid,
    private.service_line(my_name, 'присоединился по ссылке', 'присоединилась по ссылке', 'присоединился(-ась) по ссылке'),
    'system', jsonb_build_object('event', 'joined_by_link', 'user_id', uid), clock_timestamp());
  return target;
end $$;

revoke all on function private.invite_token_hash(text), private.live_invite_chat(text),
  private.require_group_creator_for_link(uuid) from public;
grant execute on function private.invite_token_hash(text), private.live_invite_chat(text),
  private.require_group_creator_for_link(uuid) to authenticated, service_role;

revoke all on function public.create_group_invite_link(uuid), public.revoke_group_invite_link(uuid),
  public.group_invite_preview(text), public.join_group_by_invite(text) from public, anon;
grant execute on function public.create_group_invite_link(uuid), public.revoke_group_invite_link(uuid),
  public.group_invite_preview(text), public.join_group_by_invite(text) to authenticated, service_role;
