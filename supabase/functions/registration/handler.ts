import { checkPassword, accountIdByEmail, alreadyRegistered, recordSignIn, MIN_NAME } from '../_shared/accounts.ts';
import {
  CODE_TTL_MINUTES,
  CODE_TTL_MS,
  MAX_CODE_ATTEMPTS,
  codeMatches,
  generateCode,
  hashCode,
  isValidEmail,
  normalizeEmail,
  parseCode,
} from '../_shared/codes.ts';
import { LOCKED, takeAttempt } from '../_shared/attempts.ts';
import { clientAddress, errorResponse, FunctionError, json, nowMs, preflight, readJsonObject, textField, type Env } from '../_shared/http.ts';
import { registrationMail, sendMail } from '../_shared/mail.ts';
import { hitAll, limits } from '../_shared/rateLimit.ts';
import { serviceClient } from '../_shared/supabase.ts';
import type { SupabaseClient } from '@supabase/supabase-js';

interface Pending {
  email: string;
  name: string;
  country: string;
  code_hash: string;
  attempts: number;
  expires_at: string;
  created_at: string;
  last_sent_at: string;
}

const NOT_FOUND = 'registration not found, start again';

async function loadPending(supabase: SupabaseClient, email: string): Promise<Pending | null> {
  const { data, error } = await supabase.from('registration_requests').select('*').eq('email', email).maybeSingle();
  if (error) throw new Error(`registration lookup failed: ${error.message}`);
  return (data as Pending | null) ?? null;
}

/** Stores the pending registration with a fresh code and mails it; a failed mail puts the previous state back. */
async function issueCode(env: Env, supabase: SupabaseClient, row: Omit<Pending, 'code_hash' | 'attempts' | 'expires_at' | 'last_sent_at'>, previous: Pending | null, now: number) {
  const code = generateCode();
  const next: Pending = {
    ...row,
    code_hash: await hashCode(env, 'registration', row.email, code),
    attempts: 0,
    expires_at: new Date(now + CODE_TTL_MS).toISOString(),
    last_sent_at: new Date(now).toISOString(),
  };
  const { error } = await supabase.from('registration_requests').upsert(next, { onConflict: 'email' });
  if (error) throw new Error(`registration store failed: ${error.message}`);
  try {
    await sendMail(env, registrationMail(row.email, code));
  } catch (e) {
    const undo = previous
      ? await supabase.from('registration_requests').upsert(previous, { onConflict: 'email' })
      : await supabase.from('registration_requests').delete().eq('email', row.email);
    if (undo.error) console.error('registration rollback failed:', undo.error.message);
    throw e;
  }
}

async function start(env: Env, supabase: SupabaseClient, body: Record<string, unknown>, now: number, ip: string) {
  const email = normalizeEmail(textField(body, 'email'));
  const name = textField(body, 'username').trim() || textField(body, 'name').trim();
  const country = textField(body, 'country').trim();
  if (!email) throw new FunctionError(400, 'email is required');
  if (!isValidEmail(email)) throw new FunctionError(400, 'email address is not valid');
  if (name.length < MIN_NAME) throw new FunctionError(400, `name must be at least ${MIN_NAME} characters`);
  if (name.length > 100) throw new FunctionError(400, 'name must be at most 100 characters');
  if (!country) throw new FunctionError(400, 'country is required');
  if (country.length > 100) throw new FunctionError(400, 'country must be at most 100 characters');
  checkPassword(textField(body, 'password'));
  if (await accountIdByEmail(supabase, email)) throw alreadyRegistered();
  await hitAll(supabase, [limits.sendsPerEmail('registration', email), limits.sendsPerAddress('registration', ip)], now);
  const previous = await loadPending(supabase, email);
  // The password is not kept: "complete" brings it again.
  await issueCode(env, supabase, { email, name, country, created_at: new Date(now).toISOString() }, previous, now);
  return json(200, { success: true, expires_in_minutes: CODE_TTL_MINUTES });
}

async function resend(env: Env, supabase: SupabaseClient, body: Record<string, unknown>, now: number, ip: string) {
  const email = normalizeEmail(textField(body, 'email'));
  if (!email) throw new FunctionError(400, 'email is required');
  if (await accountIdByEmail(supabase, email)) throw alreadyRegistered();
  const pending = await loadPending(supabase, email);
  if (!pending) throw new FunctionError(404, NOT_FOUND);
  await hitAll(supabase, [limits.sendsPerEmail('registration', email), limits.sendsPerAddress('registration', ip)], now);
  await issueCode(env, supabase, { email, name: pending.name, country: pending.country, created_at: pending.created_at }, pending, now);
  return json(200, { success: true, expires_in_minutes: CODE_TTL_MINUTES });
}

async function complete(env: Env, supabase: SupabaseClient, body: Record<string, unknown>, now: number, ip: string) {
  const email = normalizeEmail(textField(body, 'email'));
  if (!email) throw new FunctionError(400, 'email is required');
  const code = parseCode(textField(body, 'code'));
  const password = checkPassword(textField(body, 'password'));
  const pending = await loadPending(supabase, email);
  if (!pending) {
    // A second "complete" after a successful one: the account is there.
    if (await accountIdByEmail(supabase, email)) throw alreadyRegistered();
    throw new FunctionError(404, NOT_FOUND);
  }
  if (Date.parse(pending.expires_at) <= now) throw new FunctionError(400, 'code expired, request a new one');
  if (pending.attempts >= MAX_CODE_ATTEMPTS) throw new FunctionError(429, LOCKED);
  const tried = await takeAttempt(supabase, 'registration_requests', pending, () => loadPending(supabase, email));
  if (!tried) throw new FunctionError(404, NOT_FOUND);
  if (!(await codeMatches(env, 'registration', email, code, tried.code_hash))) throw new FunctionError(400, 'invalid code');
  // Take the request, so that a code completes at most one registration.
  const taken = await supabase.from('registration_requests').delete().eq('email', email).eq('code_hash', tried.code_hash).select('email');
  if (taken.error) throw new Error(`registration update failed: ${taken.error.message}`);
  if (!taken.data || taken.data.length === 0) throw new FunctionError(404, NOT_FOUND);
  const created = await supabase.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { name: tried.name, country: tried.country },
  });
  if (created.error || !created.data.user) {
    const msg = created.error?.message ?? '';
    if (created.error?.status === 422 || /already|exists|registered/i.test(msg)) throw alreadyRegistered();
    // Keep the request, so the user can try again with the same code.
    await supabase.from('registration_requests').upsert(tried, { onConflict: 'email' });
    throw new Error(`account creation failed: ${msg}`);
  }
  await recordSignIn(supabase, created.data.user.id, now, ip);
  return json(200, { success: true });
}

export default async function handler(req: Request, env: Env): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  try {
    const body = await readJsonObject(req);
    const supabase = serviceClient(env);
    const now = nowMs(env);
    const ip = clientAddress(req);
    await hitAll(supabase, [limits.requestsPerAddress('registration', ip)], now);
    const action = textField(body, 'action');
    if (action === 'start') return await start(env, supabase, body, now, ip);
    if (action === 'resend') return await resend(env, supabase, body, now, ip);
    if (action === 'complete') return await complete(env, supabase, body, now, ip);
    throw new FunctionError(400, 'unknown action');
  } catch (e) {
    return errorResponse(e);
  }
}
