-- Mailed codes belong to the requester that asked for them: a "start" from another address
-- mails a second code and leaves the first one valid, and wrong guesses count per
-- (code, requester), so a stranger's guesses never use up the owner's tries. A confirmed
-- sign-in code opens a session only for a sign-in from the address that confirmed it.

alter table public.login_codes add column requester text not null default '';
alter table public.login_codes drop constraint login_codes_pkey;
alter table public.login_codes add primary key (email, requester);

alter table public.registration_requests add column requester text not null default '';
alter table public.registration_requests drop constraint registration_requests_pkey;
alter table public.registration_requests add primary key (email, requester);

create table public.code_tries (
  code_hash text not null,
  requester text not null,
  attempts integer not null default 0,
  expires_at timestamptz not null,
  primary key (code_hash, requester)
);
create index code_tries_expires_at_idx on public.code_tries (expires_at);
alter table public.code_tries enable row level security;
-- service role only: no policies
revoke all on public.code_tries from anon, authenticated;

-- Takes one try of the requester at this code; false once the requester has used them all.
-- One statement, so parallel guesses each cost a try.
create function public.take_code_try(p_code_hash text, p_requester text, p_max integer, p_expires_at timestamptz)
returns boolean
language plpgsql volatile security definer set search_path = '' as $$
declare
  taken integer;
begin
  delete from public.code_tries where expires_at < now() - interval '1 hour';
  insert into public.code_tries as t (code_hash, requester, attempts, expires_at)
  values (p_code_hash, p_requester, 1, p_expires_at)
  on conflict (code_hash, requester) do update set attempts = t.attempts + 1
    where t.attempts < p_max
  returning t.attempts into taken;
  return taken is not null;
end $$;
revoke all on function public.take_code_try(text, text, integer, timestamptz) from public, anon, authenticated;
grant execute on function public.take_code_try(text, text, integer, timestamptz) to service_role;

-- The address that confirmed the code (null: the gateway named none).
alter table public.code_confirmations add column requester text;

create function private.same_address_or_other_family(p_requester text, p_ip inet) returns boolean
language plpgsql immutable set search_path = '' as $$
declare
  r inet;
begin
  begin
    r := p_requester::inet;
  exception when others then
    return false;
  end;
  return host(r) = host(p_ip) or family(r) <> family(p_ip);
end $$;
revoke all on function private.same_address_or_other_family(text, inet) from public, anon, authenticated;

-- As before, and a confirmation made from a known address is spent only by a session opened
-- from that address: another client's sign-in neither uses nor burns it.
create or replace function private.access_token_hook(event jsonb) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  method text := event ->> 'authentication_method';
  uid uuid := nullif(event ->> 'user_id', '')::uuid;
  sid uuid;
  session_ip inet;
  spent uuid;
begin
  if method in ('token_refresh', 'email_change') then
    return jsonb_build_object('claims', event -> 'claims');
  end if;
  if method = 'password' and uid is not null then
    begin
      sid := nullif(event -> 'claims' ->> 'session_id', '')::uuid;
    exception when invalid_text_representation then
      sid := null;
    end;
    select s.ip into session_ip from auth.sessions s where s.id = sid;
    -- A client may reach the functions over IPv6 and Auth over IPv4 (or the other way round):
    -- addresses of different families cannot be compared, and are not held against it.
    delete from public.code_confirmations c
     where c.user_id = uid and c.expires_at > now()
       and (c.requester is null or session_ip is null
            or private.same_address_or_other_family(c.requester, session_ip))
    returning c.user_id into spent;
    if spent is not null then
      return jsonb_build_object('claims', event -> 'claims');
    end if;
  end if;
  return jsonb_build_object('error', jsonb_build_object(
    'http_code', 403,
    'message', 'код входа не подтверждён: запросите новый код'
  ));
end $$;
revoke all on function private.access_token_hook(jsonb) from public, anon, authenticated;
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    grant execute on function private.access_token_hook(jsonb) to supabase_auth_admin;
  end if;
end $$;
