import { checkPassword, accountIdByEmail, alreadyRegistered, recordCodeConfirmed, recordSignIn, MIN_NAME } from '../_shared/accounts.ts';
import { CODE_TTL_MINUTES, isValidEmail, normalizeEmail, parseCode } from '../_shared/codes.ts';
import { freshCode, hitSendLimits, loadCodeRows, loadOwnRow, redeemCode, serveCodeFunction, storeAndMail, success, type CodeCall, type CodeTable } from '../_shared/codeFlow.ts';
import { FunctionError, textField, type Env } from '../_shared/http.ts';
import { registrationMail } from '../_shared/mail.ts';

interface Pending {
  email: string;
  requester: string;
  name: string;
  country: string;
  code_hash: string;
  attempts: number;
  expires_at: string;
  created_at: string;
  last_sent_at: string;
}

const NOT_FOUND = 'registration not found, start again';

const REQUESTS: CodeTable = { table: 'registration_requests', purpose: 'registration', failure: 'registration', rollback: 'registration' };

const loadPending = (call: CodeCall, email: string) => loadCodeRows<Pending>(REQUESTS, call.supabase, email);

/**
 * Stores the caller's pending registration with a fresh code and mails it; a failed mail puts
 * the previous state back. Pending registrations of other callers for the address stay valid.
 */
async function issueCode(call: CodeCall, row: Omit<Pending, 'code_hash' | 'attempts' | 'expires_at' | 'last_sent_at' | 'requester'>, previous: Pending | null) {
  const { code, fields } = await freshCode(REQUESTS, call.env, row.email, call.now);
  await storeAndMail<Pending>(REQUESTS, call.env, call.supabase, { ...row, requester: call.requester, ...fields }, previous, registrationMail(row.email, code));
}

async function start(call: CodeCall) {
  const { body, supabase, now } = call;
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
  await hitSendLimits(REQUESTS, call, email);
  const previous = await loadOwnRow<Pending>(REQUESTS, call, email);
  // The password is not kept: "complete" brings it again.
  await issueCode(call, { email, name, country, created_at: new Date(now).toISOString() }, previous);
  return success({ expires_in_minutes: CODE_TTL_MINUTES });
}

async function resend(call: CodeCall) {
  const email = normalizeEmail(textField(call.body, 'email'));
  if (!email) throw new FunctionError(400, 'email is required');
  if (await accountIdByEmail(call.supabase, email)) throw alreadyRegistered();
  // The caller's own registration, else the newest one (the same person on another network).
  const own = await loadOwnRow<Pending>(REQUESTS, call, email);
  const pending = own ?? (await loadPending(call, email))[0];
  if (!pending) throw new FunctionError(404, NOT_FOUND);
  await hitSendLimits(REQUESTS, call, email);
  await issueCode(call, { email, name: pending.name, country: pending.country, created_at: pending.created_at }, own);
  return success({ expires_in_minutes: CODE_TTL_MINUTES });
}

async function complete(call: CodeCall) {
  const { body, supabase, now, ip } = call;
  const email = normalizeEmail(textField(body, 'email'));
  if (!email) throw new FunctionError(400, 'email is required');
  const code = parseCode(textField(body, 'code'));
  const password = checkPassword(textField(body, 'password'));
  const own = await loadOwnRow<Pending>(REQUESTS, call, email);
  const pending = own ? [own] : [];
  if (pending.length === 0) {
    // A second "complete" after a successful one: the account is there.
    if (await accountIdByEmail(supabase, email)) throw alreadyRegistered();
    throw new FunctionError(404, NOT_FOUND);
  }
  const tried = await redeemCode(REQUESTS, call, pending, code, () => new FunctionError(404, NOT_FOUND));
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
    await supabase.from('registration_requests').upsert(tried, { onConflict: 'email,requester' });
    throw new Error(`account creation failed: ${msg}`);
  }
  // The registration code stands for the sign-in code of the account's first session.
  await recordCodeConfirmed(supabase, created.data.user.id, now, ip);
  await recordSignIn(supabase, created.data.user.id, now, ip);
  return success();
}

export default async function handler(req: Request, env: Env): Promise<Response> {
  return serveCodeFunction(req, env, 'registration', (action, call) => {
    if (action === 'start') return start(call);
    if (action === 'resend') return resend(call);
    if (action === 'complete') return complete(call);
    return null;
  });
}
