-- The user's own switch "Звонки": with it off, incoming calls ring on none of the user's
-- devices. The server decides it, so it holds on every device at once: a call sends no push to
-- such a user, and the user's devices find no call ringing for them at start. The call itself
-- is still made and recorded (the caller rings until it gives up, "Абонент не отвечает"), so
-- the callee sees it in the history as missed.

alter table public.user_settings add column calls_enabled boolean not null default true;

comment on column public.user_settings.calls_enabled is
  'The switch "Звонки": false silences incoming calls on all of the user''s devices.';

-- As before, with a call (p_recipient_id given) reaching its one recipient only while that
-- recipient's calls are switched on.
create or replace function public.push_audience(p_chat_id uuid, p_sender_id uuid, p_recipient_id uuid default null, p_call_id uuid default null)
returns jsonb language sql stable security definer set search_path = '' as $$
  with chat as (
    select c.is_group, c.title, c.avatar_url, c.is_blocked from public.chats c where c.id = p_chat_id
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
    having not bool_or(a.is_muted)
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

revoke all on function public.push_audience(uuid, uuid, uuid, uuid) from public, anon, authenticated;
grant execute on function public.push_audience(uuid, uuid, uuid, uuid) to service_role;

-- Calls ringing for the signed-in user now; none while the user's calls are switched off.
create or replace function public.ringing_calls()
returns table (id uuid, chat_id uuid, caller_id uuid, caller_name text, is_video boolean, started_at timestamptz)
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null or not private.is_active_user() then
    return;
  end if;
  if exists (select 1 from public.user_settings s where s.user_id = auth.uid() and s.calls_enabled = false) then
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
