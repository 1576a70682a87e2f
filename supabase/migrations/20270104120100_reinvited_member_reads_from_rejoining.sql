-- A member who left (or was removed) and is invited again by ID reads from the invitation on,
-- as one who comes back by an invite link does. The membership trigger that gives this applies
-- to the app's own inserts only; inside this procedure the insert is the owner's, so it says so
-- itself. The service line comes after the clear mark, so the newcomer sees it too.

create or replace function public.invite_group_member(p_chat_id uuid, p_user_id uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
  grp boolean := private.require_open_chat(p_chat_id);
  their_name text;
  at timestamptz := clock_timestamp();
begin
  if not grp or not private.is_group_creator(p_chat_id) then
    raise exception 'only the group creator may invite members' using errcode = '42501';
  end if;
  select p.name into their_name from public.profiles p where p.id = p_user_id and not p.is_blocked;
  if not found then
    raise exception 'user not found' using errcode = '22023';
  end if;
  insert into public.chat_members (chat_id, user_id, role, joined_at, cleared_at)
  values (p_chat_id, p_user_id, 'member', at, case when private.has_left_group(p_chat_id, p_user_id) then at end)
  on conflict (chat_id, user_id) do nothing;
  if not found then
    raise exception 'already a member of this group' using errcode = '23505';
  end if;
  insert into public.messages (chat_id, sender_id, content, type, metadata, created_at)
  values (p_chat_id, uid,
    private.service_line(their_name, 'добавлен в группу', 'добавлена в группу', 'добавлен(а) в группу'),
    'system', jsonb_build_object('event', 'added', 'user_id', p_user_id), clock_timestamp());
end $$;
