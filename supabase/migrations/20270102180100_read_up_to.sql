-- Read marks as far as the reader has seen: the conversation marks up to the newest message
-- that was on screen, so "✓✓" never stands for a message nobody looked at. The mark only
-- moves forward, and never past the server's now.

create function public.mark_chat_read_up_to(p_chat_id uuid, p_up_to timestamptz) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
  upto timestamptz := least(coalesce(p_up_to, now()), now());
begin
  perform private.require_open_chat(p_chat_id);
  update public.chat_members m set last_read_at = upto
   where m.chat_id = p_chat_id and m.user_id = uid
     and (m.last_read_at is null or m.last_read_at < upto);
  update public.messages msg set read_at = now()
   where msg.chat_id = p_chat_id and msg.sender_id <> uid and msg.read_at is null and msg.created_at <= upto;
end $$;

revoke all on function public.mark_chat_read_up_to(uuid, timestamptz) from public, anon;
grant execute on function public.mark_chat_read_up_to(uuid, timestamptz) to authenticated, service_role;
