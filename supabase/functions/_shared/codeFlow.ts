import type { SupabaseClient } from '@supabase/supabase-js';
import { CODE_TTL_MS, codeMatches, generateCode, hashCode } from './codes.ts';
import { LOCKED, takeCodeTry, type CodeRow } from './attempts.ts';
import { clientAddress, errorResponse, FunctionError, json, nowMs, preflight, readJsonObject, textField, type Env } from './http.ts';
import { sendMail, type Mail } from './mail.ts';
import { hitAll, limits } from './rateLimit.ts';
import { serviceClient } from './supabase.ts';

export type CodePurpose = 'registration' | 'login';

/** One table of mailed codes, keyed by e-mail and requester, and the wording of its failures. */
export interface CodeTable {
  table: string;
  purpose: CodePurpose;
  /** Prefix of internal failures, e.g. "code" gives "code lookup failed: ...". */
  failure: string;
  /** Prefix of the rollback log line. */
  rollback: string;
}

/** What every call of a code function gets. */
export interface CodeCall {
  env: Env;
  supabase: SupabaseClient;
  body: Record<string, unknown>;
  now: number;
  /** The caller's address; null when the gateway named none (no per-address limit then). */
  ip: string | null;
  /**
   * Whose codes and tries these are: the caller's address ('' when unknown) and the app's own
   * id for the sign-in in progress, so that two people behind one address hold codes of their
   * own. The limits count by address alone: a new id buys no new mails.
   */
  requester: string;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function requesterOf(ip: string | null, body: Record<string, unknown>): string {
  const client = typeof body.client_id === 'string' && UUID_RE.test(body.client_id) ? body.client_id.toLowerCase() : '';
  return client ? `${ip ?? ''}|${client}` : (ip ?? '');
}

/** The caller's own stored row for this address, or null. */
export async function loadOwnRow<T>(t: CodeTable, call: CodeCall, email: string): Promise<T | null> {
  const { data, error } = await call.supabase.from(t.table).select('*').eq('email', email).eq('requester', call.requester).maybeSingle();
  if (error) throw new Error(`${t.failure} lookup failed: ${error.message}`);
  return (data as T | null) ?? null;
}

/** The codes mailed to this address for any requester, newest first (what resending may build on). */
export async function loadCodeRows<T>(t: CodeTable, supabase: SupabaseClient, email: string): Promise<T[]> {
  const { data, error } = await supabase.from(t.table).select('*').eq('email', email).order('last_sent_at', { ascending: false }).limit(MAX_LIVE_CODES);
  if (error) throw new Error(`${t.failure} lookup failed: ${error.message}`);
  return (data as T[] | null) ?? [];
}

/** Codes of one address compared per guess; each requester holds at most one, and sends are limited per requester. */
const MAX_LIVE_CODES = 20;

/** Mails to this address asked for by this caller, and all mails of this caller, count against the send limits. */
export async function hitSendLimits(t: CodeTable, call: CodeCall, email: string): Promise<void> {
  const list = [limits.sendsPerEmail(t.purpose, email, call.ip)];
  if (call.ip) list.push(limits.sendsPerAddress(t.purpose, call.ip));
  await hitAll(call.supabase, list, call.now);
}

/** A new code and the row fields that go with it (hash, no tries spent, expiry, send time). */
export async function freshCode(t: CodeTable, env: Env, email: string, now: number) {
  const code = generateCode();
  return {
    code,
    fields: {
      code_hash: await hashCode(env, t.purpose, email, code),
      attempts: 0,
      expires_at: new Date(now + CODE_TTL_MS).toISOString(),
      last_sent_at: new Date(now).toISOString(),
    },
  };
}

/**
 * Stores the row (replacing only the same requester's earlier code) and mails its code; a failed
 * mail puts the previous state back.
 */
export async function storeAndMail<T extends { email: string; requester: string }>(t: CodeTable, env: Env, supabase: SupabaseClient, next: T, previous: T | null, mail: Mail): Promise<void> {
  const { error } = await supabase.from(t.table).upsert(next, { onConflict: 'email,requester' });
  if (error) throw new Error(`${t.failure} store failed: ${error.message}`);
  try {
    await sendMail(env, mail);
  } catch (e) {
    const undo = previous
      ? await supabase.from(t.table).upsert(previous, { onConflict: 'email,requester' })
      : await supabase.from(t.table).delete().eq('email', next.email).eq('requester', next.requester);
    if (undo.error) console.error(`${t.rollback} rollback failed:`, undo.error.message);
    throw e;
  }
}

/**
 * Checks `code` against the caller's own live code (`rows`: the codes mailed at the caller's
 * request; a guess never reaches codes others asked for, so many callers do not add up their
 * chances) and takes it, so that a code is used at most once; the address's other codes go with
 * it. The caller's try at the code is spent before the comparison. `gone` is the error when the
 * matching row has disappeared meanwhile. Returns the matching row.
 */
export async function redeemCode<T extends CodeRow>(t: CodeTable, call: CodeCall, rows: T[], code: string, gone: () => FunctionError): Promise<T> {
  const { env, supabase, now } = call;
  const live = rows.filter((r) => Date.parse(r.expires_at) > now);
  if (live.length === 0) throw new FunctionError(400, 'code expired, request a new one');
  const tried: T[] = [];
  for (const row of live) if (await takeCodeTry(supabase, row, call.requester)) tried.push(row);
  if (tried.length === 0) {
    const wait = Math.max(...live.map((r) => Date.parse(r.expires_at))) - now;
    throw new FunctionError(429, LOCKED, Math.ceil(wait / 1000));
  }
  let match: T | null = null;
  for (const row of tried) if (await codeMatches(env, t.purpose, row.email, code, row.code_hash)) match = row;
  if (!match) throw new FunctionError(400, 'invalid code');
  const taken = await supabase.from(t.table).delete().eq('email', match.email).eq('code_hash', match.code_hash).select('email');
  if (taken.error) throw new Error(`${t.failure} update failed: ${taken.error.message}`);
  if (!taken.data || taken.data.length === 0) throw gone();
  const rest = await supabase.from(t.table).delete().eq('email', match.email);
  if (rest.error) console.error(`${t.rollback} cleanup failed:`, rest.error.message);
  return match;
}

/**
 * The frame of a code function: CORS preflight, JSON body, the per-caller request limit, then
 * `dispatch` by "action" (null for an action it does not know); failures become error answers.
 */
export async function serveCodeFunction(
  req: Request,
  env: Env,
  purpose: CodePurpose,
  dispatch: (action: string, call: CodeCall) => Promise<Response> | null,
): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  try {
    const body = await readJsonObject(req);
    const supabase = serviceClient(env);
    const now = nowMs(env);
    const ip = clientAddress(req);
    // Callers without a known address share no bucket: one such caller must not stop the others.
    if (ip) await hitAll(supabase, [limits.requestsPerAddress(purpose, ip)], now);
    const answer = dispatch(textField(body, 'action'), { env, supabase, body, now, ip, requester: requesterOf(ip, body) });
    if (!answer) throw new FunctionError(400, 'unknown action');
    return await answer;
  } catch (e) {
    return errorResponse(e);
  }
}

/** The answer of a successful step. */
export function success(extra: Record<string, unknown> = {}): Response {
  return json(200, { success: true, ...extra });
}
