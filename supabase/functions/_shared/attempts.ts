import type { SupabaseClient } from '@supabase/supabase-js';
import { MAX_CODE_ATTEMPTS } from './codes.ts';
import { FunctionError } from './http.ts';

export interface CodeRow {
  email: string;
  code_hash: string;
  attempts: number;
  expires_at: string;
}

export const LOCKED = 'too many requests: request a new code';

/**
 * Spends one of the code's tries before the code is compared, so that parallel guesses each
 * cost a try. Returns the row whose try was taken (it may be a newer code than `row` after a
 * concurrent resend), or null when the code is gone.
 */
export async function takeAttempt<T extends CodeRow>(supabase: SupabaseClient, table: string, row: T, reload: () => Promise<T | null>): Promise<T | null> {
  let current: T | null = row;
  for (let i = 0; i < 10 && current; i++) {
    if (current.attempts >= MAX_CODE_ATTEMPTS) throw new FunctionError(429, LOCKED);
    const { data, error } = await supabase
      .from(table)
      .update({ attempts: current.attempts + 1 })
      .eq('email', current.email)
      .eq('code_hash', current.code_hash)
      .eq('attempts', current.attempts)
      .select('email');
    if (error) throw new Error(`code update failed: ${error.message}`);
    if (data && data.length > 0) return current;
    current = await reload();
  }
  if (current) throw new FunctionError(429, LOCKED);
  return null;
}
