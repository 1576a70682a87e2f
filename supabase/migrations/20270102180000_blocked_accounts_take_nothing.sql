-- A blocked account is out of reach: a personal chat with it takes no new message from the app
-- (the sender saw "✓" for a message nobody would read), and it no longer shows as online.

create function private.personal_partner_blocked(p_chat_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
      from public.chats c
      join public.chat_participants p on p.chat_id = c.id and p.user_id is distinct from auth.uid()
      join public.profiles pr on pr.id = p.user_id
     where c.id = p_chat_id and not c.is_group and pr.is_blocked
  )
$$;

revoke all on function private.personal_partner_blocked(uuid) from public;
grant execute on function private.personal_partner_blocked(uuid) to authenticated;

-- Restrictive: it narrows every permissive insert policy of the table without replacing any.
create policy "no messages to a blocked account" on public.messages
  as restrictive for insert to authenticated
  with check (not private.personal_partner_blocked(chat_id));

create function private.blocked_goes_offline() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  new.online := false;
  return new;
end $$;

create trigger profiles_blocked_goes_offline
  before update of is_blocked, online on public.profiles
  for each row when (new.is_blocked and new.online)
  execute function private.blocked_goes_offline();

update public.profiles set online = false where is_blocked and online;
