import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeptSessionRefresher, parseKeptSession, SessionNotRefreshedError, withKeptSession, type KeptSession } from './deviceSession.ts';

const URL_ = 'http://backend.test';
const KEY = 'sb_publishable_test';
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const jwt = (exp: number) => `${b64({ alg: 'HS256' })}.${b64({ sub: 'u1', exp })}.sig`;
const user = { id: 'u1', aud: 'authenticated', email: 'u1@test', app_metadata: {}, user_metadata: {}, created_at: '2027-01-01T00:00:00Z' };

function storedSession(expiresAt: number, refreshToken = 'rt-1') {
  return JSON.stringify({ access_token: jwt(expiresAt), refresh_token: refreshToken, token_type: 'bearer', expires_in: 3600, expires_at: expiresAt, user });
}

type Answer = 'unreachable' | 'unavailable' | 'refused' | 'ok';

/** The real supabase-js client, its stored session expired, and an Auth that answers as told. */
function setup() {
  const store = new Map<string, string>([['vux-auth', storedSession(Math.floor(Date.now() / 1000) - 60)]]);
  const state = { answer: 'unreachable' as Answer, refreshes: 0 };
  const fetchImpl: typeof fetch = async (input) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes('grant_type=refresh_token')) throw new Error('unexpected ' + url);
    state.refreshes++;
    if (state.answer === 'unreachable') throw new TypeError('Failed to fetch');
    if (state.answer === 'unavailable') return new Response('{}', { status: 503 });
    if (state.answer === 'refused')
      return new Response(JSON.stringify({ code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' }), {
        status: 400,
        headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      });
    const exp = Math.floor(Date.now() / 1000) + 3600;
    return Response.json({ access_token: jwt(exp), refresh_token: 'rt-2', token_type: 'bearer', expires_in: 3600, expires_at: exp, user });
  };
  const client = createClient(URL_, KEY, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: 'vux-auth',
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    },
    global: { fetch: fetchImpl },
    realtime: { transport: WebSocket as never },
  });
  const kept = async (): Promise<KeptSession | null> => parseKeptSession(store.get('vux-auth') ?? null);
  const refresher = new KeptSessionRefresher(() => client, kept);
  return { client, store, state, kept, refresher };
}

/** Runs a refresh to its end, through the client's own backoff between tries. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  void p.finally(() => (done = true));
  while (!done) await vi.advanceTimersByTimeAsync(1000);
  return p;
}

describe('a kept session whose access token ran out (the real supabase-js client)', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it.each<Answer>(['unreachable', 'unavailable'])('an Auth that is %s keeps it; once Auth answers, it is refreshed at once, not after the client\'s pause', async (outage) => {
    const { client, state, kept, refresher } = setup();
    state.answer = outage;
    expect(await settle(refresher.refresh(true))).toBe(false);
    expect(state.refreshes).toBeGreaterThan(1);
    expect((await kept())?.userId).toBe('u1');

    state.answer = 'ok';
    const before = state.refreshes;
    // The client alone keeps answering with the last failure for a minute.
    expect((await settle(client.auth.refreshSession())).error).not.toBeNull();
    expect(state.refreshes).toBe(before);
    // Asked by a request within the gap after a failure: no new try either.
    expect(await refresher.refresh()).toBe(false);
    expect(state.refreshes).toBe(before);
    // The backend may be back: tried now.
    expect(await settle(refresher.refresh(true))).toBe(true);
    expect(state.refreshes).toBe(before + 1);
    expect((await client.auth.getSession()).data.session?.refresh_token).toBe('rt-2');
  });

  it('a refresh token Auth refuses drops the session: signed out', async () => {
    const { client, state, kept, refresher } = setup();
    const events: string[] = [];
    client.auth.onAuthStateChange((e) => void events.push(e));
    state.answer = 'refused';
    expect(await settle(refresher.refresh(true))).toBe(false);
    expect(await kept()).toBeNull();
    expect(events).toContain('SIGNED_OUT');
  });

  it('one try at a time: callers meanwhile share it', async () => {
    const { state, refresher } = setup();
    state.answer = 'ok';
    const both = Promise.all([refresher.refresh(true), refresher.refresh(true)]);
    expect(await settle(both)).toEqual([true, true]);
    expect(state.refreshes).toBe(1);
  });
});

describe('withKeptSession', () => {
  const anon = { apikey: KEY, Authorization: `Bearer ${KEY}` };
  const cases: { name: string; url: string; headers: Record<string, string>; kept: boolean; refreshed: boolean | 'never'; sent: string | null }[] = [
    { name: 'a data request as nobody waits for the refresh and goes with the new token', url: '/rest/v1/chats', headers: anon, kept: true, refreshed: true, sent: 'Bearer new' },
    { name: 'one whose refresh fails is not sent', url: '/rest/v1/chats', headers: anon, kept: true, refreshed: false, sent: null },
    { name: 'one whose refresh does not end in time is not sent', url: '/functions/v1/push', headers: anon, kept: true, refreshed: 'never', sent: null },
    { name: 'signed out, a request goes as it is', url: '/functions/v1/login-code', headers: anon, kept: false, refreshed: false, sent: `Bearer ${KEY}` },
    { name: 'a request with the user\'s token goes as it is', url: '/rest/v1/chats', headers: { apikey: KEY, Authorization: 'Bearer user' }, kept: true, refreshed: false, sent: 'Bearer user' },
    { name: 'Auth\'s own requests go as they are', url: '/auth/v1/token?grant_type=refresh_token', headers: anon, kept: true, refreshed: false, sent: `Bearer ${KEY}` },
  ];
  it.each(cases)('$name', async ({ url, headers, kept, refreshed, sent }) => {
    const seen: (string | null)[] = [];
    const inner: typeof fetch = async (_input, init) => {
      seen.push(new Headers(init?.headers).get('Authorization'));
      return new Response('[]');
    };
    const f = withKeptSession(
      inner,
      {
        kept: async () => (kept ? { userId: 'u1', expiresAt: 0 } : null),
        refresh: () => (refreshed === 'never' ? new Promise<boolean>(() => {}) : Promise.resolve(refreshed)),
        token: async () => 'new',
      },
      20,
    );
    const call = f(URL_ + url, { headers });
    if (sent === null) {
      await expect(call).rejects.toBeInstanceOf(SessionNotRefreshedError);
      expect(seen).toEqual([]);
    } else {
      await call;
      expect(seen).toEqual([sent]);
    }
  });
});
