-- The pictures, files and links ever sent in one chat or group: the details screens' tabs.
--
-- Security invoker: the read policies of messages decide what is listed, as for the
-- conversation itself (membership, the caller's clear mark, a rejoin that starts from
-- joining, a blocked chat, messages hidden "у меня"); deleted-for-everyone rows are left out
-- here. A caller who reads nothing of the chat any more (an outsider, a removed member) is
-- told so rather than given an empty list.
--
-- Links: the server picks the text messages in which the app's link finder finds a link, and
-- the app lists the links of each with that same finder. A match of the link pattern exists
-- exactly when a host character stands before a dot followed by two ASCII letters, so the
-- condition below selects the same messages the finder would, without a second
-- implementation of the whole pattern (PostgreSQL's regular expressions choose matches by
-- other rules than JavaScript's) and without stored copies to keep in step with edits and
-- deletions. Newest first, paged by (created_at, id) below p_before_at / p_before_id.

-- Partial indexes, so that a chat's pictures, files or links are read from the newest down
-- without walking its other messages (a chat of thousands of texts has few attachments).
create index messages_chat_attachments_idx on public.messages (chat_id, type, created_at desc, id desc)
  where type in ('image', 'file') and deleted_at is null;
create index messages_chat_links_idx on public.messages (chat_id, created_at desc, id desc)
  where type = 'text' and deleted_at is null and content ~ '[A-Za-z0-9._~%-]\.[A-Za-z]{2}';

-- The stored sizes of attachments of this chat, read from storage (the caller may not read
-- storage.objects), for one page at a time; an address outside the chat's attachment folders
-- has none.
create function private.attachment_sizes(p_chat_id uuid, p_urls text[])
returns table (url text, size bigint)
language sql stable security definer set search_path = '' as $$
  select u.url, case when o.metadata ->> 'size' ~ '^[0-9]{1,18}$' then (o.metadata ->> 'size')::bigint end
    from (select distinct x as url from unnest(p_urls) x) u
    cross join lateral regexp_match(u.url, '^https?://[^/?#]+/storage/v1/object/public/attachments/((?:chat|group)-attachments/([0-9a-f-]{36})/[^/?#]+)$') m(r)
    join storage.objects o on o.bucket_id = 'attachments' and o.name = m.r[1]
   where m.r[2] = p_chat_id::text
     and private.is_chat_member(p_chat_id)
$$;

revoke all on function private.attachment_sizes(uuid, text[]) from public, anon;
grant execute on function private.attachment_sizes(uuid, text[]) to authenticated, service_role;

create function public.chat_shared_items(
  p_chat_id uuid,
  p_kind text,
  p_limit integer default 30,
  p_before_at timestamptz default null,
  p_before_id uuid default null
)
returns table (
  id uuid,
  sender_id uuid,
  type text,
  content text,
  metadata jsonb,
  created_at timestamptz,
  file_size bigint
)
language plpgsql stable security invoker set search_path = '' as $$
declare
  n integer := least(greatest(coalesce(p_limit, 30), 1), 100);
begin
  if p_kind is null or p_kind not in ('media', 'files', 'links') then
    raise exception 'unknown kind: %', coalesce(p_kind, 'null') using errcode = '22023';
  end if;
  if p_chat_id is null or not private.is_chat_member(p_chat_id) then
    raise exception 'chat not found' using errcode = '42501';
  end if;
  if p_kind = 'links' then
    -- The same condition as the index's, written out so that the planner can use it.
    return query
      select m.id, m.sender_id, m.type, m.content, m.metadata, m.created_at, null::bigint
        from public.messages m
       where m.chat_id = p_chat_id
         and m.type = 'text' and m.deleted_at is null
         and m.content ~ '[A-Za-z0-9._~%-]\.[A-Za-z]{2}'
         and (p_before_at is null
              or m.created_at < p_before_at
              or (m.created_at = p_before_at and p_before_id is not null and m.id < p_before_id))
       order by m.created_at desc, m.id desc
       limit n;
  else
    return query
      with page as (
        select m.id, m.sender_id, m.type, m.content, m.metadata, m.created_at
          from public.messages m
         where m.chat_id = p_chat_id
           and m.type = case when p_kind = 'media' then 'image' else 'file' end
           and m.type in ('image', 'file') and m.deleted_at is null
           and (p_before_at is null
                or m.created_at < p_before_at
                or (m.created_at = p_before_at and p_before_id is not null and m.id < p_before_id))
         order by m.created_at desc, m.id desc
         limit n
      ), sizes as (
        select s.url, s.size
          from private.attachment_sizes(p_chat_id, array(select p.content from page p where p.type = 'file')) s
      )
      select p.id, p.sender_id, p.type, p.content, p.metadata, p.created_at, s.size
        from page p
        left join sizes s on s.url = p.content
       order by p.created_at desc, p.id desc;
  end if;
end $$;

revoke all on function public.chat_shared_items(uuid, text, integer, timestamptz, uuid) from public, anon;
grant execute on function public.chat_shared_items(uuid, text, integer, timestamptz, uuid) to authenticated, service_role;
