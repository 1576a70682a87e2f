import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionError } from './http.ts';

export interface Limit {
  /** e.g. "registration:send:email:<address>" */
  key: string;
  max: number;
  windowMs: number;
}

const WINDOW = 10 * 60_000;

/**
 * Limits of the code functions: mails to an address asked for by one caller, mails per caller,
 * and all requests per caller. Every limit is the caller's own: a stranger's calls never use up
 * what the owner of the address may still ask for.
 */
export const limits = {
  sendsPerEmail: (scope: string, email: string, ip: string | null): Limit => ({ key: `${scope}:send:email:${email}:ip:${ip ?? ''}`, max: 5, windowMs: WINDOW }),
  sendsPerAddress: (scope: string, ip: string): Limit => ({ key: `${scope}:send:ip:${ip}`, max: 30, windowMs: WINDOW }),
  requestsPerAddress: (scope: string, ip: string): Limit => ({ key: `${scope}:req:ip:${ip}`, max: 100, windowMs: WINDOW }),
};

export const TOO_MANY = 'too many requests, try again later';

/**
 * Counts one request against its fixed window (a row of `rate_limits` per key and window start);
 * 429 once the window is full. Writes are conditional on the row read, so concurrent requests
 * cannot both take the last slot.
 */
export async function hitRateLimit(supabase: SupabaseClient, limit: Limit, now: number): Promise<void> {
  const windowStartMs = Math.floor(now / limit.windowMs) * limit.windowMs;
  const windowStart = new Date(windowStartMs).toISOString();
  const full = () => new FunctionError(429, TOO_MANY, Math.max(1, Math.ceil((windowStartMs + limit.windowMs - now) / 1000)));
  // Each round lets at least one of the competing requests through, so a burst needs about as
  // many rounds as it has requests.
  for (let attempt = 0; attempt < 50; attempt++) {
    if (attempt > 2) await new Promise((r) => setTimeout(r, Math.random() * 10 * Math.min(attempt, 10)));
    const { data: row, error } = await supabase
      .from('rate_limits')
      .select('count')
      .eq('key', limit.key)
      .eq('window_start', windowStart)
      .maybeSingle();
    if (error) throw new Error(`rate limit lookup failed: ${error.message}`);
    if (!row) {
      const ins = await supabase.from('rate_limits').insert({ key: limit.key, window_start: windowStart, count: 1 });
      if (ins.error?.code === '23505') continue; // another request opened the window first
      if (ins.error) throw new Error(`rate limit insert failed: ${ins.error.message}`);
      // Earlier windows of this key are spent.
      const old = await supabase.from('rate_limits').delete().eq('key', limit.key).lt('window_start', windowStart);
      if (old.error) console.error('rate limit cleanup failed:', old.error.message);
      return;
    }
    const count = Number(row.count);
    if (count >= limit.max) throw full();
    const upd = await supabase
      .from('rate_limits')
      .update({ count: count + 1 })
      .eq('key', limit.key)
      .eq('window_start', windowStart)
      .eq('count', count)
      .select('count');
    if (upd.error) throw new Error(`rate limit update failed: ${upd.error.message}`);
    if (upd.data && upd.data.length > 0) return;
  }
  throw full();
}

export async function hitAll(supabase: SupabaseClient, list: Limit[], now: number): Promise<void> {
  for (const l of list) await hitRateLimit(supabase, l, now);
}
