import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import http from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailsFor, startTestBackend, type TestBackend } from '../../test/support/backend.ts';

let backend: TestBackend;
let clock = Date.now();

beforeAll(async () => {
  // Without admission control: forty sign-ins at once are seconds of bcrypt on this one thread,
  // more than the line holds, so its tail would get 503 before the limits below see it; what the
  // line refuses is admission.test.ts's subject, these are the limits'.
  backend = await startTestBackend({ now: () => clock, admission: false });
});
afterAll(async () => {
  await backend?.close();
});

/** A fresh signed-out client, as the app holds one. */
function client(): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A password grant sent from another loopback address (another machine, as the server sees it). */
function passwordFrom(address: string, email: string, password: string): Promise<{ status: number; code: string }> {
  const body = JSON.stringify({ email, password });
  const url = new URL(`${backend.url}/auth/v1/token?grant_type=password`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress: address,
        headers: { apikey: backend.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, code: String((JSON.parse(text || '{}') as { code?: unknown }).code ?? '') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Sign-in as the app does it: the mailed code first, then the password. */
async function signIn(c: SupabaseClient, creds: { email: string; password: string }) {
  await backend.confirmSignInCode(creds.email);
  return c.auth.signInWithPassword(creds);
}

let seq = 0;
async function newUser(password = 'secret-pass-1') {
  return backend.createAuthUser(`user${++seq}.${Date.now()}@example.com`, password, { name: `User ${seq}` });
}

describe('password sign-in', () => {
  it('returns a session whose access token carries the user, session and expiry, and records the sign-in', async () => {
    const user = await newUser();
    const c = client();
    const { data, error } = await signIn(c, { email: user.email.toUpperCase(), password: user.password });
    expect(error).toBeNull();
    const s = data.session!;
    expect(s.token_type).toBe('bearer');
    expect(s.expires_in).toBe(3600);
    expect(s.expires_at).toBe(Math.floor(clock / 1000) + 3600);
    expect(s.user.id).toBe(user.id);
    const claims = decodeJwt(s.access_token);
    expect(claims).toMatchObject({ sub: user.id, role: 'authenticated', aud: 'authenticated', email: user.email, aal: 'aal1' });
    expect(claims.exp).toBe(Math.floor(clock / 1000) + 3600);
    expect(claims.amr).toEqual([{ method: 'password', timestamp: Math.floor(clock / 1000) }]);
    const row = await backend.ctx.db.query<{ last_sign_in_at: Date; sessions: string }>(
      `select last_sign_in_at, (select count(*)::text from auth.sessions where user_id = u.id and id = $2) as sessions
         from auth.users u where id = $1`,
      [user.id, claims.session_id],
    );
    expect(new Date(row.rows[0].last_sign_in_at).getTime()).toBe(clock);
    expect(row.rows[0].sessions).toBe('1');

    const me = await c.auth.getUser();
    expect(me.error).toBeNull();
    expect(me.data.user).toMatchObject({ id: user.id, email: user.email, user_metadata: { name: expect.any(String) } });
    const stored = await backend.ctx.db.query<{ token: string }>(`select token from auth.refresh_tokens where session_id = $1`, [claims.session_id]);
    expect(stored.rows[0].token).not.toBe(s.refresh_token);
  });

  it.each([
    ['wrong password', async (u: { email: string }) => ({ email: u.email, password: 'not-the-password' })],
    ['unknown e-mail', async () => ({ email: `nobody${Date.now()}@example.com`, password: 'whatever-1' })],
    ['empty password', async (u: { email: string }) => ({ email: u.email, password: '' })],
  ])('refuses a %s with "Invalid login credentials"', async (_name, creds) => {
    const user = await newUser();
    const { data, error } = await client().auth.signInWithPassword(await creds(user));
    expect(data.session).toBeNull();
    expect(error?.message).toBe('Invalid login credentials');
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('invalid_credentials');
  });

  it('refuses an unconfirmed e-mail address', async () => {
    const email = `unconfirmed${Date.now()}@example.com`;
    const created = await backend.service().auth.admin.createUser({ email, password: 'secret-pass-1' });
    expect(created.error).toBeNull();
    const { error } = await client().auth.signInWithPassword({ email, password: 'secret-pass-1' });
    expect(error?.code).toBe('email_not_confirmed');
  });

  it('slows down wrong passwords of one account from one address with growing waits, and nobody else', async () => {
    const victim = await newUser();
    const guess = (password: string) => passwordFrom('127.0.0.2', victim.email, password);
    for (let i = 0; i < 5; i++) expect(await guess(`guess-${i}`)).toEqual({ status: 400, code: 'invalid_credentials' });
    expect(await guess(victim.password)).toEqual({ status: 429, code: 'over_request_rate_limit' });
    // The owner, from another address, is not locked out of the account.
    expect((await signIn(client(), victim)).error).toBeNull();
    // Each further failure doubles the wait: 2 s after the sixth, 4 s after the seventh.
    clock += 2_000;
    expect((await guess('guess-6')).code).toBe('invalid_credentials');
    clock += 2_000;
    expect((await guess('guess-7')).status).toBe(429);
    clock += 2_000;
    expect((await guess('guess-7')).code).toBe('invalid_credentials');
    clock += 15 * 60_000;
  });

  it('limits the tries of one address, right passwords too, and locks no owner behind it out', async () => {
    clock += 5 * 60_000; // a window of its own
    const neighbour = await newUser();
    const known = await newUser();
    const failures = await Promise.all(
      Array.from({ length: 40 }, (_, i) => client().auth.signInWithPassword({ email: `guess${i}.${Date.now()}@example.com`, password: 'guess-pass' })),
    );
    expect(failures.filter((r) => r.error?.code === 'invalid_credentials')).toHaveLength(30);
    expect(failures.filter((r) => r.error?.code === 'over_request_rate_limit')).toHaveLength(10);
    // A right password without a mailed code is counted (and refused) like any other try.
    expect((await client().auth.signInWithPassword(known)).error?.code).toBe('over_request_rate_limit');
    // The owner who just confirmed the mailed code from this address is not held up.
    expect((await signIn(client(), neighbour)).error).toBeNull();
    clock += 5 * 60_000;
    expect((await client().auth.signInWithPassword(known)).error?.status).toBe(403);
  });
});

describe('the mailed code', () => {
  it('a right password without a confirmed code opens no session and reads nothing', async () => {
    const user = await newUser();
    const c = client();
    const sessions = async () => (await backend.ctx.db.query(`select id from auth.sessions where user_id = $1`, [user.id])).rows;
    const before = await sessions();
    const { data, error } = await c.auth.signInWithPassword(user);
    expect(data.session).toBeNull();
    expect(error?.status).toBe(403);
    expect(await sessions()).toEqual(before);
    expect((await c.from('profiles').select('id')).data ?? []).toEqual([]);
  });

  it('a confirmed code lets exactly one password sign-in of that account through, within ten minutes', async () => {
    const [user, other] = [await newUser(), await newUser()];
    await backend.confirmSignInCode(user.email);
    // Not another account's.
    expect((await client().auth.signInWithPassword(other)).error?.status).toBe(403);
    expect((await client().auth.signInWithPassword(user)).error).toBeNull();
    expect((await client().auth.signInWithPassword(user)).error?.status).toBe(403);

    await backend.confirmSignInCode(user.email);
    const later = await backend.ctx.db.query(`update public.code_confirmations set expires_at = now() - interval '1 second' where user_id = $1`, [user.id]);
    expect(later.affectedRows).toBe(1);
    expect((await client().auth.signInWithPassword(user)).error?.status).toBe(403);
  });
});

describe('banned users', () => {
  it('are refused at sign-in and refresh until the ban is lifted', async () => {
    const user = await newUser();
    const admin = backend.service().auth.admin;
    const before = await signIn(client(), { email: user.email, password: user.password });
    expect(before.error).toBeNull();

    const ban = await admin.updateUserById(user.id, { ban_duration: '876000h' });
    expect(ban.error).toBeNull();
    expect(new Date(ban.data.user!.banned_until!).getTime()).toBeGreaterThan(clock + 99 * 365 * 24 * 3600_000);

    const refused = await client().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(refused.data.session).toBeNull();
    expect(refused.error?.code).toBe('user_banned');
    // The session it still holds changes nothing of the account.
    for (const attrs of [{ password: 'taken-over-1' }, { email: `elsewhere${seq}@example.com` }, { data: { name: 'Someone else' } }]) {
      const res = await fetch(`${backend.url}/auth/v1/user`, {
        method: 'PUT',
        headers: { apikey: backend.anonKey, authorization: `Bearer ${before.data.session!.access_token}`, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
        body: JSON.stringify(attrs),
      });
      expect(await res.json()).toMatchObject({ code: 'user_banned' });
    }
    const row = await backend.ctx.db.query(`select email, email_change, raw_user_meta_data ->> 'name' as name from auth.users where id = $1`, [user.id]);
    expect(row.rows[0]).toEqual({ email: user.email, email_change: '', name: `User ${seq}` });
    const refresh = await client().auth.refreshSession({ refresh_token: before.data.session!.refresh_token });
    expect(refresh.error?.code).toBe('user_banned');
    // a wrong password still says only that the credentials are wrong
    expect((await client().auth.signInWithPassword({ email: user.email, password: 'wrong-pass' })).error?.code).toBe('invalid_credentials');

    const lift = await admin.updateUserById(user.id, { ban_duration: 'none' });
    expect(lift.data.user?.banned_until).toBeUndefined();
    expect((await signIn(client(), { email: user.email, password: user.password })).error).toBeNull();
  });

  it('refuses a malformed ban duration', async () => {
    const user = await newUser();
    const { error } = await backend.service().auth.admin.updateUserById(user.id, { ban_duration: 'forever' });
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('validation_failed');
  });
});

describe('refresh tokens', () => {
  it('rotate on use; a rotated token presented again after the reuse interval ends the session', async () => {
    const user = await newUser();
    const c = client();
    const first = (await signIn(c, { email: user.email, password: user.password })).data.session!;
    clock += 60_000;
    const second = await client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(second.error).toBeNull();
    const s2 = second.data.session!;
    expect(s2.refresh_token).not.toBe(first.refresh_token);
    expect(decodeJwt(s2.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);
    expect(s2.expires_at).toBe(Math.floor(clock / 1000) + 3600);

    // within the reuse interval (a lost response, a second tab) the old token still works
    const retry = await client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(retry.error).toBeNull();

    clock += 11_000;
    const reused = await client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reused.error?.code).toBe('refresh_token_already_used');
    // the whole session is gone: the newest token and its access token are dead too
    const latest = await client().auth.refreshSession({ refresh_token: retry.data.session!.refresh_token });
    expect(latest.error?.code).toBe('refresh_token_not_found');
    const me = await client().auth.getUser(retry.data.session!.access_token);
    expect(me.error?.name).toBe('AuthSessionMissingError');
  });

  it('refuses unknown and empty tokens', async () => {
    expect((await client().auth.refreshSession({ refresh_token: 'made-up-token' })).error?.code).toBe('refresh_token_not_found');
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: '{}',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'validation_failed' });
  });

  it('stop working after sign-out, by scope', async () => {
    const user = await newUser();
    const a = client();
    const b = client();
    const c = client();
    const sa = (await signIn(a, { email: user.email, password: user.password })).data.session!;
    const sb = (await signIn(b, { email: user.email, password: user.password })).data.session!;
    const sc = (await signIn(c, { email: user.email, password: user.password })).data.session!;

    expect((await a.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await client().auth.refreshSession({ refresh_token: sa.refresh_token })).error?.code).toBe('refresh_token_not_found');
    expect((await b.auth.getUser(sb.access_token)).error).toBeNull();

    expect((await b.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect((await client().auth.refreshSession({ refresh_token: sc.refresh_token })).error?.code).toBe('refresh_token_not_found');
    expect((await client().auth.refreshSession({ refresh_token: sb.refresh_token })).error).toBeNull();

    const d = client();
    const sd = (await signIn(d, { email: user.email, password: user.password })).data.session!;
    expect((await d.auth.signOut()).error).toBeNull(); // global
    expect((await client().auth.refreshSession({ refresh_token: sd.refresh_token })).error?.code).toBe('refresh_token_not_found');
    const left = await backend.ctx.db.query(`select 1 from auth.sessions where user_id = $1`, [user.id]);
    expect(left.rows).toHaveLength(0);
  });
});

describe('password change', () => {
  it('takes the new password, drops the old one and ends the other sessions', async () => {
    const user = await newUser('old-password');
    const c = client();
    const other = (await signIn(client(), { email: user.email, password: 'old-password' })).data.session!;
    await signIn(c, { email: user.email, password: 'old-password' });

    const weak = await c.auth.updateUser({ password: '12345' });
    expect(weak.error?.code).toBe('weak_password');
    expect(weak.error?.name).toBe('AuthWeakPasswordError');
    // The rule of registration and sign-in: white space around does not count, and would be
    // trimmed away at the next sign-in.
    expect((await c.auth.updateUser({ password: '      ' })).error?.code).toBe('weak_password');
    expect((await c.auth.updateUser({ password: ' 12345 ' })).error?.code).toBe('weak_password');
    expect((await c.auth.updateUser({ password: ' new-password ' })).error?.code).toBe('validation_failed');
    expect((await backend.service().auth.admin.createUser({ email: `spaces${seq}@example.com`, password: '      ', email_confirm: true })).error?.code).toBe('weak_password');
    expect((await c.auth.updateUser({ password: 'old-password', current_password: 'old-password' })).error?.code).toBe('same_password');

    // config.toml requires the current password (require_current_password), as hosted Auth does.
    const bare = await c.auth.updateUser({ password: 'new-password' });
    expect([bare.error?.status, bare.error?.code, bare.error?.message]).toEqual([400, 'current_password_required', 'Current password required when setting new password.']);
    const wrong = await c.auth.updateUser({ password: 'new-password', current_password: 'not-the-password' });
    expect([wrong.error?.status, wrong.error?.code]).toEqual([400, 'current_password_invalid']);
    // Refused changes change nothing: the old password still opens a session elsewhere.
    expect((await client().auth.refreshSession({ refresh_token: other.refresh_token })).error).toBeNull();

    const changed = await c.auth.updateUser({ password: 'new-password', current_password: 'old-password' });
    expect(changed.error).toBeNull();
    expect((await client().auth.signInWithPassword({ email: user.email, password: 'old-password' })).error?.message).toBe('Invalid login credentials');
    expect((await signIn(client(), { email: user.email, password: 'new-password' })).error).toBeNull();
    expect((await client().auth.refreshSession({ refresh_token: other.refresh_token })).error?.code).toMatch(/^refresh_token_(not_found|already_used)$/);
    expect((await c.auth.getUser()).error).toBeNull();
  });

  it('merges user metadata and refuses an unauthenticated update', async () => {
    const user = await newUser();
    const c = client();
    await signIn(c, { email: user.email, password: user.password });
    const r = await c.auth.updateUser({ data: { country: 'Kazakhstan' } });
    expect(r.data.user?.user_metadata).toMatchObject({ name: expect.any(String), country: 'Kazakhstan' });
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'hijacked-1' }),
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error_code: 'bad_jwt' });
  });
});

