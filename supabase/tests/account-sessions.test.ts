import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';

// The devices of an account: who may read which sessions, ending the others, and how Auth
// treats an ended session (as hosted Auth does: refresh refused, GET /user session_not_found).

let backend: TestBackend;
let clock = Date.now();
beforeAll(async () => {
  backend = await startTestBackend({ now: () => clock });
});
afterAll(async () => {
  await backend?.close();
});

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

function device(userAgent: string): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { 'User-Agent': userAgent } },
    realtime: { transport: WebSocket as never },
  });
}

let seq = 0;
async function signedIn(userAgent: string, user?: { id: string; email: string; password: string }) {
  let u = user;
  if (!u) {
    u = await backend.createAuthUser(`devices${++seq}.${Date.now()}@vux.test`, 'password123', { name: `D${seq}` });
    // The helper's own token has a session row of its own: no device of this account.
    await backend.ctx.db.query(`delete from auth.sessions where user_id = $1`, [u.id]);
  }
  const client = device(userAgent);
  const { session } = await backend.signIn(u, client);
  await client.realtime.setAuth(session.access_token);
  return { user: u, client, session };
}

type Row = { id: string; user_agent: string | null; is_current: boolean; last_seen_at: string; created_at: string };
async function sessionsOf(c: SupabaseClient): Promise<Row[]> {
  const { data, error } = await c.rpc('list_my_sessions');
  if (error) throw new Error(error.message);
  return data as Row[];
}

describe('the devices of an account', () => {
  it('lists only the caller’s own sessions, this one marked, each with its user agent', async () => {
    const phone = await signedIn(PHONE_UA);
    const desk = await signedIn(DESKTOP_UA, phone.user);
    const stranger = await signedIn(DESKTOP_UA);

    const seen = await sessionsOf(desk.client);
    expect(seen.map((r) => ({ ua: r.user_agent, current: r.is_current }))).toEqual([
      { ua: DESKTOP_UA, current: true },
      { ua: PHONE_UA, current: false },
    ]);
    expect((await sessionsOf(phone.client)).find((r) => r.is_current)?.user_agent).toBe(PHONE_UA);
    // Another account sees its own session alone, none of these.
    const theirs = await sessionsOf(stranger.client);
    expect(theirs).toHaveLength(1);
    expect(seen.map((r) => r.id)).not.toContain(theirs[0].id);
    // Signed out: no procedure at all; the service key is nobody's device.
    expect((await backend.anon().rpc('list_my_sessions')).error).not.toBeNull();
    expect((await backend.service().rpc('list_my_sessions')).data).toEqual([]);
    // Auth's own table stays out of the API's reach.
    expect((await desk.client.schema('auth' as never).from('sessions').select('*')).error).not.toBeNull();
  });

  it('moves "last seen" and the agent on a refresh, as Auth records them', async () => {
    const a = await signedIn(PHONE_UA);
    const [before] = await sessionsOf(a.client);
    clock += 40 * 60_000;
    const later = device(DESKTOP_UA);
    const { data, error } = await later.auth.refreshSession({ refresh_token: a.session.refresh_token });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    const [after] = await sessionsOf(later);
    expect(after.id).toBe(before.id);
    expect(new Date(after.last_seen_at).getTime() - new Date(before.last_seen_at).getTime()).toBeGreaterThanOrEqual(40 * 60_000 - 1000);
    expect(after.user_agent).toBe(DESKTOP_UA);
    expect(after.created_at).toBe(before.created_at);
  });

  it('ends every other session, keeps this one, and leaves other accounts alone', async () => {
    const first = await signedIn(DESKTOP_UA);
    const second = await signedIn(PHONE_UA, first.user);
    const third = await signedIn(PHONE_UA, first.user);
    const stranger = await signedIn(PHONE_UA);

    // The other devices hear it on the user's own topic.
    const heard: string[] = [];
    const channel = second.client.channel(`user:${first.user.id}`, { config: { private: true } });
    channel.on('broadcast', { event: 'sessions_ended' }, () => heard.push('sessions_ended'));
    await new Promise<void>((resolve, reject) => channel.subscribe((s, err) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(err) : undefined)));

    expect((await first.client.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect((await first.client.rpc('announce_sessions_ended')).error).toBeNull();
    await expect.poll(() => heard.length).toBe(1);

    // An ended session's refresh is refused, and Auth says its token names no session.
    for (const ended of [second, third]) {
      expect((await device(PHONE_UA).auth.refreshSession({ refresh_token: ended.session.refresh_token })).error?.code).toBe('refresh_token_not_found');
      const me = await ended.client.auth.getUser(ended.session.access_token);
      expect(me.error?.name).toBe('AuthSessionMissingError');
    }
    const left = await sessionsOf(first.client);
    expect(left.map((r) => r.is_current)).toEqual([true]);
    expect((await first.client.auth.getUser(first.session.access_token)).error).toBeNull();
    expect((await device(DESKTOP_UA).auth.refreshSession({ refresh_token: first.session.refresh_token })).error).toBeNull();
    // Another account's session is untouched.
    expect((await device(PHONE_UA).auth.refreshSession({ refresh_token: stranger.session.refresh_token })).error).toBeNull();
    await second.client.removeChannel(channel);
  });

  it('tells the caller’s own devices only, and nobody signed out', async () => {
    const a = await signedIn(DESKTOP_UA);
    const b = await signedIn(DESKTOP_UA);
    const listen = async (c: SupabaseClient, userId: string) => {
      const heard: unknown[] = [];
      const channel = c.channel(`user:${userId}`, { config: { private: true } });
      channel.on('broadcast', { event: 'sessions_ended' }, (m) => heard.push(m));
      await new Promise<void>((resolve, reject) => channel.subscribe((s, err) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(err) : undefined)));
      return { heard, channel };
    };
    const toA = await listen(a.client, a.user.id);
    const toB = await listen(b.client, b.user.id);
    expect((await backend.anon().rpc('announce_sessions_ended')).error).not.toBeNull();
    // b's notice reaches b's topic; by the time a's own arrives, a has heard only that one.
    expect((await b.client.rpc('announce_sessions_ended')).error).toBeNull();
    await expect.poll(() => toB.heard.length).toBe(1);
    expect((await a.client.rpc('announce_sessions_ended')).error).toBeNull();
    await expect.poll(() => toA.heard.length).toBe(1);
    expect(toB.heard).toHaveLength(1);
    await a.client.removeChannel(toA.channel);
    await b.client.removeChannel(toB.channel);
  });
});

