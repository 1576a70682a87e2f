import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { appConfig } from '../config.ts';
import { preferences } from '../platform/preferences.ts';
import type { Database } from './database.types.ts';
import { AUTH_STORAGE_KEY, KeptSessionRefresher, keptSession, needsRefresh, withKeptSession } from './deviceSession.ts';

/** The client typed by the generated database types. */
export type Db = SupabaseClient<Database>;

let client: Db | null = null;
let bannedSignOut = false;

/** Refreshes the device's kept session when it ran out (see deviceSession.ts). */
export const keptSessionRefresher = new KeptSessionRefresher(() => supabase());

/**
 * A blocked account is banned in auth, so its next token refresh is refused and supabase-js
 * signs it out without saying why. This fetch notices that refusal so the session gate can
 * tell the user that the account is blocked.
 */
export function watchBannedRefresh(fetchImpl: typeof fetch, onBanned: () => void): typeof fetch {
  return async (input, init) => {
    const res = await fetchImpl(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!res.ok && url.includes('/auth/v1/token') && url.includes('grant_type=refresh_token')) {
      const body = (await res.clone().json().catch(() => null)) as { error_code?: unknown; code?: unknown } | null;
      if (body && (body.error_code === 'user_banned' || body.code === 'user_banned')) onBanned();
    }
    return res;
  };
}

/** How long a request may wait for its answer; every load shows its failure well within 10 s. */
export const REQUEST_TIMEOUT_MS = 7000;

/**
 * Ends a request that got no answer in time, so a stopped server shows as a failure instead
 * of a spinner. It ends as an abort ("Request timed out"), which the query builder does not
 * retry: one silent wait is enough, while refused connections still get its quick retries.
 * Uploads are exempt: a large file may take longer.
 */
export function withTimeout(fetchImpl: typeof fetch, ms = REQUEST_TIMEOUT_MS): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET')).toUpperCase();
    if ((method === 'POST' || method === 'PUT') && url.includes('/storage/v1/object/')) return fetchImpl(input, init);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new DOMException('Request timed out', 'AbortError')), ms);
    const outer = init?.signal;
    if (outer) {
      if (outer.aborted) controller.abort(outer.reason);
      else outer.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
    }
    return fetchImpl(input, { ...init, signal: controller.signal }).finally(() => clearTimeout(timer));
  };
}

/** True once after a refresh was refused because the account is banned. */
export function takeBannedSignOut(): boolean {
  const was = bannedSignOut;
  bannedSignOut = false;
  return was;
}

/**
 * Delay before the live socket's next try: 250 ms doubling to 2 s, so it is back within 2 s of
 * the backend (the library's default backs off to 10 s).
 */
export function realtimeReconnectDelay(tries: number): number {
  return Math.min(2000, 250 * 2 ** Math.max(0, tries - 1));
}

/** Session storage for supabase-js on top of the device preferences. */
const sessionStorage = {
  getItem: (key: string) => preferences.get(key),
  setItem: (key: string, value: string) => preferences.set(key, value),
  removeItem: (key: string) => preferences.remove(key),
};

/**
 * Creates the one process-wide client and restores the persisted session. Called once at
 * start-up; later calls return the same client.
 */
export async function initSupabase(): Promise<Db> {
  if (client) return client;
  const { supabaseUrl, supabaseAnonKey } = appConfig();
  if (!supabaseUrl || !supabaseAnonKey) throw new Error('Backend URL or public key is not configured');
  client = createClient<Database>(supabaseUrl, supabaseAnonKey, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false, storage: sessionStorage, storageKey: AUTH_STORAGE_KEY },
    realtime: { reconnectAfterMs: realtimeReconnectDelay },
    global: {
      fetch: withKeptSession(
        watchBannedRefresh(withTimeout((...args) => fetch(...args)), () => {
          bannedSignOut = true;
        }),
        {
          kept: keptSession,
          refresh: () => keptSessionRefresher.refresh(),
          token: async () => (await supabase().auth.getSession()).data.session?.access_token ?? null,
        },
        REQUEST_TIMEOUT_MS,
      ),
    },
  });
  // Restores the stored session before the first frame. A token that ran out is refreshed
  // meanwhile: the start does not wait for a server that may not answer (the user stays signed
  // in on the device; requests wait for the refresh).
  const kept = await keptSession();
  if (kept && needsRefresh(kept)) void client.auth.getSession().catch(() => {});
  else await client.auth.getSession();
  return client;
}

/** The process-wide client; throws before start-up created it. */
export function supabase(): Db {
  if (!client) throw new Error('Supabase client is not initialised');
  return client;
}

export function hasSupabase(): boolean {
  return client !== null;
}
