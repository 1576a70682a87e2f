/**
 * The session this device keeps (supabase-js's stored copy) and getting it usable again.
 *
 * supabase-js drops the stored session only when Auth refuses its refresh token (or on sign-out);
 * a server that cannot be reached or answers 5xx leaves it stored, even when its access token has
 * run out, and the client then reports "no session" until a refresh succeeds. So the device's
 * user stays signed in for as long as the session is kept, and requests wait for its refresh
 * instead of going out as nobody.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { preferences } from '../platform/preferences.ts';
import { debugLog } from '../log.ts';

export const AUTH_STORAGE_KEY = 'vux-auth';

/** supabase-js refreshes an access token this close to its end before using it. */
export const EXPIRY_MARGIN_MS = 90_000;

/** A failed refresh is not tried again sooner than this unless the backend may be back. */
export const REFRESH_GAP_MS = 30_000;

export interface KeptSession {
  userId: string;
  /** When the access token runs out (ms), null when unknown. */
  expiresAt: number | null;
}

/** The kept session's user and expiry; null when the device keeps none. */
export function parseKeptSession(raw: string | null): KeptSession | null {
  try {
    const kept = raw ? (JSON.parse(raw) as { refresh_token?: unknown; expires_at?: unknown; user?: { id?: unknown } }) : null;
    if (typeof kept?.refresh_token !== 'string' || !kept.refresh_token || typeof kept.user?.id !== 'string') return null;
    return { userId: kept.user.id, expiresAt: typeof kept.expires_at === 'number' ? kept.expires_at * 1000 : null };
  } catch {
    return null;
  }
}

export async function keptSession(): Promise<KeptSession | null> {
  try {
    return parseKeptSession(await preferences.get(AUTH_STORAGE_KEY));
  } catch {
    return null;
  }
}

/** Whether the kept access token must be refreshed before it is used. */
export function needsRefresh(kept: KeptSession, now = Date.now()): boolean {
  return kept.expiresAt !== null && kept.expiresAt - now < EXPIRY_MARGIN_MS;
}

/**
 * Refreshes a kept session whose access token ran out, one try at a time. supabase-js waits a
 * minute after a failed refresh before it sends another for the same token (against refresh
 * storms), so a phone whose server is back would wait for that; here the wait is cleared when
 * there is reason to try: the backend may be back (`soon`), or a request needs the session and
 * the last try is REFRESH_GAP_MS old. Auth's answer decides as ever: a refused token drops the
 * session (signed out), an unreachable server keeps it. Resolves whether the client holds a
 * usable session afterwards.
 */
export class KeptSessionRefresher {
  private running: Promise<boolean> | null = null;
  private lastTry = -Infinity;

  constructor(
    private readonly client: () => SupabaseClient,
    private readonly kept: () => Promise<KeptSession | null> = keptSession,
    private readonly now: () => number = Date.now,
  ) {}

  refresh(soon = false): Promise<boolean> {
    if (this.running) return this.running;
    this.running = (async () => {
      const kept = await this.kept();
      if (!kept) return false;
      if (!needsRefresh(kept, this.now())) return true;
      if (!soon && this.now() - this.lastTry < REFRESH_GAP_MS) return false;
      const auth = this.client().auth as unknown as { lastRefreshFailure?: unknown };
      // The client's memory of the last failure (a private field): without it, it tries now.
      if ('lastRefreshFailure' in auth) auth.lastRefreshFailure = null;
      // Reading the session refreshes a token that ran out (refreshSession would refresh it twice).
      const { data, error } = await this.client().auth.getSession();
      this.lastTry = this.now();
      if (error) debugLog('[AUTH] kept session not refreshed yet: ' + (error.name || 'error') + (error.status ? ' ' + error.status : ''));
      return !error && !!data.session;
    })()
      .catch(() => false)
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }
}

const DATA_PATHS = ['/rest/v1/', '/storage/v1/', '/functions/v1/'];

/** Raised instead of sending a request as nobody while the device's session waits for its refresh. */
export class SessionNotRefreshedError extends TypeError {
  constructor() {
    super('Failed to fetch: the session is not refreshed yet');
    this.name = 'TypeError';
  }
}

/**
 * A fetch that never sends a data request as nobody while the device keeps a session: supabase-js
 * puts the public key in place of a token it could not refresh, and the server would answer as
 * to a signed-out visitor (empty lists, refused writes). Such a request waits for the refresh (at
 * most `waitMs`) and goes with the new token, or fails as a request to an unreachable server does,
 * to be tried again by its caller.
 */
export function withKeptSession(
  fetchImpl: typeof fetch,
  deps: { kept(): Promise<KeptSession | null>; refresh(): Promise<boolean>; token(): Promise<string | null> },
  waitMs: number,
): typeof fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    const apikey = headers.get('apikey');
    const bearer = headers.get('Authorization');
    const anonymous = !!apikey && bearer === `Bearer ${apikey}`;
    if (!anonymous || !DATA_PATHS.some((p) => url.includes(p)) || !(await deps.kept())) return fetchImpl(input, init);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const refreshed = await Promise.race([deps.refresh(), new Promise<boolean>((r) => (timer = setTimeout(() => r(false), waitMs)))]).finally(() =>
      clearTimeout(timer),
    );
    const token = refreshed ? await deps.token() : null;
    if (!token) throw new SessionNotRefreshedError();
    headers.set('Authorization', `Bearer ${token}`);
    return fetchImpl(input, { ...init, headers });
  };
}
