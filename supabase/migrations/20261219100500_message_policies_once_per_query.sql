-- Message policies: look up the caller's chats once per query instead of once per row.
-- The caller's clear marks come as one object, chat id -> cleared_at.

create function private.my_clear_marks() returns jsonb
language sql stable security definer set search_path = '' as $$
  select coalesce(jsonb_object_agg(m.chat_id::text, m.cleared_at), '{}'::jsonb)
    from public.chat_members m
   where m.user_id = auth.uid() and m.cleared_at is not null
$$;

revoke all on function private.my_clear_marks() from public;
grant execute on function private.my_clear_marks() to anon, authenticated, service_role;

drop policy "messages readable by members" on public.messages;
create policy "messages readable by members" on public.messages
  for select to authenticated
  using (
    chat_id in (select mc.chat_id from private.my_chats() mc)
    and created_at > coalesce(((select private.my_clear_marks()) ->> chat_id::text)::timestamptz, '-infinity')
  );

drop policy "group messages readable by members" on public.group_messages;
create policy "group messages readable by members" on public.group_messages
  for select to authenticated
  using (
    group_id in (select mc.chat_id from private.my_chats() mc)
    and created_at > coalesce(((select private.my_clear_marks()) ->> group_id::text)::timestamptz, '-infinity')
  );
