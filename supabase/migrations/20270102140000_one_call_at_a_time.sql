-- One call at a time per user, and call records written by the server alone.
--
-- A member used to insert and update call rows directly, so a call history could say anything
-- (any status, duration or start time). Now the rows change only through the procedures below,
-- which take every time from the server's clock and every state from what the server saw:
--   start_call   the caller starts ringing the callee (refused while the caller is in a call)
--   answer_call  the callee answers (refused while either side talks in another call: no user
--                ever has two answered calls)
--   touch_call   a device keeps the call alive, and says when media flows ("connected")
--   end_call     a participant ends it, giving its own reason (canceled, no answer, declined, busy)
-- Ringing while in a call is allowed: the second caller hears it ring (call waiting).

alter table public.calls
  add column answered_at timestamptz,
  add column ended_at timestamptz,
  add column caller_seen_at timestamptz,
  add column end_reason text
    check (end_reason in ('canceled', 'no_answer', 'declined', 'busy', 'unavailable', 'lost', 'failed'));

comment on column public.calls.end_reason is
  'Why a call ended before it connected: canceled (the caller hung up), no_answer, declined, busy, unavailable (the caller vanished), lost, failed.';

-- Ringing calls of a user are looked up at start and on every new call.
create index calls_callee_ongoing_idx on public.calls (callee_id) where status = 'ongoing';
create index calls_caller_ongoing_idx on public.calls (caller_id) where status = 'ongoing';

revoke insert, update, delete on public.calls from anon, authenticated;
drop policy if exists "caller records calls in own chats" on public.calls;
drop policy if exists "caller updates own calls" on public.calls;
drop policy if exists "callee marks a call missed" on public.calls;

-- How long a ringing call lives without a keep-alive from its caller, and at most.
create function private.call_ring_silence() returns interval language sql immutable set search_path = '' as $$ select interval '10 seconds' $$;

-- Calls that nobody keeps alive are closed: a ringing call whose caller went quiet (its page
-- died) or that rang for over a minute, an answered call no device touched for a minute.
create or replace function private.close_stale_calls() returns integer
language plpgsql security definer set search_path = '' as $$
declare
  n integer;
begin
  update public.calls c
     set status = case
           when c.connected_at is not null then 'completed'
           when c.answered_at is null and c.started_at < now() - interval '60 seconds'
                and coalesce(c.caller_seen_at, c.last_seen_at, c.started_at) >= now() - private.call_ring_silence() then 'missed'
           else 'canceled' end,
         end_reason = case
           when c.connected_at is not null then null
           when c.answered_at is null and c.started_at < now() - interval '60 seconds'
                and coalesce(c.caller_seen_at, c.last_seen_at, c.started_at) >= now() - private.call_ring_silence() then 'no_answer'
           when c.answered_at is null then 'unavailable'
           else 'lost' end,
         duration = case when c.connected_at is not null
           then greatest(0, floor(extract(epoch from (coalesce(c.last_seen_at, c.connected_at) - c.connected_at))))::integer
           else 0 end,
         ended_at = now()
   where c.status = 'ongoing'
     and (
       (c.answered_at is null and (coalesce(c.caller_seen_at, c.last_seen_at, c.started_at) < now() - private.call_ring_silence()
                                   or c.started_at < now() - interval '60 seconds'))
       or coalesce(c.last_seen_at, c.started_at) < now() - interval '60 seconds'
     );
  get diagnostics n = row_count;
  return n;
end $$;

revoke all on function private.close_stale_calls() from public, anon, authenticated;
grant execute on function private.close_stale_calls() to service_role;

-- Serialises the call decisions about these people (in id order, so two never wait on each other).
create function private.lock_call_people(a uuid, b uuid) returns void
language plpgsql set search_path = '' as $$
declare
  u uuid;
begin
  for u in select x from unnest(array[a, b]) x where x is not null group by x order by x loop
    perform pg_advisory_xact_lock(hashtextextended('vux.call.' || u::text, 0));
  end loop;
end $$;

-- The person talks in an answered call other than this one.
create function private.talks_elsewhere(p_user uuid, p_call uuid) returns boolean
language sql stable set search_path = '' as $$
  select exists (
    select 1 from public.calls c
     where c.status = 'ongoing' and c.answered_at is not null and c.id is distinct from p_call
       and p_user in (c.caller_id, c.callee_id))
$$;

