/** Relay credentials from the turn-credentials function, kept until shortly before they expire. */
import type { RelayCredentials } from './ice.ts';

/** How long before expiry a credential is no longer handed out (a call must outlive its allocation setup). */
export function refreshMarginMs(ttlS: number): number {
  return Math.min(5 * 60_000, Math.max(30_000, ttlS * 100)); // a tenth of the lifetime, 30 s to 5 min
}

export const FETCH_TIMEOUT_MS = 5000;

/** The function's answer, checked: anything else is a failure. */
export function parseRelayCredentials(body: unknown): RelayCredentials {
  const b = (body ?? {}) as Record<string, unknown>;
  const urls = b.urls;
  if (
    typeof b.username !== 'string' ||
    typeof b.credential !== 'string' ||
    typeof b.ttl !== 'number' ||
    !(b.ttl > 0) ||
    !Array.isArray(urls) ||
    !urls.every((u) => typeof u === 'string')
  ) {
    throw new Error('unexpected answer of turn-credentials');
  }
  return { username: b.username, credential: b.credential, ttl: b.ttl, urls: urls as string[] };
}

export class RelayCredentialCache {
  private cached: { value: RelayCredentials; freshUntil: number; key: string } | null = null;
  private pending: Promise<RelayCredentials | null> | null = null;

  constructor(
    private readonly fetchCredentials: () => Promise<RelayCredentials>,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
    private readonly timeoutMs = FETCH_TIMEOUT_MS,
  ) {}

  /**
   * Fresh credentials for this account (they name the user: another account asks anew), or null
   * (STUN only) when they cannot be had; never throws.
   */
  get(key: string): Promise<RelayCredentials | null> {
    const c = this.cached;
    if (c && c.key === key && this.now() < c.freshUntil) return Promise.resolve(c.value);
    this.pending ??= this.load(key).finally(() => (this.pending = null));
    return this.pending;
  }

  private async load(key: string): Promise<RelayCredentials | null> {
    const asked = this.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const value = await Promise.race([
        this.fetchCredentials(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer in ${this.timeoutMs} ms`)), this.timeoutMs);
        }),
      ]);
      // Counted from when it was asked: the server's clock may differ from the device's.
      this.cached = { value, key, freshUntil: asked + value.ttl * 1000 - refreshMarginMs(value.ttl) };
      this.log(`[CALL] relay credentials received, valid ${value.ttl} s, ${value.urls.length} relay address(es)`);
      return value;
    } catch (e) {
      this.cached = null;
      // The reason only: the answer may carry the credential.
      this.log(`[CALL] relay credentials unavailable (${e instanceof Error ? e.message : String(e)}): STUN only`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
