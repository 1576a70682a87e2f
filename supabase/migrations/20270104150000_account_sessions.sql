-- The devices signed in to an account: Auth's sessions (auth.sessions, Auth's own table, out of
-- the API's reach) of the caller alone, and a notice to the caller's other devices that some of
-- them were signed out.
--
-- Ending sessions is Auth's (POST /logout?scope=others): their refresh tokens die with them. An
-- access token stays valid until it expires, so a device would learn only at its next refresh;
-- the notice makes each of the user's devices ask Auth at once whether its session still lives
-- (GET /user answers session_not_found for an ended one), and sign out when it does not.

-- last_seen_at: Auth touches a session when it opens and at each token refresh (refreshed_at is
-- a timestamp without zone, in UTC, as Auth writes it).
create function public.list_my_sessions()
returns table (id uuid, created_at timestamptz, last_seen_at timestamptz, user_agent text, is_current boolean)
language sql stable security definer set search_path = '' as $$
  select s.id,
         s.created_at,
         greatest(s.created_at, s.updated_at, s.refreshed_at at time zone 'UTC') as last_seen_at,
         s.user_agent,
         s.id::text = coalesce(auth.jwt() ->> 'session_id', '') as is_current
    from auth.sessions s
   where s.user_id = auth.uid()
     and (s.not_after is null or s.not_after > now())
   order by 5 desc, 3 desc, s.id
$$;

revoke all on function public.list_my_sessions() from public, anon;
grant execute on function public.list_my_sessions() to authenticated, service_role;

-- Told on the caller's own topic only; it carries nothing but the time: each device checks its
-- own session with Auth, so a notice sent for no reason signs nobody out.
create function public.announce_sessions_ended() returns void
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  perform realtime.send(jsonb_build_object('at', now()), 'sessions_ended', 'user:' || auth.uid()::text, true);
end $$;

revoke all on function public.announce_sessions_ended() from public, anon;
grant execute on function public.announce_sessions_ended() to authenticated;