describe('e-mail change', () => {
  async function signedIn() {
    const user = await newUser();
    const c = client();
    await signIn(c, user);
    return { user, c };
  }
  const codeIn = async (to: string) => /\b(\d{6})\b/.exec((await mailsFor(backend, to))[0].text)![1];
  const emailOf = async (id: string) =>
    (await backend.ctx.db.query(`select u.email, p.email as profile_email from auth.users u join public.profiles p using (id) where u.id = $1`, [id])).rows[0];
  const verify = (email: string, token: string) => fetch(`${backend.url}/auth/v1/verify`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
    body: JSON.stringify({ type: 'email_change', email, token }),
  });

  it('changes nothing until both addresses confirmed, then the account and its profile take the new one', async () => {
    const { user, c } = await signedIn();
    const next = `moved${seq}@example.com`;
    const asked = await c.auth.updateUser({ email: next });
    expect(asked.error).toBeNull();
    expect(asked.data.user).toMatchObject({ email: user.email, new_email: next });
    expect(await emailOf(user.id)).toEqual({ email: user.email, profile_email: user.email });

    const [oldCode, newCode] = [await codeIn(user.email), await codeIn(next)];
    expect(oldCode).not.toBe(newCode);
    // A code is good only for the address it was mailed to.
    expect((await verify(next, oldCode)).status).toBe(403);
    expect((await verify(user.email, oldCode)).status).toBe(200);
    expect(await emailOf(user.id)).toEqual({ email: user.email, profile_email: user.email });
    const done = await verify(next, newCode);
    expect(done.status).toBe(200);
    expect(await done.json()).toMatchObject({ access_token: expect.any(String), user: { email: next } });
    expect(await emailOf(user.id)).toEqual({ email: next, profile_email: next });
  });

  it("answers alike for a free and a taken address and never takes someone else's", async () => {
    const { user, c } = await signedIn();
    const owner = await newUser();
    const free = await c.auth.updateUser({ email: `free${seq}@example.com` });
    const taken = await c.auth.updateUser({ email: owner.email });
    expect(free.error).toBeNull();
    expect(taken.error).toBeNull();
    expect(Object.keys(taken.data.user!).sort()).toEqual(Object.keys(free.data.user!).sort());
    // Even with both codes (the owner's mailbox too), the address stays the owner's.
    expect((await verify(user.email, await codeIn(user.email))).status).toBe(200);
    expect((await verify(owner.email, await codeIn(owner.email))).status).toBe(422);
    expect(await emailOf(user.id)).toEqual({ email: user.email, profile_email: user.email });
    expect(await emailOf(owner.id)).toEqual({ email: owner.email, profile_email: owner.email });
  });
});

