import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { Secret, TOTP } from 'otpauth';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailsFor, startTestBackend, type TestBackend } from '../../test/support/backend.ts';

/** The mailed flows, second factors and refusals of Auth, as GoTrue answers them. */
let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
});

function client(): SupabaseClient {
  return createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

let n = 0;
const address = (what: string) => `flows-${what}-${Date.now()}-${n++}@example.com`;

/** The six-digit code of the newest mail to `to` after `before` mails, waiting for it to arrive. */
async function mailedCode(to: string, before = 0): Promise<{ code: string; text: string; subject: string }> {
  for (let i = 0; i < 500; i++) {
    const mine = await mailsFor(b, to);
    if (mine.length > before) {
      const code = /\b(\d{6})\b/.exec(mine[0].text)?.[1];
      if (code) return { code, text: mine[0].text, subject: mine[0].subject };
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no code mailed to ${to}`);
}

/** Lets every sign-in method through the access token hook of this test's database only. */
async function openHook() {
  await b.ctx.db.exec(`create or replace function private.access_token_hook(event jsonb) returns jsonb
    language sql security definer set search_path = '' as $$ select jsonb_build_object('claims', event -> 'claims') $$`);
}

describe('recovery and e-mail codes', () => {
  it("answers {} for a recovery of any address, mails a code to a real one, and holds back a second mail for a minute", async () => {
    const user = await b.createAuthUser(address('recover'));
    const asked = await client().auth.resetPasswordForEmail(user.email);
    expect(asked).toEqual({ data: {}, error: null });
    const mail = await mailedCode(user.email);
    expect(mail.subject).toBe('VUX: восстановление доступа');
    expect(mail.text).toContain(`${b.url}/auth/v1/verify?token=`);
    expect(await client().auth.resetPasswordForEmail(address('nobody'))).toEqual({ data: {}, error: null });
    const again = await client().auth.resetPasswordForEmail(user.email);
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect((await client().auth.resetPasswordForEmail('not an address')).error).toMatchObject({ status: 400, code: 'validation_failed' });
    // The project's access token hook lets only a password (after its mailed code) open a session.
    const refused = await client().auth.verifyOtp({ email: user.email, token: mail.code, type: 'recovery' });
    expect(refused.error?.status).toBe(403);
  });

  it('opens a session for a good recovery or e-mail code once, and voids the codes after five wrong ones', async () => {
    await openHook();
    const user = await b.createAuthUser(address('codes'));
    await client().auth.resetPasswordForEmail(user.email);
    const { code } = await mailedCode(user.email);
    const c = client();
    const ok = await c.auth.verifyOtp({ email: user.email, token: code, type: 'recovery' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email).toBe(user.email);
    expect((decodeJwt(ok.data.session!.access_token).amr as { method: string }[])[0].method).toBe('recovery');
    expect((await client().auth.verifyOtp({ email: user.email, token: code, type: 'recovery' })).error).toMatchObject({ status: 403, code: 'otp_expired' });

    const other = await b.createAuthUser(address('otp'));
    expect((await client().auth.signInWithOtp({ email: other.email, options: { shouldCreateUser: false } })).error).toBeNull();
    const mailed = await mailedCode(other.email);
    expect(mailed.subject).toBe('VUX: код входа');
    const wrong = mailed.code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await client().auth.verifyOtp({ email: other.email, token: wrong, type: 'email' })).error?.code).toBe('otp_expired');
    expect((await client().auth.verifyOtp({ email: other.email, token: mailed.code, type: 'email' })).error?.code).toBe('otp_expired');
  });

  it('refuses an e-mail code to an unknown address (sign-up is off) and a phone, and verifies no phone code', async () => {
    const unknown = await client().auth.signInWithOtp({ email: address('new') });
    expect(unknown.error).toMatchObject({ status: 422, code: 'otp_disabled', message: 'Signups not allowed for otp' });
    const phone = await client().auth.signInWithOtp({ phone: '+15555550100' });
    expect(phone.error).toMatchObject({ status: 400, code: 'phone_provider_disabled' });
    const sms = await client().auth.verifyOtp({ phone: '+15555550100', token: '123456', type: 'sms' });
    expect(sms.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('resends a confirmation code to an unconfirmed address only, and refuses phone types', async () => {
    const email = address('resend');
    await b.ctx.db.query(`insert into auth.users (email, raw_app_meta_data) values ($1, '{"provider":"email"}')`, [email]);
    expect(await client().auth.resend({ type: 'signup', email })).toMatchObject({ error: null });
    const { code, subject } = await mailedCode(email);
    expect(subject).toBe('VUX: подтвердите почту');
    await openHook();
    const confirmed = await client().auth.verifyOtp({ email, token: code, type: 'signup' });
    expect(confirmed.data.user?.email_confirmed_at).toBeTruthy();
    const before = (await mailsFor(b, email)).length;
    expect(await client().auth.resend({ type: 'signup', email })).toMatchObject({ error: null });
    expect((await mailsFor(b, email)).length).toBe(before);
    expect((await client().auth.resend({ type: 'sms', phone: '+15555550100' })).error?.code).toBe('phone_provider_disabled');
  });

  it('mails a reauthentication code to the signed-in user', async () => {
    const user = await b.createAuthUser(address('reauth'));
    const { client: c } = await b.signIn(user);
    const before = (await mailsFor(b, user.email)).length;
    expect(await c.auth.reauthenticate()).toMatchObject({ error: null });
    const { code, subject } = await mailedCode(user.email, before);
    expect(subject).toBe('VUX: подтвердите действие');
    const stored = await b.ctx.db.query<{ t: string }>(`select reauthentication_token as t from auth.users where id = $1`, [user.id]);
    expect(stored.rows[0].t).toMatch(/^[0-9a-f]{56}$/);
    expect(stored.rows[0].t).not.toContain(code);
    expect((await client().auth.reauthenticate()).error).not.toBeNull();
  });
});

describe('admin links and invitations', () => {
  it('generates recovery, magic-link and sign-up links whose code or link opens a session', async () => {
    await openHook();
    const admin = b.service().auth.admin;
    const user = await b.createAuthUser(address('link'));
    const rec = await admin.generateLink({ type: 'recovery', email: user.email, options: { redirectTo: `${b.url}/done` } });
    expect(rec.error).toBeNull();
    expect(rec.data.user!.id).toBe(user.id);
    expect(rec.data.properties!).toMatchObject({ verification_type: 'recovery', redirect_to: `${b.url}/done` });
    expect(rec.data.properties!.email_otp).toMatch(/^\d{6}$/);
    const res = await fetch(rec.data.properties!.action_link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    expect(location.origin + location.pathname).toBe(`${b.url}/done`);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(decodeJwt(fragment.get('access_token')!).sub).toBe(user.id);
    expect(fragment.get('type')).toBe('recovery');
    // Used once; a second use redirects with the error.
    const reused = new URLSearchParams(new URL((await fetch(rec.data.properties!.action_link, { redirect: 'manual' })).headers.get('location')!).hash.slice(1));
    expect(reused.get('error_code')).toBe('otp_expired');

    const magic = await admin.generateLink({ type: 'magiclink', email: user.email });
    const byHash = await client().auth.verifyOtp({ token_hash: magic.data.properties!.hashed_token, type: 'magiclink' });
    expect(byHash.data.session?.user.id).toBe(user.id);
    // A redirect elsewhere than the site or this server falls back to the site.
    const evil = await admin.generateLink({ type: 'magiclink', email: user.email, options: { redirectTo: 'https://evil.example/steal' } });
    expect(evil.data.properties!.redirect_to).not.toContain('evil.example');

    const email = address('signup-link');
    const signup = await admin.generateLink({ type: 'signup', email, password: 'secret-pass-1' });
    expect(signup.error).toBeNull();
    expect(signup.data.user!.email_confirmed_at).toBeFalsy();
    const verified = await client().auth.verifyOtp({ email, token: signup.data.properties!.email_otp, type: 'signup' });
    expect(verified.data.user?.email_confirmed_at).toBeTruthy();
    expect((await admin.generateLink({ type: 'recovery', email: address('none') })).error?.status).toBe(404);
    expect((await admin.generateLink({ type: 'signup', email, password: 'secret-pass-1' })).error?.code).toBe('email_exists');
    expect((await client().auth.admin.generateLink({ type: 'recovery', email: user.email })).error).not.toBeNull();
  });

  it('invites an address with a mailed link, and refuses one that already has an account', async () => {
    const admin = b.service().auth.admin;
    const email = address('invite');
    const inv = await admin.inviteUserByEmail(email, { data: { name: 'Ира' } });
    expect(inv.error).toBeNull();
    expect(inv.data.user).toMatchObject({ email, user_metadata: { name: 'Ира' } });
    expect(inv.data.user!.invited_at).toBeTruthy();
    const { code, subject } = await mailedCode(email);
    expect(subject).toBe('VUX: приглашение');
    await openHook();
    const accepted = await client().auth.verifyOtp({ email, token: code, type: 'invite' });
    expect(accepted.data.user?.email_confirmed_at).toBeTruthy();
    expect((await admin.inviteUserByEmail(email)).error).toMatchObject({ status: 422, code: 'email_exists' });
    expect((await b.anon().auth.admin.inviteUserByEmail(address('x'))).error).not.toBeNull();
  });
});

describe('TOTP factors', () => {
  it('enrols, challenges and verifies a TOTP factor, raising the session to aal2 for its refreshes too', async () => {
    await openHook();
    const user = await b.createAuthUser(address('totp'));
    const { client: c } = await b.signIn(user);
    const enrolled = await c.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'phone' });
    expect(enrolled.error).toBeNull();
    const { id, totp } = enrolled.data as { id: string; totp: { secret: string; uri: string; qr_code: string } };
    expect(totp.uri).toMatch(/^otpauth:\/\/totp\//);
    expect(totp.qr_code.startsWith('data:image/svg+xml;utf-8,<svg')).toBe(true);
    expect((await c.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'phone' })).error?.code).toBe('mfa_factor_name_conflict');

    const gen = new TOTP({ secret: Secret.fromBase32(totp.secret) });
    const ch = await c.auth.mfa.challenge({ factorId: id });
    expect(ch.error).toBeNull();
    const bad = await c.auth.mfa.verify({ factorId: id, challengeId: ch.data!.id, code: gen.generate() === '000000' ? '111111' : '000000' });
    expect(bad.error).toMatchObject({ status: 422, code: 'mfa_verification_failed' });
    const good = await c.auth.mfa.verify({ factorId: id, challengeId: ch.data!.id, code: gen.generate() });
    expect(good.error).toBeNull();
    const claims = decodeJwt(good.data!.access_token);
    expect(claims.aal).toBe('aal2');
    expect((claims.amr as { method: string }[]).map((a) => a.method)).toEqual(['totp', 'password']);
    expect((await c.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
    expect((await c.auth.mfa.listFactors()).data?.totp.map((f) => f.status)).toEqual(['verified']);
    // The challenge is spent.
    expect((await c.auth.mfa.verify({ factorId: id, challengeId: ch.data!.id, code: gen.generate() })).error).not.toBeNull();

    const refreshed = await c.auth.refreshSession();
    expect(decodeJwt(refreshed.data.session!.access_token).aal).toBe('aal2');
    expect((await c.auth.mfa.unenroll({ factorId: id })).error).toBeNull();
    expect((await c.auth.mfa.listFactors()).data?.totp).toEqual([]);
  });

  it('keeps a verified factor from a session that did not pass it, and each user to their own factors', async () => {
    const user = await b.createAuthUser(address('totp2'));
    const { client: c } = await b.signIn(user);
    const { data } = await c.auth.mfa.enroll({ factorType: 'totp' });
    const gen = new TOTP({ secret: Secret.fromBase32((data as { totp: { secret: string } }).totp.secret) });
    await c.auth.mfa.challengeAndVerify({ factorId: data!.id, code: gen.generate() });
    const { client: second } = await b.signIn(user);
    expect((await second.auth.mfa.unenroll({ factorId: data!.id })).error).toMatchObject({ status: 403, code: 'insufficient_aal' });
    const other = await b.createAuthUser(address('totp3'));
    const { client: o } = await b.signIn(other);
    expect((await o.auth.mfa.challenge({ factorId: data!.id })).error).toMatchObject({ status: 404 });
    const listed = await b.service().auth.admin.mfa.listFactors({ userId: user.id });
    expect(listed.data?.factors.map((f) => f.id)).toEqual([data!.id]);
  });

  it('makes wrong codes past the fifth wait, so six digits cannot be walked through', async () => {
    const user = await b.createAuthUser(address('totp4'));
    const { client: c } = await b.signIn(user);
    const { data } = await c.auth.mfa.enroll({ factorType: 'totp' });
    const gen = new TOTP({ secret: Secret.fromBase32((data as { totp: { secret: string } }).totp.secret) });
    const wrong = gen.generate() === '000000' ? '111111' : '000000';
    const ch = await c.auth.mfa.challenge({ factorId: data!.id });
    for (let i = 0; i < 5; i++) expect((await c.auth.mfa.verify({ factorId: data!.id, challengeId: ch.data!.id, code: wrong })).error?.code).toBe('mfa_verification_failed');
    const blocked = await c.auth.mfa.verify({ factorId: data!.id, challengeId: ch.data!.id, code: gen.generate() });
    expect(blocked.error).toMatchObject({ status: 429 });
  });
});

describe('refusals in GoTrue words', () => {
  it.each([
    ['an ID token of a provider that is off', () => client().auth.signInWithIdToken({ provider: 'google', token: 'x.y.z' }), 400, 'provider_disabled', 'Provider (issuer "https://accounts.google.com") is not enabled'],
    ['an address GoTrue cannot parse', () => b.service().auth.admin.createUser({ email: 'xx:;x@x.x' }), 400, 'validation_failed', 'Unable to validate email address: invalid format'],
    ['a negative page', () => b.service().auth.admin.listUsers({ page: -1 }), 400, 'validation_failed', 'Bad Pagination Parameters: strconv.ParseUint: parsing "-1": invalid syntax'],
    ['a PKCE exchange without its verifier', () => client().auth.exchangeCodeForSession('made-up-code'), 400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty'],
    ['SAML single sign-on', () => client().auth.signInWithSSO({ domain: 'example.com' }), 404, 'saml_provider_disabled', 'SAML 2.0 is disabled'],
  ] as const)('%s', async (_n, call, status, code, message) => {
    const r = (await call()) as { error: { status?: number; code?: string; message: string } | null };
    expect(r.error).toMatchObject({ status, code, message });
  });
});

describe('providers that are off', () => {
  it('finds no flow for a PKCE code and publishes no signing keys', async () => {
    const r = await fetch(`${b.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ auth_code: 'made-up', code_verifier: 'x'.repeat(43) }),
    });
    expect(r.status).toBe(404);
    expect(await r.json()).toMatchObject({ code: 'flow_state_not_found' });
    expect(await (await fetch(`${b.url}/auth/v1/.well-known/jwks.json`, { headers: { apikey: b.anonKey } })).json()).toEqual({ keys: [] });
  });
});
