-- Who may read and write what. Policy helpers are security definer so that policies
-- never recurse into each other's tables; they all answer for auth.uid() only.

create function private.is_active_user() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.profiles p where p.id = auth.uid() and not p.is_blocked)
$$;

-- The open (not blocked) chats the caller belongs to through either membership table,
-- with the caller's cleared_at. Empty for a blocked or unknown caller.
create function private.my_chats() returns table (chat_id uuid, cleared_at timestamptz)
language sql stable security definer set search_path = '' as $$
  select x.chat_id, max(x.cleared_at)
    from (
      select m.chat_id, m.cleared_at from public.chat_members m where m.user_id = auth.uid()
      union all
      select p.chat_id, null::timestamptz from public.chat_participants p where p.user_id = auth.uid()
    ) x
    join public.chats c on c.id = x.chat_id and not c.is_blocked
   where private.is_active_user()
   group by x.chat_id
$$;

create function private.is_chat_member(p_chat_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from private.my_chats() mc where mc.chat_id = p_chat_id)
$$;

-- Whether some user belongs to a chat (either membership table).
create function private.is_user_in_chat(p_chat_id uuid, p_user_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.chat_members m where m.chat_id = p_chat_id and m.user_id = p_user_id)
      or exists (select 1 from public.chat_participants p where p.chat_id = p_chat_id and p.user_id = p_user_id)
$$;

create function private.is_group_creator(p_chat_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_active_user() and exists (
    select 1 from public.chats c
     where c.id = p_chat_id and c.is_group and not c.is_blocked and c.created_by = auth.uid()
  )
$$;

-- The creator of a personal chat fills in its two participants, one of them itself.
-- Volatile on purpose: the second row of a two-row insert must see the first.
create function private.can_add_participant(p_chat_id uuid, p_user_id uuid) returns boolean
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  existing uuid[];
begin
  if not private.is_active_user() then
    return false;
  end if;
  if not exists (
    select 1 from public.chats c
     where c.id = p_chat_id and not c.is_group and not c.is_blocked and c.created_by = uid
  ) then
    return false;
  end if;
  select coalesce(array_agg(p.user_id), '{}') into existing
    from public.chat_participants p where p.chat_id = p_chat_id;
  if cardinality(existing) >= 2 then
    return false;
  end if;
  return p_user_id = uid or cardinality(existing) = 0 or uid = any (existing);
end $$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

-- Table privileges: start from nothing, then grant what the client needs.
revoke all on all tables in schema public from anon, authenticated;

grant select (id, name, public_id, country, avatar_url, online, is_admin, is_blocked, created_at)
  on public.profiles to authenticated;
grant update (name, country, avatar_url) on public.profiles to authenticated;

grant select, insert, update, delete on public.user_settings to authenticated;
grant select, insert, update, delete on public.device_tokens to authenticated;
grant select, insert, update, delete on public.group_read_status to authenticated;

grant select on public.chats to authenticated;
grant insert (is_group, title, created_at, created_by) on public.chats to authenticated;
grant update (title, avatar_url, description) on public.chats to authenticated;

grant select on public.chat_members to authenticated;
grant insert (chat_id, user_id, role, joined_at) on public.chat_members to authenticated;
grant update (is_pinned, is_favorite, is_muted, last_read_at, cleared_at) on public.chat_members to authenticated;

grant select, insert on public.chat_participants to authenticated;

grant select, delete on public.messages to authenticated;
grant insert (chat_id, sender_id, content, type, metadata, created_at) on public.messages to authenticated;

grant select, delete on public.group_messages to authenticated;
grant insert (group_id, user_id, content, type, metadata, created_at) on public.group_messages to authenticated;

grant select on public.groups, public.group_members to authenticated;

grant select on public.calls to authenticated;
grant insert (caller_id, callee_id, chat_id, group_id, started_at, duration, is_video, status)
  on public.calls to authenticated;
grant update (duration, status, is_video) on public.calls to authenticated;

alter table public.profiles enable row level security;
alter table public.user_settings enable row level security;
alter table public.device_tokens enable row level security;
alter table public.chats enable row level security;
alter table public.chat_members enable row level security;
alter table public.chat_participants enable row level security;
alter table public.messages enable row level security;
alter table public.groups enable row level security;
alter table public.group_members enable row level security;
alter table public.group_messages enable row level security;
alter table public.group_read_status enable row level security;
alter table public.calls enable row level security;
-- service role only: no policies at all
alter table public.registration_requests enable row level security;
alter table public.login_codes enable row level security;
alter table public.rate_limits enable row level security;

-- profiles: a blocked account still sees its own row (the app checks it to sign out)
create policy "profiles readable by signed-in users" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()) or (select private.is_active_user()));
create policy "own profile writable" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()) and (select private.is_active_user()))
  with check (id = (select auth.uid()));

-- own rows only; a blocked account may read its settings but write nothing
create policy "own settings readable" on public.user_settings
  for select to authenticated using (user_id = (select auth.uid()));
create policy "own settings insertable" on public.user_settings
  for insert to authenticated with check (user_id = (select auth.uid()) and (select private.is_active_user()));
create policy "own settings updatable" on public.user_settings
  for update to authenticated
  using (user_id = (select auth.uid()) and (select private.is_active_user()))
  with check (user_id = (select auth.uid()));