revoke all on function private.lock_call_people(uuid, uuid), private.talks_elsewhere(uuid, uuid), private.call_ring_silence() from public, anon, authenticated;

-- The caller starts a call; answers its id. Refused ("already in a call") while the caller has
-- a call of its own ringing or an answered call: the app ends that one first.
create function public.start_call(p_chat_id uuid, p_callee_id uuid, p_is_video boolean default false) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  v_id uuid;
begin
  if me is null or not private.is_active_user() then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_chat_id is null or not exists (select 1 from private.my_chats() mc where mc.chat_id = p_chat_id) then
    raise exception 'not a member of this chat' using errcode = '42501';
  end if;
  if p_callee_id is null or p_callee_id = me or not private.is_user_in_chat(p_chat_id, p_callee_id) then
    raise exception 'the callee is not in this chat' using errcode = '42501';
  end if;
  perform private.close_stale_calls();
  perform private.lock_call_people(me, p_callee_id);
  if exists (select 1 from public.calls c where c.status = 'ongoing' and c.caller_id = me) or private.talks_elsewhere(me, null) then
    raise exception 'already in a call' using errcode = 'P0001', hint = 'in_call';
  end if;
  insert into public.calls (caller_id, callee_id, chat_id, group_id, started_at, duration, is_video, status, last_seen_at, caller_seen_at)
  values (me, p_callee_id, p_chat_id, null, now(), 0, coalesce(p_is_video, false), 'ongoing', now(), now())
  returning id into v_id;
  return v_id;
end $$;

-- A caller that could not even capture its media leaves a trace of the attempt (no push: it
-- is not ongoing).
create function public.record_failed_call(p_chat_id uuid, p_callee_id uuid, p_is_video boolean default false) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  v_id uuid;
begin
  if me is null or not private.is_active_user() then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_chat_id is null or not exists (select 1 from private.my_chats() mc where mc.chat_id = p_chat_id)
     or p_callee_id is null or p_callee_id = me or not private.is_user_in_chat(p_chat_id, p_callee_id) then
    raise exception 'not a member of this chat' using errcode = '42501';
  end if;
  insert into public.calls (caller_id, callee_id, chat_id, group_id, started_at, duration, is_video, status, end_reason, ended_at)
  values (me, p_callee_id, p_chat_id, null, now(), 0, coalesce(p_is_video, false), 'failed', 'failed', now())
  returning id into v_id;
  return v_id;
end $$;

