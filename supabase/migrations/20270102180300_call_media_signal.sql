-- Call signals tell the other side one more thing: a side's microphone and camera state
-- ("media"), so a muted peer or a camera turned off is shown instead of silence or black.

create or replace function public.send_signal(p_chat_id uuid, p_kind text, p_event text, p_payload jsonb default '{}'::jsonb)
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
