-- A message deleted for everyone stays as a row ("Сообщение удалено"), so the delete trigger
-- never sees it: its pin goes when it is marked deleted, told to both sides like any pin change.
create function private.unpin_deleted_for_everyone() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.chats c set pinned_message_id = null
   where c.id = new.chat_id and c.pinned_message_id = new.id;
  return null;
end $$;

revoke all on function private.unpin_deleted_for_everyone() from public;

create trigger messages_unpin_deleted_for_everyone
  after update of deleted_at on public.messages
  for each row when (new.deleted_at is not null and old.deleted_at is null)
  execute function private.unpin_deleted_for_everyone();
