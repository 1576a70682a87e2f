-- Forwarding several messages at once, all or none, in the order they were written.
--
-- The device chooses one copy id per message, so a retry after a lost answer stores nothing
-- twice: when every copy is already there (the caller's, in that chat) the same ids come back.
-- A source must be one the caller reads (member, after their clear mark, not hidden for them),
-- not a service line and not deleted; the target must be an open chat of the caller's, and a
-- personal chat with a blocked account takes nothing (as a plain insert is refused). One bad
-- message refuses the whole batch.

create function public.forward_messages(p_message_ids uuid[], p_chat_id uuid, p_ids uuid[]) returns uuid[]
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
  n int := coalesce(cardinality(p_message_ids), 0);
  marks jsonb;
  src record;
  author_id uuid;
  author_name text;
  stamp timestamptz;
  last_stamp timestamptz := '-infinity';
  found_n int;
begin
  if n = 0 or n > 100 then
    raise exception 'between 1 and 100 messages can be forwarded at once' using errcode = '22023';
  end if;
  if coalesce(cardinality(p_ids), 0) <> n or array_position(p_message_ids, null) is not null
     or array_position(p_ids, null) is not null then
    raise exception 'one copy id is needed for each message' using errcode = '22023';
  end if;
  if (select count(distinct x) from unnest(p_message_ids) x) <> n
     or (select count(distinct x) from unnest(p_ids) x) <> n then
    raise exception 'a message or a copy id is given twice' using errcode = '22023';
  end if;
  perform private.require_open_chat(p_chat_id);

  -- A retry of a batch that went through: every copy is there, the caller's, in that chat.
  select count(*) into found_n from public.messages m
   where m.id = any(p_ids) and m.sender_id = uid and m.chat_id = p_chat_id;
  if found_n = n then
    return p_ids;
  end if;

  if private.personal_partner_blocked(p_chat_id) then
    raise exception 'the other user is blocked' using errcode = '42501';
  end if;

  marks := private.my_clear_marks();
  select count(*) into found_n from public.messages m
   where m.id = any(p_message_ids)
     and m.chat_id in (select mc.chat_id from private.my_chats() mc)
     and m.created_at > coalesce((marks ->> m.chat_id::text)::timestamptz, '-infinity')
     and not exists (select 1 from public.message_hides h where h.message_id = m.id and h.user_id = uid);
  if found_n <> n then
    raise exception 'message not found' using errcode = '42501';
  end if;
  if exists (select 1 from public.messages m where m.id = any(p_message_ids) and m.type in ('system', 'deleted')) then
    raise exception 'service messages and deleted messages cannot be forwarded' using errcode = '22023';
  end if;
  if exists (select 1 from public.messages m where m.id = any(p_ids)) then
    -- as a plain insert of a taken id answers
    raise exception 'duplicate key value violates unique constraint "messages_pkey"' using errcode = '23505';
  end if;

  -- In the order they were written; each copy a moment after the one before, so the copies
  -- keep that order wherever (time, id) orders a conversation.
  for src in
    select m.*, c.copy_id from public.messages m
      join unnest(p_message_ids, p_ids) as c(source_id, copy_id) on c.source_id = m.id
     order by m.created_at, m.id
  loop
    if src.metadata ? 'forwarded_from_id' then
      author_id := nullif(src.metadata ->> 'forwarded_from_id', '')::uuid;
      author_name := src.metadata ->> 'forwarded_from_name';
    else
      author_id := src.sender_id;
      select p.name into author_name from public.profiles p where p.id = src.sender_id;
    end if;
    stamp := greatest(clock_timestamp(), last_stamp + interval '1 microsecond');
    last_stamp := stamp;
    insert into public.messages (id, chat_id, sender_id, content, type, metadata, created_at)
    values (
      src.copy_id, p_chat_id, uid, src.content, src.type,
      (src.metadata - 'reply_to_id' - 'reply_to_content')
        || jsonb_build_object(
             'forwarded_from_id', author_id,
             'forwarded_from_name', coalesce(nullif(btrim(author_name), ''), 'Пользователь'),
             'forwarded_message_id', src.id),
      stamp);
  end loop;
  return p_ids;
end $$;

-- One message is a batch of one: the same rules (a hidden or deleted message, a blocked
-- account) hold for the single form that earlier builds call.
create or replace function public.forward_message(p_message_id uuid, p_chat_id uuid, p_id uuid default null) returns uuid
language plpgsql volatile security definer set search_path = '' as $$
declare
  ids uuid[];
begin
  ids := public.forward_messages(array[p_message_id], p_chat_id, array[coalesce(p_id, gen_random_uuid())]);
  return ids[1];
end $$;

revoke all on function public.forward_messages(uuid[], uuid, uuid[]) from public, anon;
grant execute on function public.forward_messages(uuid[], uuid, uuid[]) to authenticated, service_role;
