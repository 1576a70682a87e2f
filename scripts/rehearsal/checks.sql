-- After `db push`: what hosted Auth and pg_cron will find. Run as supabase_admin against the
-- rehearsal database; any failure stops with its reason. (The database lints are the CLI's.)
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
