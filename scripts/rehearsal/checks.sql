-- After `db push`: what hosted Auth, pg_cron and the database linter will find. Run as
-- supabase_admin against the rehearsal database; any failure stops with its reason.
\set ON_ERROR_STOP on
\set QUIET on

-- The access token hook, called as Auth calls it: as supabase_auth_admin, with Auth's input
-- ({user_id, claims, authentication_method}); it must answer {claims} or {error}.
insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
values ('00000000-0000-4000-8000-00000000a001', 'authenticated', 'authenticated', 'rehearsal@example.com', 'x', now(),
        '{"provider":"email","providers":["email"]}', '{"name":"Rehearsal"}', now(), now());
create temporary table hook_event as
select jsonb_build_object(
  'user_id', '00000000-0000-4000-8000-00000000a001',
  'authentication_method', 'password',
  'claims', jsonb_build_object(
    'aud', 'authenticated', 'exp', extract(epoch from now())::bigint + 3600, 'iat', extract(epoch from now())::bigint,
    'iss', 'https://rehearsal.supabase.co/auth/v1', 'sub', '00000000-0000-4000-8000-00000000a001',
    'email', 'rehearsal@example.com', 'phone', '', 'app_metadata', '{"provider":"email","providers":["email"]}'::jsonb,
    'user_metadata', '{"name":"Rehearsal"}'::jsonb, 'role', 'authenticated', 'aal', 'aal1',
    'amr', jsonb_build_array(jsonb_build_object('method', 'password', 'timestamp', extract(epoch from now())::bigint)),
    'session_id', '00000000-0000-4000-8000-00000000b001', 'is_anonymous', false)) as e;
grant select on hook_event to supabase_auth_admin;

set role supabase_auth_admin;
do $$
declare
  ev jsonb := (select e from hook_event);
  out jsonb;
begin
  out := private.access_token_hook(ev);
  if out -> 'error' ->> 'http_code' is distinct from '403' then
    raise exception 'hook: a password sign-in without a confirmed code must be refused with 403, got %', out;
  end if;
  out := private.access_token_hook(jsonb_set(ev, '{authentication_method}', '"token_refresh"'));
  if out -> 'claims' is distinct from ev -> 'claims' then
    raise exception 'hook: a refresh must keep the claims, got %', out;
  end if;
end $$;
reset role;
insert into public.code_confirmations (user_id, expires_at) values ('00000000-0000-4000-8000-00000000a001', now() + interval '10 minutes');
set role supabase_auth_admin;
do $$
declare
  ev jsonb := (select e from hook_event);
  out jsonb;
begin
  out := private.access_token_hook(ev);
  if out -> 'claims' is distinct from ev -> 'claims' then
    raise exception 'hook: a password sign-in after a confirmed code must keep the claims, got %', out;
  end if;
  -- The confirmation is spent: the next password sign-in needs a new code.
  if private.access_token_hook(ev) -> 'error' is null then
    raise exception 'hook: a confirmed code let two sign-ins through';
  end if;
end $$;
reset role;
delete from auth.users where id = '00000000-0000-4000-8000-00000000a001';
\echo 'hook: answers Auth as supabase_auth_admin (refuses without a code, spends a code once, keeps refreshes)'

-- The stale-call sweep is scheduled, with a schedule this pg_cron takes.
do $$
declare j record;
begin
  select * into j from cron.job where jobname = 'close-stale-calls';
  if not found then raise exception 'cron: close-stale-calls is not scheduled'; end if;
  if not j.active or j.command <> 'select private.close_stale_calls()' then raise exception 'cron: close-stale-calls is %', row_to_json(j); end if;
end $$;
select format('cron: close-stale-calls runs "%s" on pg_cron %s', schedule, (select extversion from pg_extension where extname = 'pg_cron')) as line
  from cron.job where jobname = 'close-stale-calls' \gset
\echo :line

-- The linter's WARN and ERROR findings that concern the project's own schema (the platform's
-- splinter lints, as documented: 0003, 0006, 0011, 0013, 0014).
create temporary table lint (name text, level text, detail text);
-- 0013 rls_disabled_in_public (ERROR): a table of an exposed schema without row-level security.
insert into lint
select 'rls_disabled_in_public', 'ERROR', format('%I.%I', n.nspname, c.relname)
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
 where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity;
-- 0003 auth_rls_initplan (WARN): auth.<fn>() or current_setting() evaluated per row in a policy.
insert into lint
select 'auth_rls_initplan', 'WARN', format('%I.%I policy %I', schemaname, tablename, policyname)
  from pg_policies p,
       lateral (select lower(coalesce(p.qual, '') || ' ' || coalesce(p.with_check, '')) as e) x
 where schemaname = 'public'
   and ((x.e like '%auth.uid()%' and x.e not like '%select auth.uid()%')
     or (x.e like '%auth.jwt()%' and x.e not like '%select auth.jwt()%')
     or (x.e like '%auth.role()%' and x.e not like '%select auth.role()%')
     or (x.e like '%auth.email()%' and x.e not like '%select auth.email()%')
     or (x.e like '%current_setting(%' and x.e not like '%select current_setting(%'));
-- 0006 multiple_permissive_policies (WARN): more than one permissive policy of a table for one
-- role and action.
insert into lint
select 'multiple_permissive_policies', 'WARN', format('%I.%I for %s %s: %s', schemaname, tablename, r.rolname, a.action, string_agg(policyname, ', '))
  from pg_policies p
  cross join (values ('SELECT'), ('INSERT'), ('UPDATE'), ('DELETE')) a(action)
  cross join (select rolname from pg_roles where rolname in ('anon', 'authenticated', 'authenticator', 'dashboard_user')) r
 where schemaname = 'public' and permissive = 'PERMISSIVE'
   and (p.cmd = a.action or p.cmd = 'ALL')
   and (r.rolname = any (p.roles) or 'public' = any (p.roles))
 group by schemaname, tablename, r.rolname, a.action
having count(*) > 1;
-- 0011 function_search_path_mutable (WARN): a function of the project without a fixed search_path.
insert into lint
select 'function_search_path_mutable', 'WARN', format('%I.%I', n.nspname, p.proname)
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  left join pg_depend d on d.objid = p.oid and d.deptype = 'e'
 where n.nspname in ('public', 'private') and d.objid is null
   and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) cfg where cfg like 'search_path=%');
-- 0014 extension_in_public (WARN).
insert into lint
select 'extension_in_public', 'WARN', e.extname
  from pg_extension e join pg_namespace n on n.oid = e.extnamespace where n.nspname = 'public';
do $$
declare found text;
begin
  select string_agg(format('%s %s: %s', level, name, detail), E'\n') into found from lint;
  if found is not null then raise exception E'database lints:\n%', found; end if;
end $$;
\echo 'lints: no WARN or ERROR (rls_disabled_in_public, auth_rls_initplan, multiple_permissive_policies, function_search_path_mutable, extension_in_public)'
