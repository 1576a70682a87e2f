import http from 'node:http';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import { FunctionInvokeError } from '../../app/src/backend/queries.ts';
import { loginErrorMessage } from '../../app/src/screens/login/loginErrors.ts';
import { mailsTo, nthCode, otherCode } from './functions-support.ts';

// A stranger on another machine (127.0.0.2, as the server sees it) against an owner at 127.0.0.1.
const STRANGER = '127.0.0.2';
const OWNER = '127.0.0.1';

let b: TestBackend;
let clock = Date.now();
beforeAll(async () => {
  b = await startTestBackend({ now: () => clock });
});
afterAll(() => b?.close());

interface Answer {
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | null;
}

/** A POST from a chosen loopback address, as another machine would send it. */
function post(from: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(`${b.url}${path}`),
      {
        method: 'POST',
        localAddress: from,
        headers: { apikey: b.anonKey, authorization: `Bearer ${b.anonKey}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
      },
      (res) => {
        let out = '';
        res.on('data', (c) => (out += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(out || '{}') as Record<string, unknown>, retryAfter: (res.headers['retry-after'] as string | undefined) ?? null }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const fn = (from: string, name: string, body: Record<string, unknown>) => post(from, `/functions/v1/${name}`, body);
const password = (from: string, email: string, pw: string) =>
  post(from, '/auth/v1/token?grant_type=password', { email, password: pw }, { 'x-supabase-api-version': '2024-01-01' });

let seq = 0;
async function owner() {
  const email = `owner${++seq}.${Date.now()}@example.kz`;
  const user = await b.createAuthUser(email, 'owner-pass-1');
  const [{ public_id }] = (await b.ctx.db.query<{ public_id: string }>(`select public_id from public.profiles where id = $1`, [user.id])).rows;
  return { ...user, publicId: public_id };
}

describe('sign-in codes, attacked from another address', () => {
  it("a stranger's starts cost the stranger: the owner still gets a code, and is told how long to wait when it is the one refused", async () => {
    const victim = await owner();
    const answers: Answer[] = [];
    for (let i = 0; i < 6; i++) answers.push(await fn(STRANGER, 'login-code', { action: 'start', public_id: victim.publicId }));
    expect(answers.slice(0, 5).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    const refused = answers[5];
    expect(refused).toMatchObject({ status: 429, body: { error: 'too many requests, try again later' } });
    const wait = Number(refused.retryAfter);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(600);
    expect(loginErrorMessage(new FunctionInvokeError(429, refused.body, 'Too Many Requests', wait))).toBe(
      `Слишком много попыток. Повторите через ${wait < 60 ? `${wait} с` : `${Math.ceil(wait / 60)} мин`}.`,
    );
    // The owner's own window is untouched.
    expect((await fn(OWNER, 'login-code', { action: 'start', email: victim.email })).status).toBe(200);
  });

  it("a stranger's start does not void the code already mailed to the owner, and its wrong guesses do not burn it", async () => {
    const victim = await owner();
    expect((await fn(OWNER, 'login-code', { action: 'start', email: victim.email })).status).toBe(200);
    const code = await nthCode(b, victim.email, 1);
    expect((await fn(STRANGER, 'login-code', { action: 'start', public_id: victim.publicId })).status).toBe(200);
    const strangers = await nthCode(b, victim.email, 2);
    const wrong = [code, strangers].includes(otherCode(code)) ? otherCode(otherCode(code)) : otherCode(code);
    const guesses: number[] = [];
    for (let i = 0; i < 7; i++) guesses.push((await fn(STRANGER, 'login-code', { action: 'complete', public_id: victim.publicId, code: wrong })).status);
    expect(guesses).toEqual([400, 400, 400, 400, 400, 429, 429]);
    expect(await fn(OWNER, 'login-code', { action: 'complete', email: victim.email, code })).toMatchObject({ status: 200, body: { success: true, email: victim.email } });
    // Taken once: every code of the address goes with it.
    expect((await fn(OWNER, 'login-code', { action: 'complete', email: victim.email, code: strangers })).status).toBe(400);
  });

  it('behind one shared address (a NAT) a stranger\'s start and guesses leave the owner\'s code alone; a guess reaches only the guesser\'s own code', async () => {
    const victim = await owner();
    const mine = { client_id: crypto.randomUUID() };
    const theirs = { client_id: crypto.randomUUID() };
    expect((await fn(OWNER, 'login-code', { action: 'start', email: victim.email, ...mine })).status).toBe(200);
    const code = await nthCode(b, victim.email, 1);
    expect((await fn(OWNER, 'login-code', { action: 'start', public_id: victim.publicId, ...theirs })).status).toBe(200);
    const strangers = await nthCode(b, victim.email, 2);
    // Even the owner's own code is no good to someone who did not ask for it.
    const stolen = await fn(OWNER, 'login-code', { action: 'complete', public_id: victim.publicId, code, ...theirs });
    expect(stolen.status).toBe(code === strangers ? 200 : 400);
    if (code === strangers) return;
    for (let i = 0; i < 6; i++) await fn(OWNER, 'login-code', { action: 'complete', public_id: victim.publicId, code: otherCode(strangers), ...theirs });
    expect(await fn(OWNER, 'login-code', { action: 'complete', email: victim.email, code, ...mine })).toMatchObject({ status: 200, body: { success: true } });
  });

  it("a code confirmed by the owner is not spent by another client's password sign-in", async () => {
    const victim = await owner();
    await b.confirmSignInCode(victim.email); // from 127.0.0.1
    // The stranger knows the password but not the mailbox: refused, and the owner's confirmation stays.
    expect((await password(STRANGER, victim.email, victim.password)).status).toBe(403);
    const mine = await password(OWNER, victim.email, victim.password);
    expect(mine.status).toBe(200);
    expect(typeof mine.body.access_token).toBe('string');
  });

  it('wrong passwords from the owner\'s own address (one NAT) do not lock the owner out, and right passwords without a code are limited too', async () => {
    clock += 5 * 60_000; // a window of its own
    const victim = await owner();
    const tries: number[] = [];
    for (let i = 0; i < 12; i++) tries.push((await password(OWNER, victim.email, `guess-${i}`)).status);
    expect(tries.at(-1)).toBe(429);
    // The owner, behind the same address, confirms the mailed code and signs in at once.
    await b.confirmSignInCode(victim.email);
    expect((await password(OWNER, victim.email, victim.password)).status).toBe(200);

    // A stranger who knows the password: every try counts, and the address is stopped.
    const right: number[] = [];
    for (let i = 0; i < 31; i++) right.push((await password(STRANGER, victim.email, victim.password)).status);
    expect(right.slice(0, 30).every((s) => s === 403)).toBe(true);
    expect(right[30]).toBe(429);
    clock += 5 * 60_000;
  });

  it.each([
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.2', '127.0.0.1', false],
    ['2001:db8::1', '2001:db8::2', false],
    // Functions over IPv6, Auth over IPv4: not comparable, not held against the owner.
    ['2001:db8::1', '198.51.100.7', true],
    ['no address', '127.0.0.1', false],
  ])('a code confirmed from %s signs in from %s: %s', async (requester, session, ok) => {
    const r = await b.ctx.db.query<{ ok: boolean }>(`select private.same_address_or_other_family($1, $2::inet) as ok`, [requester, session]);
    expect(r.rows[0].ok).toBe(ok);
  });

  it('five wrong passwords use up a confirmation, so it is no way around the limits', async () => {
    const victim = await owner();
    await b.confirmSignInCode(victim.email);
    for (let i = 0; i < 5; i++) expect((await password(OWNER, victim.email, `guess-${i}`)).status).toBe(400);
    expect((await password(OWNER, victim.email, victim.password)).status).toBe(403);
  });
});

describe('registration codes, attacked from another address', () => {
  const start = (from: string, email: string, username = 'Аня') =>
    fn(from, 'registration', { action: 'start', email, password: 'secret1', username, country: 'Kazakhstan' });

  it("a stranger's starts neither use up the owner's mails nor void the owner's code, and its guesses do not burn it", async () => {
    const email = `newcomer${Date.now()}@example.kz`;
    expect((await start(OWNER, email)).status).toBe(200);
    const code = await nthCode(b, email, 1);
    for (let i = 0; i < 6; i++) await start(STRANGER, email, 'Чужой');
    expect(await mailsTo(b, email)).toHaveLength(6);
    const strangerCodes = new Set<string>();
    for (let n = 2; n <= 6; n++) strangerCodes.add(await nthCode(b, email, n));
    let wrong = otherCode(code);
    while (strangerCodes.has(wrong)) wrong = otherCode(wrong);
    for (let i = 0; i < 6; i++) await fn(STRANGER, 'registration', { action: 'complete', email, code: wrong, password: 'stranger1' });
    expect((await fn(OWNER, 'registration', { action: 'resend', email })).status).toBe(200);
    const fresh = await nthCode(b, email, 7);
    // The owner's resend replaced only the owner's own code; the account gets the owner's name.
    expect((await fn(OWNER, 'registration', { action: 'complete', email, code: fresh, password: 'secret1' })).status).toBe(200);
    const [profile] = (await b.ctx.db.query<{ name: string }>(`select name from public.profiles where email = $1`, [email])).rows;
    expect(profile.name).toBe('Аня');
    const c = createClient(b.url, b.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    expect((await c.auth.signInWithPassword({ email, password: 'secret1' })).error).toBeNull();
  });
});
