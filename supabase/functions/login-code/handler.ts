import { accountIdByEmail, recordSignIn } from '../_shared/accounts.ts';
import { CODE_TTL_MINUTES, maskEmail, normalizeEmail, parseCode } from '../_shared/codes.ts';
import { freshCode, hitSendLimits, loadCodeRow, redeemCode, serveCodeFunction, storeAndMail, success, type CodeCall, type CodeTable } from '../_shared/codeFlow.ts';
import { FunctionError, textField, type Env } from '../_shared/http.ts';
import { loginMail } from '../_shared/mail.ts';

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

const CODES: CodeTable = { table: 'login_codes', purpose: 'login', failure: 'code', rollback: 'login code' };

/** "start" and "resend" alike: a fresh code replaces any earlier one. */
async function send(call: CodeCall) {
  const { env, supabase, body, now } = call;
  const email = normalizeEmail(textField(body, 'email'));
  if (!email) throw new FunctionError(400, 'email is required');
  const userId = await accountIdByEmail(supabase, email);
  if (!userId) throw new FunctionError(404, 'user not found');
  await hitSendLimits(CODES, call, email);
  const previous = await loadCodeRow<LoginCode>(CODES, supabase, email);
  const { code, fields } = await freshCode(CODES, env, email, now);
  const row: LoginCode = { email, user_id: userId, created_at: new Date(now).toISOString(), ...fields };
  await storeAndMail(CODES, env, supabase, row, previous, loginMail(email, code));
  return success({ email_masked: maskEmail(email), expires_in_minutes: CODE_TTL_MINUTES });
}

async function complete(call: CodeCall) {
  const { supabase, body, now, ip } = call;
  const email = normalizeEmail(textField(body, 'email'));
  if (!email) throw new FunctionError(400, 'email is required');
  const code = parseCode(textField(body, 'code'));
  const row = await loadCodeRow<LoginCode>(CODES, supabase, email);
  if (!row) throw new FunctionError(400, NO_CODE);
  const tried = await redeemCode(CODES, call, row, code, () => new FunctionError(400, NO_CODE));
  await recordSignIn(supabase, tried.user_id, now, ip);
  return success();
}

export default async function handler(req: Request, env: Env): Promise<Response> {
  return serveCodeFunction(req, env, 'login', (action, call) => {
    if (action === 'start' || action === 'resend') return send(call);
    if (action === 'complete') return complete(call);
    return null;
  });
}
