import type { SupabaseClient } from '@supabase/supabase-js';
import { accountIdByEmail, recordSignIn } from '../_shared/accounts.ts';
import {
  CODE_TTL_MINUTES,
  CODE_TTL_MS,
  MAX_CODE_ATTEMPTS,
  codeMatches,
  generateCode,
  hashCode,
  maskEmail,
  normalizeEmail,
  parseCode,
} from '../_shared/codes.ts';
import { LOCKED, takeAttempt } from '../_shared/attempts.ts';
import { clientAddress, errorResponse, FunctionError, json, nowMs, preflight, readJsonObject, textField, type Env } from '../_shared/http.ts';
import { loginMail, sendMail } from '../_shared/mail.ts';
import { hitAll, limits } from '../_shared/rateLimit.ts';
import { serviceClient } from '../_shared/supabase.ts';

interface LoginCode {
  email: string;
  user_id: string;
  code_hash: string;
  attempts: number;
  expires_at: string;
  created_at: string;
  last_sent_at: string;
}

const NO_CODE = 'code expired or already used, request a new one';

async function loadCode(supabase: SupabaseClient, email: string): Promise<LoginCode | null> {
  const { data, error } = await supabase.from('login_codes').select('*').eq('email', email).maybeSingle();
  if (error) throw new Error(`code lookup failed: ${error.message}`);
  return (data as LoginCode | null) ?? null;
}

/** "start" and "resend" alike: a fresh code replaces any earlier one. */
async function send(env: Env, supabase: SupabaseClient, body: Record<string, unknown>, now: number, ip: string) {
  const email = normalizeEmail(textField(body, 'email'));
  if (!email) throw new FunctionError(400, 'email is required');
  const userId = await accountIdByEmail(supabase, email);
  if (!userId) throw new FunctionError(404, 'user not found');
  await hitAll(supabase, [limits.sendsPerEmail('login', email), limits.sendsPerAddress('login', ip)], now);
  const previous = await loadCode(supabase, email);
  const code = generateCode();
  const row: LoginCode = {
    email,
    user_id: userId,
    code_hash: await hashCode(env, 'login', email, code),
    attempts: 0,
    expires_at: new Date(now + CODE_TTL_MS).toISOString(),
    created_at: new Date(now).toISOString(),
    last_sent_at: new Date(now).toISOString(),
  };
  const { error } = await supabase.from('login_codes').upsert(row, { onConflict: 'email' });
  if (error) throw new Error(`code store failed: ${error.message}`);
  try {
    await sendMail(env, loginMail(email, code));
  } catch (e) {
    const undo = previous
      ? await supabase.from('login_codes').upsert(previous, { onConflict: 'email' })
      : await supabase.from('login_codes').delete().eq('email', email);
    if (undo.error) console.error('login code rollback failed:', undo.error.message);
    throw e;
  }
  return json(200, { success: true, email_masked: maskEmail(email), expires_in_minutes: CODE_TTL_MINUTES });
}

async function complete(env: Env, supabase: SupabaseClient, body: Record<string, unknown>, now: number, ip: string) {
  const email = normalizeEmail(textField(body, 'email'));
  if (!email) throw new FunctionError(400, 'email is required');
  const code = parseCode(textField(body, 'code'));
  const row = await loadCode(supabase, email);
  if (!row) throw new FunctionError(400, NO_CODE);
  if (Date.parse(row.expires_at) <= now) throw new FunctionError(400, 'code expired, request a new one');
  if (row.attempts >= MAX_CODE_ATTEMPTS) throw new FunctionError(429, LOCKED);
  const tried = await takeAttempt(supabase, 'login_codes', row, () => loadCode(supabase, email));
  if (!tried) throw new FunctionError(400, NO_CODE);
  if (!(await codeMatches(env, 'login', email, code, tried.code_hash))) throw new FunctionError(400, 'invalid code');
  const taken = await supabase.from('login_codes').delete().eq('email', email).eq('code_hash', tried.code_hash).select('email');
  if (taken.error) throw new Error(`code update failed: ${taken.error.message}`);
  if (!taken.data || taken.data.length === 0) throw new FunctionError(400, NO_CODE);
  await recordSignIn(supabase, tried.user_id, now, ip);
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
    await hitAll(supabase, [limits.requestsPerAddress('login', ip)], now);
    const action = textField(body, 'action');
    if (action === 'start' || action === 'resend') return await send(env, supabase, body, now, ip);
    if (action === 'complete') return await complete(env, supabase, body, now, ip);
    throw new FunctionError(400, 'unknown action');
  } catch (e) {
    return errorResponse(e);
  }
}
