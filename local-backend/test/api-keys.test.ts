import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { functionEnv } from '../src/functions/index.ts';
import { dbKeyStore, fileKeyStore, loadKeys } from '../src/keys.ts';
import { startBackend } from '../src/server.ts';
import registration from '../../supabase/functions/registration/handler.ts';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import { withDatabase } from '../../test/support/global-setup.ts';
import { mailsTo, nthCode } from './functions-support.ts';

// The new API keys as a new hosted project hands them out: `sb_publishable_…` acts as anon and
// `sb_secret_…` as the service role on every API, and neither is a JWT.

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.close());

function clientWith(key: string): SupabaseClient {
  return createClient(b.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A key of the right shape that the project never issued. */
const forged = (key: string) => key.slice(0, -4) + (key.endsWith('AAAA') ? 'BBBB' : 'AAAA');

describe('the new API keys', () => {
  it('are no JWTs and have the platform shape', () => {
    expect(b.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{20,}$/);
    expect(b.secretKey).toMatch(/^sb_secret_[A-Za-z0-9_-]{20,}$/);
    expect(() => decodeJwt(b.publishableKey)).toThrow();
    expect(() => decodeJwt(b.secretKey)).toThrow();
  });

  it('act as anon and service role on REST, and a forged one is refused', async () => {
    const user = await b.createAuthUser(`keys${Date.now()}@example.com`);
    const asService = await clientWith(b.secretKey).from('profiles').select('id').eq('id', user.id);
    expect(asService.error).toBeNull();
    const asAnon = await clientWith(b.publishableKey).rpc('find_email_by_public_id', { p_public_id: 'anna' });
    // Service role only: the publishable key acts as anon and gets the same refusal anon gets.
    const legacyAnon = await clientWith(b.anonKey).rpc('find_email_by_public_id', { p_public_id: 'anna' });
    expect(asAnon.error?.code).toBe(legacyAnon.error?.code);
    expect(asAnon.error).not.toBeNull();
    expect((await clientWith(b.secretKey).rpc('find_email_by_public_id', { p_public_id: 'nobody-here' })).error).toBeNull();
    for (const bad of [forged(b.publishableKey), forged(b.secretKey)]) {
      const r = await fetch(`${b.url}/rest/v1/profiles?select=id`, { headers: { apikey: bad, authorization: `Bearer ${bad}` } });
      expect(r.status, bad.slice(0, 12)).toBe(401);
    }
  });

  it('open the Auth admin API only with the secret key, and a signed-in user of a publishable-key client works as ever', async () => {
    expect((await clientWith(b.secretKey).auth.admin.listUsers()).error).toBeNull();
    expect((await clientWith(b.publishableKey).auth.admin.listUsers()).error?.status).toBe(403);
    const user = await b.createAuthUser(`pk${Date.now()}@example.com`, 'secret-pass-1');
    const { client } = await b.signIn(user, clientWith(b.publishableKey));
    const me = await client.from('profiles').select('id').eq('id', user.id);
    expect(me.error).toBeNull();
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
  });

  it('join Realtime, and a forged one is turned away', async () => {
    const join = (key: string) =>
      new Promise<string>((resolve) => {
        const c = clientWith(key);
        const ch = c.channel(`keys-${Math.random()}`);
        ch.subscribe((status) => {
          if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            void c.removeAllChannels();
            c.realtime.disconnect();
            resolve(status);
          }
        });
      });
    expect(await join(b.publishableKey)).toBe('SUBSCRIBED');
    expect(await join(b.secretKey)).toBe('SUBSCRIBED');
    expect(await join(forged(b.publishableKey))).not.toBe('SUBSCRIBED');
  });

  it('read Storage buckets as their roles', async () => {
    const asService = await clientWith(b.secretKey).storage.listBuckets();
    expect(asService.error).toBeNull();
    expect(asService.data?.map((x) => x.id).sort()).toEqual(expect.arrayContaining(['attachments', 'avatars', 'group_avatars']));
    const forgedList = await clientWith(forged(b.secretKey)).storage.listBuckets();
    expect(forgedList.error).not.toBeNull();
  });

  it('reach functions as hosted gives them, and the functions work with the new keys alone', async () => {
    const env = functionEnv(b.ctx);
    expect(JSON.parse(env.SUPABASE_PUBLISHABLE_KEYS!)).toEqual({ default: b.publishableKey });
    expect(JSON.parse(env.SUPABASE_SECRET_KEYS!)).toEqual({ default: b.secretKey });
    // Legacy keys are being retired: without them registration still makes the account.
    const newOnly = { ...env, SUPABASE_ANON_KEY: undefined, SUPABASE_SERVICE_ROLE_KEY: undefined, CODE_HASH_SECRET: 'test-code-secret' };
    const email = `newkeys${Date.now()}@example.com`;
    const call = (body: Record<string, unknown>) =>
      registration(
        new Request(`${b.url}/functions/v1/registration`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', apikey: b.publishableKey, authorization: `Bearer ${b.publishableKey}`, 'x-forwarded-for': '127.0.0.1' },
          body: JSON.stringify(body),
        }),
        newOnly,
      );
    const started = await call({ action: 'start', email, password: 'secret1', username: 'Новый', country: 'Kazakhstan' });
    expect(started.status).toBe(200);
    await mailsTo(b, email);
    const code = await nthCode(b, email, 1);
    const done = await call({ action: 'complete', email, code, password: 'secret1' });
    expect([done.status, await done.json()]).toEqual([200, expect.objectContaining({ success: true })]);
    expect((await b.ctx.db.query(`select 1 from public.profiles where email = $1`, [email])).rows).toHaveLength(1);
  });

  it('push takes the secret key as the webhook caller, and nothing less', async () => {
    const push = (key: string) =>
      fetch(`${b.url}/functions/v1/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}` },
        body: JSON.stringify({ type: 'UPDATE', table: 'messages', schema: 'public', record: {} }),
      });
    expect((await push(b.secretKey)).status).toBe(200);
    expect((await push(b.serviceRoleKey)).status).toBe(200);
    expect((await push(b.publishableKey)).status).toBe(403);
    expect((await push(forged(b.secretKey))).status).toBe(403);
  });
});