describe('admin users API', () => {
  it('is refused without the service-role key', async () => {
    const user = await newUser();
    const anonAdmin = client().auth.admin;
    const c = client();
    await signIn(c, { email: user.email, password: user.password });
    const token = (await c.auth.getSession()).data.session!.access_token;
    const asUser = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: { headers: { Authorization: `Bearer ${token}` } },
    }).auth.admin;
    for (const admin of [anonAdmin, asUser]) {
      const results = [
        await admin.createUser({ email: `x${Date.now()}@example.com`, password: 'secret-pass-1', email_confirm: true }),
        await admin.listUsers(),
        await admin.getUserById(user.id),
        await admin.updateUserById(user.id, { ban_duration: '24h' }),
        await admin.deleteUser(user.id),
      ];
      for (const r of results) {
        expect(r.error?.status).toBe(403);
        expect(r.error?.code).toBe('not_admin');
      }
    }
    const noKey = await fetch(`${backend.url}/auth/v1/admin/users`);
    expect(noKey.status).toBe(401);
    const forged = await fetch(`${backend.url}/auth/v1/admin/users`, { headers: { authorization: `Bearer ${backend.serviceRoleKey.slice(0, -4)}AAAA` } });
    expect(forged.status).toBe(401);
    expect((await backend.ctx.db.query(`select banned_until from auth.users where id = $1`, [user.id])).rows[0]).toEqual({ banned_until: null });
  });

  it('creates, lists, reads, updates and deletes users', async () => {
    const admin = backend.service().auth.admin;
    const email = `Admin.Made${Date.now()}@Example.com`;
    const created = await admin.createUser({
      email,
      password: 'secret-pass-1',
      email_confirm: true,
      user_metadata: { name: 'Айгерим', country: 'Kazakhstan' },
      app_metadata: { is_admin: true },
    });
    expect(created.error).toBeNull();
    const u = created.data.user!;
    expect(u).toMatchObject({
      email: email.toLowerCase(),
      user_metadata: { name: 'Айгерим', country: 'Kazakhstan' },
      app_metadata: { provider: 'email', providers: ['email'], is_admin: true },
    });
    expect(u.email_confirmed_at).toBeTruthy();
    expect((await signIn(client(), { email, password: 'secret-pass-1' })).error).toBeNull();

    const dup = await admin.createUser({ email: email.toUpperCase(), password: 'secret-pass-1' });
    expect(dup.error?.code).toBe('email_exists');
    expect(dup.error?.status).toBe(422);
    for (const bad of [{ email: 'not-an-email', password: 'secret-pass-1' }, { email: `w${Date.now()}@example.com`, password: '123' }]) {
      expect((await admin.createUser(bad)).error?.status).toBeGreaterThanOrEqual(400);
    }

    const page1 = await admin.listUsers({ page: 1, perPage: 2 });
    expect(page1.error).toBeNull();
    expect(page1.data.users).toHaveLength(2);
    const total = Number((await backend.ctx.db.query<{ n: string }>(`select count(*)::text as n from auth.users`)).rows[0].n);
    const pagination = page1.data as { total?: number; nextPage?: number | null };
    expect(pagination.total).toBe(total);
    expect(pagination.nextPage).toBe(2);
    const all = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(all.data.users.map((x) => x.id)).toContain(u.id);

    expect((await admin.getUserById(u.id)).data.user?.email).toBe(email.toLowerCase());
    const updated = await admin.updateUserById(u.id, { user_metadata: { country: 'Russia' }, password: 'changed-pass-2' });
    expect(updated.data.user?.user_metadata).toEqual({ name: 'Айгерим', country: 'Russia' });
    expect((await signIn(client(), { email, password: 'changed-pass-2' })).error).toBeNull();

    const deleted = await admin.deleteUser(u.id);
    expect(deleted.error).toBeNull();
    expect((await admin.getUserById(u.id)).error?.status).toBe(404);
    expect((await admin.deleteUser(u.id)).error?.status).toBe(404);
    expect((await client().auth.signInWithPassword({ email, password: 'changed-pass-2' })).error?.message).toBe('Invalid login credentials');
  });
});

describe('service endpoints', () => {
  it('answers settings and health, refuses open sign-up, and speaks the legacy error shape to old clients', async () => {
    const settings = await (await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: backend.anonKey } })).json();
    expect(settings.external.email).toBe(true);
    expect((await fetch(`${backend.url}/auth/v1/health`)).status).toBe(200);
    const signUp = await client().auth.signUp({ email: `s${Date.now()}@example.com`, password: 'secret-pass-1' });
    expect(signUp.error?.code).toBe('signup_disabled');

    const legacy = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'x' }),
    });
    expect(legacy.status).toBe(400);
    expect(await legacy.json()).toEqual({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
    const badJson = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, { method: 'POST', body: '{oops' });
    expect(badJson.status).toBe(400);
  });
});
