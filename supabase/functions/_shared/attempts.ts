import type { SupabaseClient } from '@supabase/supabase-js';
import { MAX_CODE_ATTEMPTS } from './codes.ts';

export interface CodeRow {
  email: string;
  requester: string;
  code_hash: string;
  expires_at: string;
}

export const LOCKED = 'too many requests: request a new code';

/**
 * Takes one of the requester's tries at this code before the code is compared, so that parallel
 * guesses each cost a try. False once this requester has used its tries at this code: the
 * tries of everyone else (the owner's above all) are untouched.
 */
export async function takeCodeTry(supabase: SupabaseClient, row: CodeRow, requester: string): Promise<boolean> {
  const { data, error } = await supabase.rpc('take_code_try', {
    p_code_hash: row.code_hash,
    p_requester: requester,
    p_max: MAX_CODE_ATTEMPTS,
    p_expires_at: row.expires_at,
  });
  if (error) throw new Error(`code try failed: ${error.message}`);
  return data === true;
}
