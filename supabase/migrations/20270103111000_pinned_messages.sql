-- One pinned message per chat. Written only through pin_message / unpin_message, which check
-- who may pin; a pinned message that is deleted unpins itself.
--
-- No foreign key: a second relationship between chats and messages would make the clients'
-- embeds of `chats` from `messages` ambiguous (PGRST201). The trigger below keeps it true.

alter table public.chats add column pinned_message_id uuid;

create function private.unpin_deleted_messages() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.chats c set pinned_message_id = null
    from gone g
   where c.id = g.chat_id and c.pinned_message_id = g.id;
  return null;
end $$;

revoke all on function private.unpin_deleted_messages() from public;

create trigger messages_unpin_deleted
  after delete on public.messages
  referencing old table as gone
  for each statement execute function private.unpin_deleted_messages();

-- Either member of a personal chat, the creator of a group.
create function private.may_pin(p_chat_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_active_user()
     and private.is_chat_member(p_chat_id)
     and exists (
       select 1 from public.chats c
        where c.id = p_chat_id and not c.is_blocked
          and (not c.is_group or c.created_by = auth.uid()))
$$;

revoke all on function private.may_pin(uuid) from public;

create function public.pin_message(p_chat_id uuid, p_message_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if p_chat_id is null or p_message_id is null then
    raise exception 'chat and message are required' using errcode = '22023';
  end if;
  if not private.may_pin(p_chat_id) then
    raise exception 'not allowed to pin in this chat' using errcode = '42501';
  end if;
  -- Only a message of this chat that the caller can see (not hidden by a cleared history).
  if not exists (
    select 1 from public.messages m
      left join public.chat_members cm on cm.chat_id = m.chat_id and cm.user_id = auth.uid()
     where m.id = p_message_id and m.chat_id = p_chat_id
       and (cm.cleared_at is null or m.created_at > cm.cleared_at)) then
    raise exception 'message not found in this chat' using errcode = 'P0002';
  end if;
  update public.chats set pinned_message_id = p_message_id
   where id = p_chat_id and pinned_message_id is distinct from p_message_id;
end $$;

create function public.unpin_message(p_chat_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if p_chat_id is null then
    raise exception 'chat is required' using errcode = '22023';
  end if;
  if not private.may_pin(p_chat_id) then
    raise exception 'not allowed to unpin in this chat' using errcode = '42501';
  end if;
  update public.chats set pinned_message_id = null
   where id = p_chat_id and pinned_message_id is not null;
end $$;

revoke all on function public.pin_message(uuid, uuid), public.unpin_message(uuid) from public, anon;
grant execute on function public.pin_message(uuid, uuid), public.unpin_message(uuid) to authenticated;

-- The pin travels to the members as the chat's other changes do.
drop trigger chats_broadcast on public.chats;
create trigger chats_broadcast
  after update of title, avatar_url, description, category, is_blocked, pinned_message_id on public.chats
  for each row execute function private.broadcast_chat_row('id');
