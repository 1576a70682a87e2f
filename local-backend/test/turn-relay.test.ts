import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTurnRelay, turnserverAvailable, type TurnRelay } from '../../scripts/turnRelay.ts';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import { turnAllocate } from '../../test/support/turnClient.ts';
import { callFunction } from './functions-support.ts';

const available = turnserverAvailable();
if (!available) console.warn('turn-relay tests skipped: turnserver (Debian package coturn) is not installed');

describe.skipIf(!available)('the local relay (coturn) and turn-credentials', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vux-turn-'));
  let relay: TurnRelay;
  let b: TestBackend;
  const saved = { s: process.env.TURN_SECRET, u: process.env.TURN_URLS };
  beforeAll(async () => {
    relay = await startTurnRelay({ dir, port: 0 });
    process.env.TURN_SECRET = relay.secret;
    process.env.TURN_URLS = relay.urls.join(',');
    b = await startTestBackend();
  });
  afterAll(async () => {
    await b?.close();
    await relay?.close();
    for (const [k, v] of [['TURN_SECRET', saved.s], ['TURN_URLS', saved.u]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('allocates with the credentials the function gives, and refuses tampered or expired ones', async () => {
    const u = await b.createAuthUser('relay@example.kz', 'password123');
    const r = await callFunction(b, 'turn-credentials', {}, await b.accessToken(u));
    expect(r.status).toBe(200);
    const { username, credential, urls } = r.body as { username: string; credential: string; urls: string[] };
    expect(urls).toEqual([`turn:127.0.0.1:${relay.port}?transport=udp`, `turn:127.0.0.1:${relay.port}?transport=tcp`]);
    expect(await turnAllocate('127.0.0.1', relay.port, username, credential)).toMatchObject({ ok: true });

    const cases: [string, string, string][] = [
      ['tampered credential', username, credential.slice(0, -4) + 'AAA='],
      ['another user in the name', username.replace(u.id, '00000000-0000-4000-8000-000000000000'), credential],
    ];
    const past = `${Math.floor(Date.now() / 1000) - 60}:${u.id}`;
    cases.push(['expired, though signed', past, createHmac('sha1', relay.secret).update(past).digest('base64')]);
    for (const [name, user, pass] of cases) expect(await turnAllocate('127.0.0.1', relay.port, user, pass), name).toEqual({ ok: false, code: 401 });
  });

  it('relays to public peers, never into private networks or a cloud metadata address', async () => {
    const u = await b.createAuthUser('relay.peers@example.kz', 'password123');
    const { username, credential } = (await callFunction(b, 'turn-credentials', {}, await b.accessToken(u))).body as { username: string; credential: string };
    const r = await turnAllocate('127.0.0.1', relay.port, username, credential, ['203.0.113.7', '10.1.2.3', '172.20.0.1', '192.168.1.20', '169.254.169.254']);
    expect(r).toMatchObject({ ok: true, permitted: { '203.0.113.7': true, '10.1.2.3': 403, '172.20.0.1': 403, '192.168.1.20': 403, '169.254.169.254': 403 } });
  });

  it('keeps its secret per data directory, readable by its owner only, and out of its log', async () => {
    const file = path.join(dir, 'turn-secret');
    expect(readFileSync(file, 'utf8').trim()).toBe(relay.secret);
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(statSync(path.join(dir, 'turnserver.conf')).mode & 0o077).toBe(0);
    expect(readFileSync(relay.logFile, 'utf8')).not.toContain(relay.secret);
    // Another data directory, another secret.
    const other = mkdtempSync(path.join(tmpdir(), 'vux-turn-'));
    try {
      const { relaySecret } = await import('../../scripts/turnRelay.ts');
      expect(relaySecret(other)).not.toBe(relay.secret);
      expect(relaySecret(other)).toBe(relaySecret(other));
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
