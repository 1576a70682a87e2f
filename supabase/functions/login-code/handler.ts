import { BLOCKED, findAccount, recordCodeConfirmed, recordSignIn, type Account } from '../_shared/accounts.ts';
import { CODE_TTL_MINUTES, maskEmail, parseCode } from '../_shared/codes.ts';
import { freshCode, hitSendLimits, loadOwnRow, redeemCode, serveCodeFunction, storeAndMail, success, type CodeCall, type CodeTable } from '../_shared/codeFlow.ts';
import { FunctionError, textField, type Env } from '../_shared/http.ts';
import { loginMail } from '../_shared/mail.ts';

interface LoginCode {
  email: string;
  requester: string;
  user_id: string;
  code_hash: string;
  attempts: number;
  expires_at: string;
  created_at: string;
  last_sent_at: string;
}

const NO_CODE = 'code expired or already used, request a new one';

const CODES: CodeTable = { table: 'login_codes', purpose: 'login', failure: 'code', rollback: 'login code' };

/**
 * The account the caller names: `public_id`, or `email` (which may hold a public ID too: the
 * sign-in screen takes either). The address behind a public ID never leaves the server here.
 */
async function namedAccount(call: CodeCall): Promise<Account | null> {
  const identifier = textField(call.body, 'public_id').trim() || textField(call.body, 'email').trim();
  if (!identifier) throw new FunctionError(400, 'email or public_id is required');
  return findAccount(call.supabase, identifier);
}

/** "start" and "resend" alike: a fresh code replaces the caller's earlier one; codes mailed for others stay valid. */
async function send(call: CodeCall) {
  const { env, supabase, now } = call;
  const account = await namedAccount(call);
  if (!account) throw new FunctionError(404, 'user not found');
  // Before any mail: a blocked account gets no code.
  if (account.isBlocked) throw new FunctionError(403, BLOCKED);
  const email = account.email;
  await hitSendLimits(CODES, call, email);
  const previous = await loadOwnRow<LoginCode>(CODES, call, email);
  const { code, fields } = await freshCode(CODES, env, email, now);
  const row: LoginCode = { email, requester: call.requester, user_id: account.id, created_at: new Date(now).toISOString(), ...fields };
  await storeAndMail(CODES, env, supabase, row, previous, loginMail(email, code));
  return success({ email_masked: maskEmail(email), expires_in_minutes: CODE_TTL_MINUTES });
}

async function complete(call: CodeCall) {
  const { supabase, body, now, ip } = call;
  const code = parseCode(textField(body, 'code'));
  const account = await namedAccount(call);
  if (!account) throw new FunctionError(400, NO_CODE);
  if (account.isBlocked) throw new FunctionError(403, BLOCKED);
  const own = await loadOwnRow<LoginCode>(CODES, call, account.email);
  if (!own) throw new FunctionError(400, NO_CODE);
  const tried = await redeemCode(CODES, call, [own], code, () => new FunctionError(400, NO_CODE));
  // The password sign-in that follows is let through once, for this account and from this address only.
  await recordCodeConfirmed(supabase, tried.user_id, now, ip);
  await recordSignIn(supabase, tried.user_id, now, ip);
  // The screen signs in with the address; whoever holds the code may know it.
  return success({ email: account.email });
}

export default async function handler(req: Request, env: Env): Promise<Response> {
  return serveCodeFunction(req, env, 'login', (action, call) => {
    if (action === 'start' || action === 'resend') return send(call);
    if (action === 'complete') return complete(call);
    return null;
  });
}
