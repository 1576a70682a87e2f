-- Groups of thousands: a message costs the same in the sender's transaction whatever the chat's
-- size, and whoever stops being a member hears nothing more, on hosted Realtime (which checks a
-- topic's policy only at join and on a new token) exactly as locally.
--
-- Topics of a chat carry an epoch: chat:<id>:<n>, call:<id>:<n>, typing:<id>:<n>. Only the chat's
-- current members may join the current epoch's topics. Whenever someone stops being a member
-- (left, removed, deleted), a member is blocked or banned, or the chat is blocked, the epoch
-- moves on and the database sends to the new names only: a subscription that a former member
-- already holds goes quiet. Each old topic hears one "moved" {chat_id, epoch}, so the members
-- who remain join the new names (and catch up from their cursor, as after a lost connection).
--
-- Fan-out: every change is sent once, on the chat topic. A chat of at most small_chat_limit()
-- members (every personal chat) also gets a copy on each member's user: topic, where the lists
-- hear of it; the lists of a bigger group listen on that group's chat topic.
--
-- Signals (calls, typing) are sent by public.send_signal with the caller's own id: nobody speaks
-- as another, and a former member is refused at once. No client sends on a topic any more.

-- ---------------------------------------------------------------------------------------
-- One row per chat: the epoch of its topics and its member count (kept per statement).

create table private.chat_feeds (
  chat_id uuid primary key references public.chats (id) on delete cascade,
  epoch bigint not null default 1,
  members integer not null default 0 check (members >= 0)
);

insert into private.chat_feeds (chat_id, members)
select c.id, (select count(*) from public.chat_members m where m.chat_id = c.id)
  from public.chats c;

create function private.open_chat_feed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into private.chat_feeds (chat_id) values (new.id) on conflict (chat_id) do nothing;
  return null;
end $$;

create trigger chats_open_feed
  after insert on public.chats
  for each row execute function private.open_chat_feed();

-- Up to this many members a change is copied to every member's user: topic.
create function private.small_chat_limit() returns integer
language sql immutable set search_path = '' as $$ select 20 $$;

create function private.chat_topic_name(p_kind text, p_chat_id uuid, p_epoch bigint) returns text
language sql immutable set search_path = '' as $$
  select p_kind || ':' || p_chat_id::text || ':' || p_epoch::text
$$;

-- The kind, chat and epoch of a chat:, call: or typing: topic; no row for anything else.
create function private.parse_chat_topic(p_topic text) returns table (kind text, chat_id uuid, epoch bigint)
language sql immutable set search_path = '' as $$
  select lower(m[1]), m[2]::uuid, m[3]::bigint
    from regexp_match(p_topic,
      '^(chat|call|typing):([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}):([0-9]{1,18})$', 'i') m
$$;

-- Banned in auth (an admin's ban ends access even before the profile says "blocked").
create function private.is_banned(p_user_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from auth.users u where u.id = p_user_id and u.banned_until > now())
$$;

-- The user: topics of a small chat's active members; empty for a bigger chat.
create function private.member_topics(p_chat_id uuid) returns text[]
language sql stable security definer set search_path = '' as $$
  select coalesce(array_agg('user:' || a.u::text order by a.u), '{}')
    from private.chat_feeds f
    cross join lateral private.chat_audience(p_chat_id) a(u)
    join public.profiles p on p.id = a.u and not p.is_blocked
   where f.chat_id = p_chat_id
     and f.members <= private.small_chat_limit()
     and not private.is_banned(a.u)
$$;

-- Moves a chat's topics to the next epoch; the old ones hear where to go, once each.
create function private.move_chat_topics(p_chat_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  e bigint;
begin
  update private.chat_feeds f set epoch = f.epoch + 1 where f.chat_id = p_chat_id returning f.epoch into e;
  if e is null then
    return;
  end if;
  perform realtime.send(jsonb_build_object('chat_id', p_chat_id, 'epoch', e), 'moved',
                        private.chat_topic_name(k, p_chat_id, e - 1), true)
     from unnest(array['chat', 'call', 'typing']) k;
end $$;

-- ---------------------------------------------------------------------------------------
-- Who may join a topic: the user's own user: topic while active; a chat's topics of the
-- current epoch while a member. Nobody may send on any topic (signals go through send_signal).

create or replace function private.may_receive_topic(p_topic text) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(
    case
      when p_topic like 'user:%' then
        p_topic = 'user:' || auth.uid()::text and private.is_active_user() and not private.is_banned(auth.uid())
      else (
        select f.epoch = t.epoch and private.is_chat_member(t.chat_id) and not private.is_banned(auth.uid())
          from private.parse_chat_topic(p_topic) t
          join private.chat_feeds f on f.chat_id = t.chat_id)
    end,
    false)
$$;

drop policy "members send signalling on their call topics" on realtime.messages;
drop policy "members hear typing in their chats" on realtime.messages;
drop policy "members send typing in their chats" on realtime.messages;

-- ---------------------------------------------------------------------------------------
-- Changes of messages, reactions' messages and chats: once on the chat topic, and on the
-- members' user: topics of a small chat.

create or replace function private.broadcast_chat_row() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  new_j jsonb := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
  old_j jsonb := case when tg_op = 'INSERT' then null else to_jsonb(old) end;
  chat uuid := (coalesce(new_j, old_j) ->> tg_argv[0])::uuid;
  e bigint;
  topics text[];
begin
  if chat is null then
    return null;
  end if;
  if tg_op = 'DELETE' and not exists (select 1 from public.chats c where c.id = chat) then
    -- The whole chat is being deleted: its members hear of that once each, not of every row.
    return null;
  end if;
  select f.epoch into e from private.chat_feeds f where f.chat_id = chat;
  topics := private.member_topics(chat);
  if tg_nargs > 1 and tg_argv[1] = 'user_id' then
    -- the row's own user hears it too, whatever the chat's size
    topics := topics || ('user:' || (coalesce(new_j, old_j) ->> 'user_id'));
  end if;
  if e is not null then
    topics := private.chat_topic_name('chat', chat, e) || topics;
  end if;
  perform private.send_change(array(select distinct t from unnest(topics) t), tg_op, tg_table_name, new_j, old_j);
  return null;
end $$;

-- Memberships, per statement, so that adding a thousand members costs a thousand sends, not a
-- million: each new row goes to the chat topic and to its own member (and in a small chat to
-- every member). A membership that ends is told on the topics of the epoch it belonged to,
-- then the topics move on.
create function private.members_added() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  g record;
  everyone text[];
  earlier text[];
begin
  for g in
    select a.chat_id, count(*)::integer as n, f.epoch, f.members
      from added a join private.chat_feeds f on f.chat_id = a.chat_id
     group by a.chat_id, f.epoch, f.members
  loop
    everyone := '{}';
    if g.members + g.n <= private.small_chat_limit() then
      -- still small: every member hears of every new member on their own topic
      everyone := private.member_topics(g.chat_id);
    elsif g.members <= private.small_chat_limit() then
      -- grows big now: the members from before hear of it once each on their own topic, so
      -- that their lists start listening on its chat topic
      select coalesce(array_agg('user:' || m.user_id::text), '{}') into earlier
        from public.chat_members m
        join public.profiles p on p.id = m.user_id and not p.is_blocked
       where m.chat_id = g.chat_id
         and not exists (select 1 from added x where x.chat_id = m.chat_id and x.user_id = m.user_id)
         and not private.is_banned(m.user_id);
      perform private.send_change(earlier, 'INSERT', 'chat_members', to_jsonb(a), null)
         from (select * from added x where x.chat_id = g.chat_id limit 1) a;
    end if;
    perform private.send_change(
        array(select distinct t from unnest(
          array[private.chat_topic_name('chat', a.chat_id, g.epoch), 'user:' || a.user_id::text] || everyone) t),
        'INSERT', 'chat_members', to_jsonb(a), null)
       from added a
      where a.chat_id = g.chat_id;
    update private.chat_feeds f set members = f.members + g.n where f.chat_id = g.chat_id;
  end loop;
  return null;
end $$;

create function private.members_removed() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  c uuid;
begin
  -- Counted first: a group that becomes small tells its members on their own topics again.
  update private.chat_feeds f set members = greatest(f.members - a.n, 0)
    from (select x.chat_id, count(*)::integer as n from removed x group by x.chat_id) a
   where f.chat_id = a.chat_id;
  -- Rows of a chat being deleted: only their own members hear of them, once each.
  perform private.send_change(
      array(select distinct t from unnest(
        case when k.chat_id is null then array['user:' || r.user_id::text]
        else array[private.chat_topic_name('chat', r.chat_id, k.epoch), 'user:' || r.user_id::text] || k.topics
        end) t),
      'DELETE', 'chat_members', null, to_jsonb(r))
     from removed r
     left join (
       select f.chat_id, f.epoch, private.member_topics(f.chat_id) as topics
         from private.chat_feeds f
         join public.chats ch on ch.id = f.chat_id
        where f.chat_id in (select x.chat_id from removed x)
     ) k on k.chat_id = r.chat_id;
  for c in select distinct r.chat_id from removed r join public.chats ch on ch.id = r.chat_id loop
    perform private.move_chat_topics(c);
  end loop;
  return null;
end $$;

drop trigger chat_members_broadcast on public.chat_members;

create trigger chat_members_broadcast
  after update on public.chat_members
  for each row execute function private.broadcast_chat_row('chat_id', 'user_id');

create trigger chat_members_added
  after insert on public.chat_members
  referencing new table as added
  for each statement execute function private.members_added();

create trigger chat_members_removed
  after delete on public.chat_members
  referencing old table as removed
  for each statement execute function private.members_removed();

-- A blocked chat, a blocked or banned user: the topics move on (after the change itself was told).
create function private.chat_blocked_moves_topics() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.move_chat_topics(new.id);
  return null;
end $$;

create trigger chats_topics_move
  after update of is_blocked on public.chats
  for each row when (new.is_blocked and not old.is_blocked)
  execute function private.chat_blocked_moves_topics();

create function private.user_blocked_moves_topics() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.move_chat_topics(x.chat_id)
     from (select m.chat_id from public.chat_members m where m.user_id = new.id
           union
           select p.chat_id from public.chat_participants p where p.user_id = new.id) x;
  return null;
end $$;

create trigger profiles_topics_move
  after update of is_blocked on public.profiles
  for each row when (new.is_blocked and not old.is_blocked)
  execute function private.user_blocked_moves_topics();

create trigger auth_users_topics_move
  after update of banned_until on auth.users
  for each row when (new.banned_until > now() and (old.banned_until is null or old.banned_until <= now()))
  execute function private.user_blocked_moves_topics();

-- ---------------------------------------------------------------------------------------
-- Calls: the chat's call topic, caller and callee, and the members of a small group.

create or replace function private.broadcast_call_row() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  new_j jsonb := to_jsonb(new);
  old_j jsonb := case when tg_op = 'INSERT' then null else to_jsonb(old) end;
  topics text[];
begin
  select coalesce(array_agg('user:' || u::text), '{}') into topics
    from (
      select new.caller_id as u
      union select new.callee_id
    ) s
   where u is not null
     and exists (select 1 from public.profiles p where p.id = u and not p.is_blocked)
     and not private.is_banned(u);
  if new.group_id is not null then
    topics := topics || private.member_topics(new.group_id);
  end if;
  topics := array(select distinct t from unnest(topics) t);
  if new.chat_id is not null then
    topics := coalesce((select array[private.chat_topic_name('call', new.chat_id, f.epoch)]
                          from private.chat_feeds f where f.chat_id = new.chat_id), '{}') || topics;
  end if;
  perform private.send_change(topics, tg_op, tg_table_name, new_j, old_j);
  return null;
end $$;

-- ---------------------------------------------------------------------------------------
-- Unread counts are computed when a list is read (messages from others newer than the
-- member's read mark and clear mark, through the (chat_id, created_at) index), so that a
-- message touches no member's row. The list procedures read them from this view as before.

drop trigger messages_unread on public.messages;
drop trigger chat_members_unread on public.chat_members;
drop function private.message_unread();
drop function private.membership_unread();
drop table public.chat_unread;

create view public.chat_unread with (security_invoker = true) as
  select m.chat_id, m.user_id, private.count_unread(m.chat_id, m.user_id, m.last_read_at, m.cleared_at) as unread_count
    from public.chat_members m
   where m.user_id = (select auth.uid());

grant select on public.chat_unread to authenticated;

-- ---------------------------------------------------------------------------------------
-- What the devices call.

-- The epoch of the caller's chats (or of one), and whether a chat's news travel on its chat
-- topic alone (a big group: the lists listen there too).
create function public.chat_topics(p_chat_id uuid default null)
returns table (chat_id uuid, epoch bigint, shared boolean)
language sql stable security definer set search_path = '' as $$
  select f.chat_id, f.epoch, f.members > private.small_chat_limit()
    from private.my_chats() mc
    join private.chat_feeds f on f.chat_id = mc.chat_id
   where (p_chat_id is null or mc.chat_id = p_chat_id)
     and not private.is_banned(auth.uid())
$$;

-- A call or typing signal to the chat's members, from the caller: the server writes who sends
-- it (senderId of a call signal; user_id and name of a typing notice).
create function public.send_signal(p_chat_id uuid, p_kind text, p_event text, p_payload jsonb default '{}'::jsonb)
returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
  e bigint;
  body jsonb := coalesce(p_payload, '{}'::jsonb);
begin
  if p_kind = 'call' then
    if p_event is null or p_event not in ('ready', 'offer', 'answer', 'candidate', 'hangup', 'busy', 'decline', 'media') then
      raise exception 'unknown call signal' using errcode = '22023';
    end if;
  elsif p_kind = 'typing' then
    if p_event is distinct from 'typing' then
      raise exception 'unknown typing signal' using errcode = '22023';
    end if;
  else
    raise exception 'a signal is a call or typing signal' using errcode = '22023';
  end if;
  if jsonb_typeof(body) <> 'object' then
    raise exception 'a signal carries an object' using errcode = '22023';
  end if;
  if octet_length(body::text) > 65536 then
    raise exception 'a signal is at most 64 KB' using errcode = '22023';
  end if;
  if p_chat_id is null or private.is_banned(uid) or not private.is_chat_member(p_chat_id) then
    raise exception 'not a member of this chat' using errcode = '42501';
  end if;
  select f.epoch into e from private.chat_feeds f where f.chat_id = p_chat_id;
  if p_kind = 'call' then
    body := body || jsonb_build_object('senderId', uid, 'chatId', p_chat_id);
  else
    body := jsonb_build_object(
      'user_id', uid,
      'name', coalesce((select p.name from public.profiles p where p.id = uid), ''),
      'typing', coalesce((body ->> 'typing')::boolean, true));
  end if;
  perform realtime.send(body, p_event, private.chat_topic_name(p_kind, p_chat_id, e), true);
end $$;

revoke all on function private.open_chat_feed(), private.small_chat_limit(), private.chat_topic_name(text, uuid, bigint),
  private.parse_chat_topic(text), private.is_banned(uuid), private.member_topics(uuid), private.move_chat_topics(uuid),
  private.members_added(), private.members_removed(), private.chat_blocked_moves_topics(),
  private.user_blocked_moves_topics() from public;
-- The view counts as the caller.
grant execute on function private.count_unread(uuid, uuid, timestamptz, timestamptz) to authenticated, service_role;

revoke all on function public.chat_topics(uuid) from public, anon;
revoke all on function public.send_signal(uuid, text, text, jsonb) from public, anon;
grant execute on function public.chat_topics(uuid) to authenticated, service_role;
grant execute on function public.send_signal(uuid, text, text, jsonb) to authenticated, service_role;
