import { describe, expect, it } from 'vitest';
import { parseRelayCredentials, RelayCredentialCache, refreshMarginMs } from './relayCredentials.ts';
import type { RelayCredentials } from './ice.ts';

const CRED: RelayCredentials = { username: '1800000000:user-a', credential: 'c2VjcmV0LWNyZWRlbnRpYWw=', ttl: 3600, urls: ['turn:127.0.0.1:3478'] };

function cache(answers: (() => Promise<RelayCredentials>)[], timeoutMs = 5000) {
  let now = 1_000_000;
  const log: string[] = [];
  let asked = 0;
  const c = new RelayCredentialCache(() => answers[Math.min(asked++, answers.length - 1)](), (l) => log.push(l), () => now, timeoutMs);
  return { c, log, asked: () => asked, advance: (ms: number) => (now += ms) };
}

describe('relay credentials', () => {
  it('keeps them until shortly before expiry, then asks again; another account asks anew', async () => {
    const s = cache([async () => CRED]);
    const [a, b] = await Promise.all([s.c.get('user-a'), s.c.get('user-a')]);
    expect(a).toEqual(CRED);
    expect(b).toBe(a);
    expect(s.asked()).toBe(1);
    s.advance(3600_000 - refreshMarginMs(3600) - 1);
    await s.c.get('user-a');
    expect(s.asked()).toBe(1);
    s.advance(2);
    await s.c.get('user-a');
    expect(s.asked()).toBe(2);
    await s.c.get('user-b');
    expect(s.asked()).toBe(3);
  });

  it('falls back to STUN only with a debug line that never holds the credential', async () => {
    const s = cache([async () => Promise.reject(new Error('turn-credentials answered 403')), async () => CRED]);
    expect(await s.c.get('user-a')).toBeNull();
    expect(s.log).toEqual(['[CALL] relay credentials unavailable (turn-credentials answered 403): STUN only']);
    // A failure is not kept: the next call asks again.
    expect(await s.c.get('user-a')).toEqual(CRED);
    expect(s.log.join('\n')).not.toContain(CRED.credential);
  });

  it('gives up on a function that does not answer', async () => {
    const s = cache([() => new Promise(() => {})], 20);
    expect(await s.c.get('user-a')).toBeNull();
    expect(s.log[0]).toMatch(/no answer in 20 ms.*STUN only/);
  });

  it.each([
    [{ ...CRED, ttl: 0 }],
    [{ ...CRED, urls: 'turn:x' }],
    [{ error: 'relay is not configured' }],
    [null],
  ])('refuses an answer that is not credentials: %j', (body) => {
    expect(() => parseRelayCredentials(body)).toThrow('unexpected answer of turn-credentials');
  });
});