describe('keys beside the data', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vux-keys-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('a data directory keeps its keys, and keys kept before the new ones get them added', async () => {
    const first = await loadKeys(fileKeyStore(dir), {});
    expect(await loadKeys(fileKeyStore(dir), {})).toEqual(first);
    const file = path.join(dir, 'keys.json');
    const { jwtSecret, anonKey, serviceRoleKey } = JSON.parse(readFileSync(file, 'utf8'));
    writeFileSync(file, JSON.stringify({ jwtSecret, anonKey, serviceRoleKey }));
    const upgraded = await loadKeys(fileKeyStore(dir), {});
    expect(upgraded).toMatchObject({ jwtSecret, anonKey, serviceRoleKey });
    expect(upgraded.publishableKey).toMatch(/^sb_publishable_/);
    expect(await loadKeys(fileKeyStore(dir), {})).toEqual(upgraded);
  });

  it('a database keeps its keys in a table no API role reads', async () => {
    const first = await loadKeys(dbKeyStore(b.ctx.db), {});
    expect(await loadKeys(dbKeyStore(b.ctx.db), {})).toEqual(first);
    const r = await fetch(`${b.url}/rest/v1/keys?select=*`, { headers: { apikey: b.secretKey, authorization: `Bearer ${b.secretKey}`, 'accept-profile': '_local' } });
    expect(r.ok).toBe(false);
    const denied = await b.ctx.db
      .transaction(async (tx) => {
        await tx.query(`set local role service_role`);
        return tx.query(`select keys from _local.keys`);
      })
      .then(
        () => 'read',
        (e: { code?: string }) => e.code,
      );
    expect(denied).toBe('42501');
  });

  const templateUrl = inject('vuxTemplateUrl');
  it.skipIf(!templateUrl)('with --database-url a restarted backend keeps its JWT secret and keys: old tokens and keys still work', async () => {
    const pg = await import('pg');
    const name = `vux_keys_${Date.now()}`;
    const admin = new pg.default.Client({ connectionString: withDatabase(templateUrl, 'postgres') });
    await admin.connect();
    await admin.query(`create database ${name} template vux_template`);
    try {
      const opts = { port: 0, skipMigrations: true, databaseUrl: withDatabase(templateUrl, name), log: () => {} };
      const one = await startBackend(opts);
      const keys = { ...one.ctx.keys };
      await one.close();
      const two = await startBackend(opts);
      try {
        expect(two.ctx.keys).toEqual(keys);
        const r = await fetch(`${two.url}/auth/v1/admin/users`, { headers: { apikey: keys.secretKey, authorization: `Bearer ${keys.secretKey}` } });
        expect(r.status).toBe(200);
      } finally {
        await two.close();
      }
    } finally {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  });
});
