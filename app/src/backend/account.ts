/** The account: sign-in codes, registration, and the signed-in account's password. */
import { supabase } from './client.ts';
import { checkCurrentPassword } from './passwordCheck.ts';
import { invokeFunction, rpc, type FunctionResult } from './queries.ts';

/**
 * Changes the password. Both come already normalised. The server checks the current password
 * itself (Auth's `update_password_require_current_password`), so it goes with the change; the
 * check aside comes first for a server that does not ask for it yet. It runs aside because a
 * fresh password sign-in would replace this session with one that has no mailed code.
 */
export async function changeOwnPassword(current: string, next: string): Promise<void> {
  const { data } = await supabase().auth.getSession();
  const email = data.session?.user?.email;
  if (!email) throw new Error('Email не найден');
  await checkCurrentPassword(email, current);
  const upd = await supabase().auth.updateUser({ password: next, current_password: current });
  if (upd.error) throw upd.error;
  // Auth ended the account's other sessions with the old password: they sign out now, not at
  // their next refresh.
  await rpc('announce_sessions_ended').catch(() => {});
}

/**
 * This app's id for its sign-ins and registrations: the server keeps the codes it mails at this
 * app's request apart from codes others asked for, even behind one shared address.
 */
const CLIENT_ID: string | undefined = (() => {
  if (typeof crypto === 'undefined' || typeof crypto.randomUUID !== 'function') return undefined;
  // Kept for the tab's life, so that a code mailed before a reload still answers after it.
  try {
    const kept = sessionStorage.getItem('vux-code-client');
    if (kept) return kept;
    const id = crypto.randomUUID();
    sessionStorage.setItem('vux-code-client', id);
    return id;
  } catch {
    return crypto.randomUUID();
  }
})();
const client = () => (CLIENT_ID ? { client_id: CLIENT_ID } : {});

/** Who signs in: an e-mail address or a public ID. */
export type SignInAccount = { email: string } | { public_id: string };

/** The sign-in code function: "start" mails a code, "complete" checks it, "resend" mails a new one. */
export function loginCode(action: 'start' | 'resend', account: SignInAccount): Promise<FunctionResult>;
export function loginCode(action: 'complete', account: SignInAccount, code: string): Promise<FunctionResult>;
export function loginCode(action: 'start' | 'complete' | 'resend', account: SignInAccount, code?: string): Promise<FunctionResult> {
  return invokeFunction('login-code', { action, ...account, ...(code === undefined ? {} : { code }), ...client() });
}

/** Registration: keeps the pending account and mails its code. */
export function startRegistration(fields: { email: string; password: string; username: string; country: string }): Promise<FunctionResult> {
  return invokeFunction('registration', { action: 'start', ...fields, ...client() });
}

/** Checks the mailed code and creates the account. */
export function completeRegistration(email: string, code: string, password: string): Promise<FunctionResult> {
  return invokeFunction('registration', { action: 'complete', email, code, password, ...client() });
}

/** Mails a new registration code. */
export function resendRegistrationCode(email: string): Promise<FunctionResult> {
  return invokeFunction('registration', { action: 'resend', email, ...client() });
}
