import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionError } from './http.ts';

export const MIN_PASSWORD = 6;
export const MIN_NAME = 2;

/** Passwords are trimmed everywhere (registration, sign-in, change), and the length rule applies to the trimmed text. */
export function checkPassword(raw: string): string {
  const password = raw.trim();
  if (password.length < MIN_PASSWORD) throw new FunctionError(400, `password must be at least ${MIN_PASSWORD} characters`);
  if (password.length > 72) throw new FunctionError(400, 'password must be at most 72 characters');
  return password;
}

/** The id of the account with this e-mail address, or null. */
export async function accountIdByEmail(supabase: SupabaseClient, email: string): Promise<string | null> {
  const { data, error } = await supabase.from('profiles').select('id').eq('email', email).limit(1);
  if (error) throw new Error(`profile lookup failed: ${error.message}`);
  return data && data.length > 0 ? String(data[0].id) : null;
}

export const ALREADY_REGISTERED = 'email already registered';

export function alreadyRegistered(): FunctionError {
  return new FunctionError(409, ALREADY_REGISTERED);
}

/** Best effort: the admin panel shows when and from where an account last came in. */
export async function recordSignIn(supabase: SupabaseClient, userId: string, now: number, ip: string | null) {
  const { error } = await supabase
    .from('profiles')
    .update({ last_login: new Date(now).toISOString(), last_ip: ip })
    .eq('id', userId);
  if (error) console.error('sign-in record failed:', error.message);
}


/** How long a confirmed code lets the next password sign-in of its account through. */
export const CONFIRMATION_TTL_MS = 10 * 60_000;

/**
 * Records that the account just confirmed a mailed code from `requester`; the Auth hook spends
 * the record on the next password sign-in from that address, and refuses one without it.
 */
export async function recordCodeConfirmed(supabase: SupabaseClient, userId: string, now: number, requester: string | null): Promise<void> {
  const { error } = await supabase
    .from('code_confirmations')
    .upsert(
      { user_id: userId, confirmed_at: new Date(now).toISOString(), expires_at: new Date(now + CONFIRMATION_TTL_MS).toISOString(), requester },
      { onConflict: 'user_id' },
    );
  if (error) throw new Error(`code confirmation failed: ${error.message}`);
}

export interface Account {
  id: string;
  email: string;
  isBlocked: boolean;
}

export const BLOCKED = 'account is blocked';

/** The account of an e-mail address or a public ID (no "@"), or null. */
export async function findAccount(supabase: SupabaseClient, identifier: string): Promise<Account | null> {
  const id = identifier.trim().toLowerCase();
  if (!id) return null;
  const column = id.includes('@') ? 'email' : 'public_id';
  const { data, error } = await supabase.from('profiles').select('id, email, is_blocked').eq(column, id).limit(1);
  if (error) throw new Error(`profile lookup failed: ${error.message}`);
  const row = data?.[0];
  if (!row || typeof row.email !== 'string' || !row.email) return null;
  return { id: String(row.id), email: row.email.toLowerCase(), isBlocked: row.is_blocked === true };
}
