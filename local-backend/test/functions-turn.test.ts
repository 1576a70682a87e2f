import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import { callFunction } from './functions-support.ts';

const SECRET = 'test-relay-secret-' + Math.random().toString(36).slice(2);
const URLS = ['turn:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=tcp', 'turns:127.0.0.1:443?transport=tcp'];

let b: TestBackend;
const saved = { secret: process.env.TURN_SECRET, urls: process.env.TURN_URLS, ttl: process.env.TURN_TTL };
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  for (const [k, v] of [['TURN_SECRET', saved.secret], ['TURN_URLS', saved.urls], ['TURN_TTL', saved.ttl]] as const) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await b?.close();
});

function configure(secret?: string, urls?: string, ttl?: string): void {
  for (const [k, v] of [['TURN_SECRET', secret], ['TURN_URLS', urls], ['TURN_TTL', ttl]] as const) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
}

describe('turn-credentials', () => {
  it('gives an active user a short-lived username and the HMAC coturn checks', async () => {
    configure(SECRET, URLS.join(', '));
    const u = await b.createAuthUser('caller@example.kz', 'password123', { name: 'Звонящий' });
    const before = Math.floor(Date.now() / 1000);
    const r = await callFunction(b, 'turn-credentials', {}, await b.accessToken(u));
    expect(r.status).toBe(200);
    const { username, credential, ttl, urls } = r.body as { username: string; credential: string; ttl: number; urls: string[] };
    expect(urls).toEqual(URLS);
    expect(ttl).toBe(3600);
    const [expiry, id] = username.split(':');
    expect(id).toBe(u.id);
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(ttl - 5);
    expect(Number(expiry) - before).toBeLessThanOrEqual(ttl + 5);
    expect(credential).toBe(createHmac('sha1', SECRET).update(username).digest('base64'));
    expect(JSON.stringify(r.body)).not.toContain(SECRET);
  });

  it.each([
    ['a day', String(24 * 3600), 200],
    ['more than a day', String(24 * 3600 + 1), 500],
    ['less than a minute', '10', 500],
  ])('a lifetime of %s is %s', async (_name, ttl, status) => {
    configure(SECRET, URLS[0], ttl);
    const u = await b.createAuthUser(`ttl${ttl}@example.kz`, 'password123');
    const r = await callFunction(b, 'turn-credentials', {}, await b.accessToken(u));
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body.ttl).toBeLessThanOrEqual(24 * 3600);
    else expect(r.body).toEqual({ error: 'internal error' });
  });

  it('refuses callers without a session, blocked and deleted users', async () => {
    configure(SECRET, URLS.join(','));
    const anon = await callFunction(b, 'turn-credentials', {}, b.anonKey);
    expect(anon.status).toBe(401);
    expect(anon.body.error).toMatch(/^unauthorized/);
    expect((await callFunction(b, 'turn-credentials', {}, 'not-a-jwt')).status).toBe(401);

    const blocked = await b.createAuthUser('blocked@example.kz', 'password123');
    const blockedToken = await b.accessToken(blocked);
    await b.ctx.db.query(`update public.profiles set is_blocked = true where id = $1`, [blocked.id]);
    const rb = await callFunction(b, 'turn-credentials', {}, blockedToken);
    expect(rb).toMatchObject({ status: 403, body: { error: 'forbidden: the account is blocked' } });
    expect(rb.body.credential).toBeUndefined();

    const gone = await b.createAuthUser('gone@example.kz', 'password123');
    const goneToken = await b.accessToken(gone);
    expect((await b.service().auth.admin.deleteUser(gone.id)).error).toBeNull();
    const rd = await callFunction(b, 'turn-credentials', {}, goneToken);
    expect(rd.status).toBe(401);
    expect(rd.body.credential).toBeUndefined();
  });

  it.each([
    ['no secret', undefined, URLS[0]],
    ['no addresses', SECRET, undefined],
  ])('answers 503 with %s configured', async (_n, secret, urls) => {
    configure(secret, urls);
    const u = await b.createAuthUser(`c${String(secret).length}${String(urls).length}@example.kz`, 'password123');
    const r = await callFunction(b, 'turn-credentials', {}, await b.accessToken(u));
    expect(r).toMatchObject({ status: 503, body: { error: 'relay is not configured' } });
  });

  it('refuses an address list with something else than relay URLs', async () => {
    configure(SECRET, 'turn:127.0.0.1:3478,http://example.com');
    const u = await b.createAuthUser('badurls@example.kz', 'password123');
    expect((await callFunction(b, 'turn-credentials', {}, await b.accessToken(u))).status).toBe(500);
  });
});
