-- The chat and group lists counted every unread message many times over. They joined the
-- `chat_unread` view, whose count is computed for each membership row it scans; the planner
-- expects one own membership (the row-level policies hide the real number), so it puts the
-- view inside a nested loop and recounts all of the caller's chats for each of them:
-- 50 chats gave 1,275 counts per list, each reading the table for `sender_id`.
--
-- Now each list row counts its own chat once, and the count reads only the index: a read
-- history costs nothing (the scan starts at the read mark), an unread backlog costs its index
-- entries. The view stays as it was for anyone reading it directly.
--
-- The lists take the generic plan: PostgreSQL 18 and later (PGlite) cache a SQL function's
-- plans and, as the history grew, chose a custom plan on every call, planning the whole
-- row-level-secured body each time (5 ms of a 12 ms list on PGlite at 50,000 messages). Its
-- one parameter is p_chat_id, which no plan needs to see. PostgreSQL 15 plans such a body
-- afresh per call anyway, so there the setting changes nothing.

-- Same keys as messages_chat_id_created_at_idx, plus the sender, so that counting others'
-- messages after a mark is an index-only scan.
create index messages_chat_created_sender_idx on public.messages (chat_id, created_at) include (sender_id);
drop index public.messages_chat_id_created_at_idx;

create or replace function public.list_chats(p_chat_id uuid default null)
returns table (
  chat_id uuid,
  title text,
  avatar_url text,
  created_at timestamptz,
  last_message_at timestamptz,
  is_pinned boolean,
  is_favorite boolean,
  last_read_at timestamptz,
  unread_count integer,
  other_user_id uuid,
  other_name text,
  other_public_id text,
  other_avatar_url text,
  other_online boolean,
  message_id uuid,
  message_sender_id uuid,
  message_content text,
  message_type text,
  message_created_at timestamptz
)
language sql stable security invoker set search_path = '' set plan_cache_mode = force_generic_plan as $$
  select c.id, c.title, c.avatar_url, c.created_at, c.last_message_at,
         own.is_pinned, own.is_favorite, own.last_read_at,
         private.count_unread(own.chat_id, own.user_id, own.last_read_at, own.cleared_at),
         p.id, p.name, p.public_id, p.avatar_url, p.online,
         msg.id, msg.sender_id, msg.content, msg.type, msg.created_at
    from public.chat_members own
    join public.chats c on c.id = own.chat_id and not c.is_group
    left join lateral (
      select om.user_id from public.chat_members om
       where om.chat_id = c.id and om.user_id <> own.user_id
       order by om.joined_at, om.user_id
       limit 1
    ) other on true
    left join public.profiles p on p.id = other.user_id
    left join lateral (
      select m.id, m.sender_id, m.content, m.type, m.created_at from public.messages m
       where m.chat_id = c.id
       order by m.created_at desc, m.id desc
       limit 1
    ) msg on true
   where own.user_id = auth.uid()
     and (p_chat_id is null or own.chat_id = p_chat_id)
$$;

create or replace function public.list_groups(p_chat_id uuid default null)
returns table (
  chat_id uuid,
  title text,
  avatar_url text,
  category text,
  description text,
  is_pinned boolean,
  is_favorite boolean,
  is_muted boolean,
  last_read_at timestamptz,
  unread_count integer,
  members_count integer,
  message_id uuid,
  message_sender_id uuid,
  message_content text,
  message_type text,
  message_created_at timestamptz
)
language sql stable security invoker set search_path = '' set plan_cache_mode = force_generic_plan as $$
  select c.id, c.title, c.avatar_url, c.category, c.description,
         own.is_pinned, own.is_favorite, own.is_muted, own.last_read_at,
         private.count_unread(own.chat_id, own.user_id, own.last_read_at, own.cleared_at),
         (select count(*)::integer from public.chat_members cm where cm.chat_id = c.id),
         msg.id, msg.sender_id, msg.content, msg.type, msg.created_at
    from public.chat_members own
    join public.chats c on c.id = own.chat_id and c.is_group
    left join lateral (
      select m.id, m.sender_id, m.content, m.type, m.created_at from public.messages m
       where m.chat_id = c.id
       order by m.created_at desc, m.id desc
       limit 1
    ) msg on true
   where own.user_id = auth.uid()
     and (p_chat_id is null or own.chat_id = p_chat_id)
$$;
