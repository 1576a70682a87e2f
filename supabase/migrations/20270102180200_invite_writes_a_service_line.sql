-- An invitation says so in the group: "Вера добавлена в группу", as leaving and removal do.
-- Adding many people at once (a new group) stays one plain insert without service lines.

create function public.invite_group_member(p_chat_id uuid, p_user_id uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := private.require_active_user();
  grp boolean := private.require_open_chat(p_chat_id);
  their_name text;
begin
  if not grp or not private.is_group_creator(p_chat_id) then
    raise exception 'only the group creator may invite members' using errcode = '42501';
  end if;
  select p.name into their_name from public.profiles p where p.id = p_user_id and not p.is_blocked;
  if not found then
    raise exception 'user not found' using errcode = '22023';
  end if;
  insert into public.chat_members (chat_id, user_id, role) values (p_chat_id, p_user_id, 'member')
  on conflict (chat_id, user_id) do nothing;
  if not found then
    raise exception 'already a member of this group' using errcode = '23505';
  end if;
  perform private.post_service_line(p_chat_id, uid,
    private.service_line(their_name, 'добавлен в группу', 'добавлена в группу', 'добавлен(а) в группу'),
    jsonb_build_object('event', 'added', 'user_id', p_user_id));
end $$;

revoke all on function public.invite_group_member(uuid, uuid) from public, anon;
grant execute on function public.invite_group_member(uuid, uuid) to authenticated, service_role;
