import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { parse, stringify } from 'smol-toml';
import { afterAll, describe, expect, it } from 'vitest';
import { CONFIG_FILE } from '../src/auth/config.ts';
import { mailsFor, startTestBackend, type TestBackend } from '../../test/support/backend.ts';

// The local backend lives by supabase/config.toml as hosted Auth does after `config push`:
// each case changes one setting in a copy of the project's file and watches the backend follow.

const dir = mkdtempSync(path.join(tmpdir(), 'vux-auth-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a TOML document of any shape
type Toml = Record<string, any>;
let n = 0;

/** A copy of the project's config.toml with `change` applied to its [auth] table. */
function configWith(change: (auth: Toml) => void): string {
  const config = parse(readFileSync(CONFIG_FILE, 'utf8')) as { auth: Toml };
  change(config.auth);
  const file = path.join(dir, `config-${++n}.toml`);
  writeFileSync(file, stringify(config));
  return file;
}

async function withBackend<T>(configFile: string, fn: (b: TestBackend) => Promise<T>): Promise<T> {
  const b = await startTestBackend({ configFile });
  try {
    return await fn(b);
  } finally {
    await b.close();
  }
}

function client(b: TestBackend) {
  return createClient(b.url, b.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
}

describe('Auth settings from config.toml', () => {
  it.each([
    ['enabled', 'the current key'],
    ['enable_signup', 'the older name, which is the provider too and not sign-ups'],
  ])('[auth.email] %s = false switches the e-mail provider off (%s)', async (key) => {
    const file = configWith((auth) => {
      delete auth.email.enabled;
      auth.email[key] = false;
    });
    await withBackend(file, async (b) => {
      const user = await b.createAuthUser(`off${Date.now()}@example.com`, 'secret-pass-1');
      const { error } = await client(b).auth.signInWithPassword({ email: user.email, password: user.password });
      expect([error?.status, error?.code, error?.message]).toEqual([422, 'email_provider_disabled', 'Email logins are disabled']);
      const settings = (await (await fetch(`${b.url}/auth/v1/settings`, { headers: { apikey: b.anonKey } })).json()) as { external: { email: boolean } };
      expect(settings.external.email).toBe(false);
    });
  });

  it('takes the token lifetime and the password rules', async () => {
    const file = configWith((auth) => {
      auth.jwt_expiry = 900;
      auth.minimum_password_length = 10;
      auth.password_requirements = 'lower_upper_letters_digits';
    });
    await withBackend(file, async (b) => {
      const admin = b.service().auth.admin;
      const cases: [string, string[] | null][] = [
        ['short1A', ['length']],
        ['alllowercase1', ['characters']],
        ['short', ['length', 'characters']],
        ['Long-enough-1', null],
      ];
      for (const [password, reasons] of cases) {
        const r = await admin.createUser({ email: `rules${++n}@example.com`, password, email_confirm: true });
        if (reasons) {
          expect(r.error?.code, password).toBe('weak_password');
          expect((r.error as { reasons?: string[] }).reasons, password).toEqual(reasons);
        } else expect(r.error, password).toBeNull();
      }
      const user = await b.createAuthUser(`ttl${Date.now()}@example.com`, 'Long-enough-1');
      const { session } = await b.signIn(user);
      expect(session.expires_in).toBe(900);
      const claims = decodeJwt(session.access_token);
      expect(claims.exp! - claims.iat!).toBe(900);
    });
  });

  it('asks for the current password only while require_current_password is on', async () => {
    const file = configWith((auth) => {
      auth.email.require_current_password = false;
    });
    await withBackend(file, async (b) => {
      const user = await b.createAuthUser(`cur${Date.now()}@example.com`, 'old-password');
      const { client: c } = await b.signIn(user);
      expect((await c.auth.updateUser({ password: 'new-password' })).error).toBeNull();
    });
  });

  it('without double_confirm_changes mails only the new address, whose code alone changes it', async () => {
    const file = configWith((auth) => {
      auth.email.double_confirm_changes = false;
    });
    await withBackend(file, async (b) => {
      const user = await b.createAuthUser(`old${Date.now()}@example.com`);
      const { client: c } = await b.signIn(user);
      const next = `new${Date.now()}@example.com`;
      const before = (await mailsFor(b, user.email)).length;
      expect((await c.auth.updateUser({ email: next })).error).toBeNull();
      const mail = (await mailsFor(b, next))[0];
      expect((await mailsFor(b, user.email)).length).toBe(before);
      const code = /\b(\d{6})\b/.exec(mail.text)![1];
      const v = await c.auth.verifyOtp({ type: 'email_change', email: next, token: code });
      expect(v.error).toBeNull();
      expect(v.data.user?.email).toBe(next);
    });
  });

  it('runs the access token hook only when config.toml enables it', async () => {
    const off = configWith((auth) => {
      (auth.hook as Toml).custom_access_token.enabled = false;
    });
    await withBackend(off, async (b) => {
      // No mailed code confirmed: with the hook off, the password alone opens a session.
      const user = await b.createAuthUser(`nohook${Date.now()}@example.com`, 'secret-pass-1');
      const { error } = await client(b).auth.signInWithPassword({ email: user.email, password: user.password });
      expect(error).toBeNull();
    });
  });

  it('refuses to start, naming the file and the function, when the enabled hook is missing', async () => {
    const missing = configWith((auth) => {
      (auth.hook as Toml).custom_access_token.uri = 'pg-functions://postgres/private/no_such_hook';
    });
    await expect(startTestBackend({ configFile: missing })).rejects.toThrow(
      new RegExp(`${missing.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} enables \\[auth\\.hook\\.custom_access_token\\] with private\\.no_such_hook\\(jsonb\\)`),
    );
  });

  it('a hook that fails while signing in is named in a 500, and the sign-in leaves nothing behind', async () => {
    await withBackend(CONFIG_FILE, async (b) => {
      const user = await b.createAuthUser(`broken${Date.now()}@example.com`, 'secret-pass-1');
      await b.confirmSignInCode(user.email);
      const sessions = async () => (await b.ctx.db.query(`select 1 from auth.sessions where user_id = $1`, [user.id])).rows.length;
      const before = await sessions();
      await b.ctx.db.exec(`create or replace function private.access_token_hook(event jsonb) returns jsonb
        language plpgsql security definer set search_path = '' as $$ begin raise exception 'hook broke'; end $$`);
      // supabase-js reads no body of a 5xx, so the answer is read as it comes.
      const r = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: b.publishableKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
        body: JSON.stringify({ email: user.email, password: user.password }),
      });
      expect([r.status, await r.json()]).toEqual([500, { code: 'unexpected_failure', msg: 'Error running hook URI: pg-functions://postgres/private/access_token_hook' }]);
      expect(await sessions()).toBe(before);
    });
  });

  it.each([
    ['a misspelt value', (auth: Toml) => (auth.password_requirements = 'digits'), /auth\.password_requirements must be one of/],
    ['a wrong type', (auth: Toml) => (auth.email.enabled = 'yes'), /auth\.email\.enabled must be true or false/],
    ['a hook the backend cannot run', (auth: Toml) => ((auth.hook as Toml).send_email = { enabled: true, uri: 'pg-functions://postgres/public/x' }), /auth\.hook\.send_email is enabled/],
  ])('refuses to start on %s', async (_what, change, message) => {
    await expect(startTestBackend({ configFile: configWith(change) })).rejects.toThrow(message);
  });
});
