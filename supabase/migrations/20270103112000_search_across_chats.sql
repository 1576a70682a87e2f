-- One search over the text of every chat and group the caller reads: the home screen's search.
--
-- Security invoker: the read policies of messages and chats decide, as for the in-chat search,
-- so whatever limits a read (membership, the caller's clear mark, a rejoin that starts from
-- joining, a blocked chat) limits a search the same way; nothing is re-stated here.
-- A name of its own rather than an overload of search_messages(p_chat_id, ...): an overload
-- makes a call that names only some arguments ambiguous to PostgREST and its typings.
--
-- The query is text: its wildcards and escape character are escaped before LIKE (on lower()
-- of both sides, as the in-chat search does, so Cyrillic folds whatever the collation). Newest
-- first, paged by (created_at, id) below p_before_at / p_before_id.
create function public.search_all_messages(
  p_query text,
  p_limit integer default 30,
  p_before_at timestamptz default null,
  p_before_id uuid default null
)
returns table (
  id uuid,
  chat_id uuid,
  sender_id uuid,
  content text,
  created_at timestamptz,
  is_group boolean,
  chat_title text,
  sender_name text
)
language sql stable security invoker set search_path = '' as $$
  select m.id, m.chat_id, m.sender_id, m.content, m.created_at, c.is_group,
         case when c.is_group then c.title else coalesce(other.name, c.title) end,
         sp.name
    from public.messages m
    join public.chats c on c.id = m.chat_id
    left join lateral (
      select p.name from public.chat_members om
        join public.profiles p on p.id = om.user_id
       where om.chat_id = c.id and om.user_id <> auth.uid()
       order by om.joined_at, om.user_id
       limit 1
    ) other on not c.is_group
    left join public.profiles sp on sp.id = m.sender_id
   where length(btrim(coalesce(p_query, ''))) > 0
     and m.type = 'text'
     and lower(m.content) like '%' || replace(replace(replace(lower(btrim(p_query)), '\', '\\'), '%', '\%'), '_', '\_') || '%'
     and (p_before_at is null
          or m.created_at < p_before_at
          or (m.created_at = p_before_at and p_before_id is not null and m.id < p_before_id))
   order by m.created_at desc, m.id desc
   limit least(greatest(coalesce(p_limit, 30), 1), 100)
$$;

revoke all on function public.search_all_messages(text, integer, timestamptz, uuid) from public, anon;
grant execute on function public.search_all_messages(text, integer, timestamptz, uuid) to authenticated, service_role;
