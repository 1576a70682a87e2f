-- The platform's database linter (Advisors, `supabase db lint`) warns of two policies.

-- auth_rls_initplan: a bare auth.uid() is evaluated once per row; as a sub-select it is
-- evaluated once per query.
alter policy "own unread counts readable" on public.chat_unread
  using (user_id = (select auth.uid()));

-- multiple_permissive_policies: two permissive UPDATE policies on calls are both evaluated for
-- every row. One policy holds both: permissive policies combine their USING parts with OR, and
-- their WITH CHECK parts with OR, which is what this one says.
alter policy "caller updates own calls" on public.calls
  using ((caller_id = (select auth.uid()) or callee_id = (select auth.uid())) and (select private.is_active_user()))
  with check (caller_id = (select auth.uid()) or (callee_id = (select auth.uid()) and status = 'missed'));
drop policy "callee marks a call missed" on public.calls;