create policy "own settings deletable" on public.user_settings
  for delete to authenticated using (user_id = (select auth.uid()) and (select private.is_active_user()));

create policy "own tokens readable" on public.device_tokens
  for select to authenticated using (user_id = (select auth.uid()));
create policy "own tokens insertable" on public.device_tokens
  for insert to authenticated with check (user_id = (select auth.uid()) and (select private.is_active_user()));
create policy "own tokens updatable" on public.device_tokens
  for update to authenticated
  using (user_id = (select auth.uid()) and (select private.is_active_user()))
  with check (user_id = (select auth.uid()));
create policy "own tokens deletable" on public.device_tokens
  for delete to authenticated using (user_id = (select auth.uid()) and (select private.is_active_user()));

create policy "own read status readable" on public.group_read_status
  for select to authenticated using (user_id = (select auth.uid()));
create policy "own read status insertable" on public.group_read_status
  for insert to authenticated with check (user_id = (select auth.uid()) and (select private.is_active_user()));
create policy "own read status updatable" on public.group_read_status
  for update to authenticated
  using (user_id = (select auth.uid()) and (select private.is_active_user()))
  with check (user_id = (select auth.uid()));
create policy "own read status deletable" on public.group_read_status
  for delete to authenticated using (user_id = (select auth.uid()) and (select private.is_active_user()));

-- chats
create policy "chats readable by members and creator" on public.chats
  for select to authenticated
  using (
    not is_blocked and (select private.is_active_user())
    and (created_by = (select auth.uid()) or id in (select mc.chat_id from private.my_chats() mc))
  );
create policy "personal chats insertable by their creator" on public.chats
  for insert to authenticated
  with check (created_by = (select auth.uid()) and not is_group and not is_blocked and (select private.is_active_user()));
create policy "groups updatable by their creator" on public.chats
  for update to authenticated
  using (is_group and not is_blocked and created_by = (select auth.uid()) and (select private.is_active_user()))
  with check (is_group and created_by = (select auth.uid()));

-- chat_members
create policy "members of own chats readable" on public.chat_members
  for select to authenticated
  using (chat_id in (select mc.chat_id from private.my_chats() mc));
create policy "group creator adds members" on public.chat_members
  for insert to authenticated
  with check (role = 'member' and private.is_group_creator(chat_id));
create policy "own membership flags updatable" on public.chat_members
  for update to authenticated
  using (user_id = (select auth.uid()) and chat_id in (select mc.chat_id from private.my_chats() mc))
  with check (user_id = (select auth.uid()));

-- chat_participants
create policy "participants of own chats readable" on public.chat_participants
  for select to authenticated
  using (chat_id in (select mc.chat_id from private.my_chats() mc));
create policy "personal chat creator adds participants" on public.chat_participants
  for insert to authenticated
  with check (private.can_add_participant(chat_id, user_id));

-- messages
create policy "messages readable by members" on public.messages
  for select to authenticated
  using (exists (
    select 1 from private.my_chats() mc
     where mc.chat_id = messages.chat_id and (mc.cleared_at is null or messages.created_at > mc.cleared_at)
  ));
create policy "members send as themselves" on public.messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and chat_id in (select mc.chat_id from private.my_chats() mc));
create policy "own messages deletable" on public.messages
  for delete to authenticated
  using (sender_id = (select auth.uid()) and (select private.is_active_user()));

create policy "group messages readable by members" on public.group_messages
  for select to authenticated
  using (exists (
    select 1 from private.my_chats() mc
     where mc.chat_id = group_messages.group_id and (mc.cleared_at is null or group_messages.created_at > mc.cleared_at)
  ));
create policy "members send group messages as themselves" on public.group_messages
  for insert to authenticated
  with check (user_id = (select auth.uid()) and group_id in (select mc.chat_id from private.my_chats() mc));
create policy "own group messages deletable" on public.group_messages
  for delete to authenticated
  using (user_id = (select auth.uid()) and (select private.is_active_user()));

-- older group model: read by members, written by triggers only
create policy "groups readable by members" on public.groups
  for select to authenticated
  using (id in (select mc.chat_id from private.my_chats() mc));
create policy "group members readable by members" on public.group_members
  for select to authenticated
  using (group_id in (select mc.chat_id from private.my_chats() mc));

-- calls
create policy "calls readable by their people" on public.calls
  for select to authenticated
  using (
    (select private.is_active_user())
    and (caller_id = (select auth.uid()) or callee_id = (select auth.uid())
         or group_id in (select mc.chat_id from private.my_chats() mc))
  );
create policy "caller records calls in own chats" on public.calls
  for insert to authenticated
  with check (
    caller_id = (select auth.uid())
    and chat_id in (select mc.chat_id from private.my_chats() mc)
    and (callee_id is null or private.is_user_in_chat(chat_id, callee_id))
    and (group_id is null or group_id in (select mc.chat_id from private.my_chats() mc))
  );
create policy "caller updates own calls" on public.calls
  for update to authenticated
  using (caller_id = (select auth.uid()) and (select private.is_active_user()))
  with check (caller_id = (select auth.uid()));
create policy "callee marks a call missed" on public.calls
  for update to authenticated
  using (callee_id = (select auth.uid()) and (select private.is_active_user()))
  with check (callee_id = (select auth.uid()) and status = 'missed');
