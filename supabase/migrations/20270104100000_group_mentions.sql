-- @mentions in groups. A member is mentioned by "@" and the member's public ID in a group
-- message's text; the server alone decides who that is:
--   * `messages.mentions` holds the ids of the members a message mentions. Clients cannot write
--     it (no insert or update grant); a trigger derives it from the text whenever the text is
--     written, keeping only those who are members of that group at that moment, never the
--     sender, never anyone in a personal chat. A forged list is overwritten, an outsider's
--     public ID mentions nobody.
--   * who may see a mention is who may read the message: the column lives on the row, under the
--     row's own read policies (members, membership periods, clear marks, "deleted for me").
--   * a mentioned member is notified even when the group is muted (the user's own switch
--     "Уведомления" still silences everything);
--   * the group list says per row whether a message after the caller's read mark mentions the
--     caller (`has_mention`), computed as the list is read, like the unread count.

alter table public.messages add column mentions uuid[] not null default '{}';

comment on column public.messages.mentions is
  'Members this group message mentions ("@" and their public ID in the text), derived by the server.';

-- The members of a group that "@public_id" words of a text name, the sender left out. An
-- address such as a@b.ru names nobody: the "@" must start a word.
create function private.mentioned_members(p_chat_id uuid, p_sender_id uuid, p_content text) returns uuid[]
language sql stable security definer set search_path = '' as $$
  select coalesce(array_agg(distinct p.id order by p.id), '{}')
    from regexp_matches(lower(coalesce(p_content, '')), '(?:^|[^[:alnum:]_@.])@([a-z0-9]{3,32})(?![[:alnum:]_])', 'g') as w(m)
    join public.profiles p on p.public_id = w.m[1]
   where p.id is distinct from p_sender_id
     and exists (select 1 from public.chats c where c.id = p_chat_id and c.is_group)
     and exists (select 1 from public.chat_members cm where cm.chat_id = p_chat_id and cm.user_id = p.id)
$$;

revoke all on function private.mentioned_members(uuid, uuid, text) from public;

create function private.derive_mentions() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'UPDATE' and new.content is not distinct from old.content and new.type is not distinct from old.type
     and new.mentions is not distinct from old.mentions then
    return new;
  end if;
  -- Most texts have no "@" at all: those are settled without a look-up.
  new.mentions := case when new.type = 'text' and strpos(new.content, '@') > 0
    then private.mentioned_members(new.chat_id, new.sender_id, new.content) else '{}'::uuid[] end;
  return new;
end $$;

revoke all on function private.derive_mentions() from public;

create trigger messages_mentions
  before insert or update on public.messages
  for each row execute function private.derive_mentions();

-- Messages that mention anyone, by chat and time: the list finds a member's unread mentions
-- among these few rows instead of reading every unread message.
create index messages_with_mentions_idx on public.messages (chat_id, created_at) include (mentions)
  where cardinality(mentions) > 0;

-- As before, plus p_message_id: the members that message mentions are reached even when they
-- muted the chat.
drop function public.push_audience(uuid, uuid, uuid, uuid);
create function public.push_audience(p_chat_id uuid, p_sender_id uuid, p_recipient_id uuid default null, p_call_id uuid default null, p_message_id uuid default null)
returns jsonb language sql stable security definer set search_path = '' as $$
  with chat as (
    select c.is_group, c.title, c.avatar_url, c.is_blocked from public.chats c where c.id = p_chat_id
  ),
  mentioned as (
    select unnest(m.mentions) as user_id from public.messages m
     where p_message_id is not null and m.id = p_message_id and m.chat_id = p_chat_id
  ),
  recipients as (
    select p_recipient_id as user_id
     where p_recipient_id is not null
       and not exists (
         select 1 from public.user_settings s where s.user_id = p_recipient_id and s.calls_enabled = false)
    union
    select a.user_id
      from (
        select m.user_id, m.is_muted from public.chat_members m where m.chat_id = p_chat_id
        union all
        select p.user_id, false from public.chat_participants p where p.chat_id = p_chat_id
      ) a
     where p_recipient_id is null
       and not coalesce((select is_blocked from chat), true)
       and a.user_id is distinct from p_sender_id
     group by a.user_id
    having (not bool_or(a.is_muted) or a.user_id in (select mentioned.user_id from mentioned))
       and not exists (
         select 1 from public.user_settings s where s.user_id = a.user_id and s.notifications_enabled = false)
  ),
  owners as (
    -- the latest owner of every token any recipient holds
    select distinct on (t.token) t.token, t.user_id
      from public.device_tokens t
     where t.token in (select d.token from public.device_tokens d join recipients r on r.user_id = d.user_id)
     order by t.token, t.updated_at desc, t.user_id
  )
  select jsonb_build_object(
    'chat', (select to_jsonb(chat) from chat),
    'sender', (select jsonb_build_object('name', p.name, 'avatar_url', p.avatar_url) from public.profiles p where p.id = p_sender_id),
    'call_status', (select c.status from public.calls c where c.id = p_call_id),
    'tokens', coalesce((select jsonb_agg(o.token order by o.token) from owners o join recipients r on r.user_id = o.user_id), '[]'::jsonb)
  )
$$;

revoke all on function public.push_audience(uuid, uuid, uuid, uuid, uuid) from public, anon, authenticated;
grant execute on function public.push_audience(uuid, uuid, uuid, uuid, uuid) to service_role;

-- The group list as before, plus whether an unread message mentions the caller. Security
-- invoker: the read policies decide which messages count ("deleted for me", clear marks), and
-- the partial index keeps the look-up to the messages that mention anyone.
drop function public.list_groups(uuid);
create function public.list_groups(p_chat_id uuid default null)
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
  message_created_at timestamptz,
  has_mention boolean
)
language sql stable security invoker set search_path = '' set plan_cache_mode = force_generic_plan as $$
  select c.id, c.title, c.avatar_url, c.category, c.description,
         own.is_pinned, own.is_favorite, own.is_muted, own.last_read_at,
         private.count_unread(own.chat_id, own.user_id, own.last_read_at, own.cleared_at),
         (select count(*)::integer from public.chat_members cm where cm.chat_id = c.id),
         msg.id, msg.sender_id, msg.content, msg.type, msg.created_at,
         exists (
           select 1 from public.messages mm
            where mm.chat_id = c.id
              and cardinality(mm.mentions) > 0
              and mm.created_at > greatest(coalesce(own.last_read_at, '-infinity'), coalesce(own.cleared_at, '-infinity'))
              and own.user_id = any (mm.mentions)
         )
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

revoke all on function public.list_groups(uuid) from public, anon;
grant execute on function public.list_groups(uuid) to authenticated, service_role;