-- The callee answers. Answers "answered"; "busy" while the callee or the caller talks in
-- another call; "unavailable" when the caller has not kept the call alive lately (its page
-- died: the call ends at once); else the status of a call that is over.
create function public.answer_call(p_call_id uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  c public.calls;
begin
  if me is null or not private.is_active_user() then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  select * into c from public.calls k where k.id = p_call_id and k.callee_id = me;
  if not found then
    return null;
  end if;
  perform private.lock_call_people(c.caller_id, c.callee_id);
  perform private.close_stale_calls();
  select * into c from public.calls k where k.id = p_call_id for update;
  if c.status <> 'ongoing' then
    return c.status;
  end if;
  if c.answered_at is not null then
    return 'answered';
  end if;
  if coalesce(c.caller_seen_at, c.started_at) < now() - interval '5 seconds' then
    update public.calls k set status = 'canceled', end_reason = 'unavailable', ended_at = now() where k.id = p_call_id;
    return 'unavailable';
  end if;
  if private.talks_elsewhere(c.callee_id, c.id) or private.talks_elsewhere(c.caller_id, c.id) then
    return 'busy';
  end if;
  update public.calls k set answered_at = now(), last_seen_at = now() where k.id = p_call_id;
  return 'answered';
end $$;

-- A device in the call: the record is alive, and connected once media flows after an answer.
-- Answers the record's status, so a device learns when the call was closed elsewhere.
create or replace function public.touch_call(p_call_id uuid, p_connected boolean default false) returns text
language plpgsql security definer set search_path = '' as $$
declare
  s text;
begin
  update public.calls c
     set last_seen_at = now(),
         caller_seen_at = case when c.caller_id = auth.uid() then now() else c.caller_seen_at end,
         connected_at = case when p_connected and c.answered_at is not null then coalesce(c.connected_at, now()) else c.connected_at end
   where c.id = p_call_id
     and c.status = 'ongoing'
     and auth.uid() in (c.caller_id, c.callee_id)
     and private.is_active_user();
  perform private.close_stale_calls();
  select c.status into s from public.calls c
   where c.id = p_call_id and auth.uid() in (c.caller_id, c.callee_id);
  return s;
end $$;

-- A participant ends the call, with its reason for a call that was never answered: the caller
-- "canceled" (the default) or "no_answer" (it gave up waiting), the callee "declined" (the
-- default) or "busy". An answered call ends "completed" with the time since media first
-- flowed, or "failed" when it never flowed. Answers the status it ends with.
create function public.end_call(p_call_id uuid, p_reason text default null) returns text
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  c public.calls;
  v_status text;
  v_reason text;
begin
  if me is null or not private.is_active_user() then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  select * into c from public.calls k where k.id = p_call_id and me in (k.caller_id, k.callee_id) for update;
  if not found then
    return null;
  end if;
  if c.status <> 'ongoing' then
    return c.status;
  end if;
  if c.answered_at is not null then
    v_status := case when c.connected_at is not null then 'completed' else 'failed' end;
    v_reason := case when c.connected_at is not null then null else 'failed' end;
  elsif me = c.caller_id then
    v_reason := case when p_reason = 'no_answer' then 'no_answer' else 'canceled' end;
    v_status := case when v_reason = 'no_answer' then 'missed' else 'canceled' end;
  else
    v_reason := case when p_reason = 'busy' then 'busy' else 'declined' end;
    v_status := 'missed';
  end if;
  update public.calls k
     set status = v_status,
         end_reason = v_reason,
         duration = case when k.connected_at is not null
           then greatest(0, floor(extract(epoch from (now() - k.connected_at))))::integer else 0 end,
         ended_at = now(),
         last_seen_at = now()
   where k.id = p_call_id;
  return v_status;
end $$;

-- The older name of a participant's end, kept for devices that still call it.
create or replace function public.finish_call(p_call_id uuid) returns text
language sql security definer set search_path = '' as $$
  select public.end_call(p_call_id, null)
$$;

-- Calls ringing for the signed-in user now (a reload, a second device, a start from a push).
create function public.ringing_calls()
returns table (id uuid, chat_id uuid, caller_id uuid, caller_name text, is_video boolean, started_at timestamptz)
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null or not private.is_active_user() then
    return;
  end if;
  perform private.close_stale_calls();
  return query
    select c.id, c.chat_id, c.caller_id, p.name, c.is_video, c.started_at
      from public.calls c
      left join public.profiles p on p.id = c.caller_id
     where c.callee_id = auth.uid() and c.status = 'ongoing' and c.answered_at is null
     order by c.started_at;
end $$;

revoke all on function public.start_call(uuid, uuid, boolean), public.record_failed_call(uuid, uuid, boolean),
  public.answer_call(uuid), public.end_call(uuid, text), public.ringing_calls() from public, anon;
grant execute on function public.start_call(uuid, uuid, boolean), public.record_failed_call(uuid, uuid, boolean),
  public.answer_call(uuid), public.end_call(uuid, text), public.ringing_calls() to authenticated, service_role;

-- The history says why a call that never connected ended, so each side can name it.
drop function public.list_calls();
create function public.list_calls()
returns table (
  id uuid,
  caller_id uuid,
  callee_id uuid,
  group_id uuid,
  started_at timestamptz,
  duration integer,
  is_video boolean,
  status text,
  end_reason text,
  other_name text,
  other_public_id text,
  other_avatar_url text,
  group_name text,
  group_avatar text,
  group_avatar_url text
)
language sql stable security invoker set search_path = '' as $$
  select k.id, k.caller_id, k.callee_id, k.group_id, k.started_at, k.duration, k.is_video, k.status, k.end_reason,
         p.name, p.public_id, p.avatar_url, g.name, g.avatar, g.avatar_url
    from public.calls k
    left join public.profiles p
      on p.id = case when k.caller_id = auth.uid() then k.callee_id else k.caller_id end
     and p.id <> auth.uid()
    left join public.groups g on g.id = k.group_id
   where k.caller_id = auth.uid() or k.callee_id = auth.uid()
      or k.group_id in (select gm.group_id from public.group_members gm where gm.user_id = auth.uid())
   order by k.started_at desc
$$;

revoke all on function public.list_calls() from public, anon;
grant execute on function public.list_calls() to authenticated, service_role;