describe('Auth logout scopes, as GoTrue serves them', () => {
  const logout = (token: string, scope?: string) =>
    fetch(`${backend.url}/auth/v1/logout${scope === undefined ? '' : `?scope=${scope}`}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
  const count = async (userId: string) =>
    Number((await backend.ctx.db.query<{ n: number }>(`select count(*)::int as n from auth.sessions where user_id = $1`, [userId])).rows[0].n);

  it('local ends this one, others all but this one, no scope all; an ended session is refused', async () => {
    const a = await signedIn(DESKTOP_UA);
    const b = await signedIn(DESKTOP_UA, a.user);
    const c = await signedIn(DESKTOP_UA, a.user);
    expect((await logout(a.session.access_token, 'bogus')).status).toBe(400);
    expect((await logout(a.session.access_token, 'local')).status).toBe(204);
    expect(await count(a.user.id)).toBe(2);
    // Its token names a session that is gone: refused as Auth refuses it.
    const again = await logout(a.session.access_token, 'others');
    expect(again.status).toBe(403);
    expect(await again.json()).toMatchObject({ error_code: 'session_not_found' });
    expect(await count(a.user.id)).toBe(2);
    expect((await logout(b.session.access_token, 'others')).status).toBe(204);
    expect(await count(a.user.id)).toBe(1);
    await signedIn(DESKTOP_UA, a.user);
    expect((await logout(c.session.access_token)).status).toBe(403);
    expect((await logout(b.session.access_token)).status).toBe(204);
    expect(await count(a.user.id)).toBe(0);
  });
});
