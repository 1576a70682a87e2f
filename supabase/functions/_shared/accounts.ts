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
export async function recordSignIn(supabase: SupabaseClient, userId: string, now: number, ip: string) {
  const { error } = await supabase
    .from('profiles')
    .update({ last_login: new Date(now).toISOString(), last_ip: ip === 'unknown' ? null : ip })
    .eq('id', userId);
  if (error) console.error('sign-in record failed:', error.message);
}

