-- A message deleted "у меня" was still counted unread (the chat's and the group's badge, the
-- home badge), and the user's other devices learnt of the hide only at their next load.
--
-- Counting: the count stays the index-only scan it was, and the caller's hides in that chat
-- after the read mark are taken off it. A hide now carries its message's chat, so that this
-- costs one probe of (user_id, chat_id) when the user hid nothing there (nearly always), and a
-- look-up per hide otherwise. An anti-join per counted row cost a probe of message_hides for
-- each unread message instead: a list of 50 chats with 25,000 unread went from 16 to 85 ms.
--
-- Telling: a new hide goes, as a change of message_hides, to its owner's own user topic and to
-- nobody else (no other member learns that a message was hidden).

alter table public.message_hides add column chat_id uuid;
update public.message_hides h set chat_id = m.chat_id from public.messages m where m.id = h.message_id;
alter table public.message_hides alter column chat_id set not null;
create index message_hides_user_chat_idx on public.message_hides (user_id, chat_id);

comment on column public.message_hides.chat_id is 'The hidden message''s chat, written by the server.';

-- The chat is the message's, whatever an insert says (a message never moves to another chat).
create function private.hide_takes_its_chat() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  new.chat_id := (select m.chat_id from public.messages m where m.id = new.message_id);
  return new;
end $$;

create trigger message_hides_chat
  before insert or update on public.message_hides
  for each row execute function private.hide_takes_its_chat();

create or replace function private.count_unread(p_chat_id uuid, p_user_id uuid, p_last_read timestamptz, p_cleared timestamptz)
returns integer
language sql stable security definer set search_path = '' as $$
  select (select count(*)::integer
            from public.messages msg
           where msg.chat_id = p_chat_id
             and msg.sender_id <> p_user_id
             and msg.created_at > greatest(coalesce(p_last_read, '-infinity'), coalesce(p_cleared, '-infinity')))
       - (select count(*)::integer
            from public.message_hides h
            join public.messages msg on msg.id = h.message_id
           where h.user_id = p_user_id
             and h.chat_id = p_chat_id
             and msg.sender_id <> p_user_id
             and msg.created_at > greatest(coalesce(p_last_read, '-infinity'), coalesce(p_cleared, '-infinity')))
$$;

create function private.tell_message_hidden() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.send_change(array['user:' || new.user_id::text], 'INSERT', 'message_hides', to_jsonb(new), null);
  return null;
end $$;

revoke all on function private.hide_takes_its_chat(), private.tell_message_hidden() from public;

create trigger message_hides_told
  after insert on public.message_hides
  for each row execute function private.tell_message_hidden();
