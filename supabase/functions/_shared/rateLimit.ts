import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionError } from './http.ts';

export interface Limit {
  /** e.g. "registration:send:email:<address>" */
  key: string;
  max: number;
  windowMs: number;
}

const WINDOW = 10 * 60_000;

/** Limits of the code functions: mails per address and per caller, and all requests per caller. */
export const limits = {
  sendsPerEmail: (scope: string, email: string): Limit => ({ key: `${scope}:send:email:${email}`, max: 5, windowMs: WINDOW }),
  sendsPerAddress: (scope: string, ip: string): Limit => ({ key: `${scope}:send:ip:${ip}`, max: 20, windowMs: WINDOW }),
  requestsPerAddress: (scope: string, ip: string): Limit => ({ key: `${scope}:req:ip:${ip}`, max: 60, windowMs: WINDOW }),
};

export const TOO_MANY = 'too many requests, try again later';

/**
 * Counts one request against a fixed window kept in `rate_limits`; 429 once the window is full.
 * Writes are conditional on the row read, so concurrent requests cannot both take the last slot.
 */
export async function hitRateLimit(supabase: SupabaseClient, limit: Limit, now: number): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const { data: row, error } = await supabase
      .from('rate_limits')
      .select('key, window_start, count')
      .eq('key', limit.key)
      .maybeSingle();
    if (error) throw new Error(`rate limit lookup failed: ${error.message}`);
    const fresh = { window_start: new Date(now).toISOString(), count: 1 };
    if (!row) {
      const ins = await supabase.from('rate_limits').insert({ key: limit.key, ...fresh });
      if (!ins.error) return;
      if (ins.error.code === '23505') continue; // another request created it first
      throw new Error(`rate limit insert failed: ${ins.error.message}`);
    }
    const started = Date.parse(row.window_start as string);
    const expired = !Number.isFinite(started) || started + limit.windowMs <= now || started > now + limit.windowMs;
    if (!expired && Number(row.count) >= limit.max) throw new FunctionError(429, TOO_MANY);
    const next = expired ? fresh : { count: Number(row.count) + 1 };
    const upd = await supabase
      .from('rate_limits')
      .update(next)
      .eq('key', limit.key)
      .eq('window_start', row.window_start as string)
      .eq('count', row.count as number)
      .select('key');
    if (upd.error) throw new Error(`rate limit update failed: ${upd.error.message}`);
    if (upd.data && upd.data.length > 0) return;
  }
  throw new FunctionError(429, TOO_MANY);
}

export async function hitAll(supabase: SupabaseClient, list: Limit[], now: number): Promise<void> {
  for (const l of list) await hitRateLimit(supabase, l, now);
}
