import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import type { Sql } from '../db/index.ts';
import { repoRoot } from '../db/migrate.ts';
import type { JwtClaims } from '../keys.ts';
import { AuthError } from './errors.ts';

export const CONFIG_FILE = path.join(repoRoot, 'supabase/config.toml');

/** A Postgres function that Auth calls before it signs an access token. */
export interface AccessTokenHook {
  schema: string;
  name: string;
}

const PG_URI = /^pg-functions:\/\/[^/]+\/([a-z_][a-z0-9_]*)\/([a-z_][a-z0-9_]*)$/;

/**
 * The custom access token hook as the project configures it for hosted Auth
 * (`[auth.hook.custom_access_token]` of supabase/config.toml); null when it is off.
 */
export function accessTokenHookFromConfig(file = CONFIG_FILE): AccessTokenHook | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const config = parse(text) as { auth?: { hook?: { custom_access_token?: { enabled?: boolean; uri?: string } } } };
  const hook = config.auth?.hook?.custom_access_token;
  if (!hook?.enabled) return null;
  const m = PG_URI.exec(hook.uri ?? '');
  if (!m) throw new Error(`${file}: custom_access_token hook uri must be pg-functions://postgres/<schema>/<function>`);
  return { schema: m[1], name: m[2] };
}

const REQUIRED_CLAIMS = ['aud', 'exp', 'iat', 'sub', 'role', 'aal', 'session_id', 'email', 'phone', 'is_anonymous'];

/**
 * Runs the hook as Auth does: as supabase_auth_admin, inside the transaction that opens or
 * refreshes the session, with {user_id, claims, authentication_method}. Its claims replace
 * the token's; an `error` answer refuses the sign-in (and rolls the session back).
 */
export async function runAccessTokenHook(tx: Sql, hook: AccessTokenHook, userId: string, claims: JwtClaims, method: string): Promise<JwtClaims> {
  const q = (s: string) => '"' + s.replace(/"/g, '""') + '"';
  await tx.query(`set local role supabase_auth_admin`);
  let out: unknown;
  try {
    const r = await tx.query<{ out: unknown }>(`select ${q(hook.schema)}.${q(hook.name)}($1::jsonb) as out`, [
      JSON.stringify({ user_id: userId, claims, authentication_method: method }),
    ]);
    out = typeof r.rows[0]?.out === 'string' ? JSON.parse(r.rows[0].out as string) : r.rows[0]?.out;
  } finally {
    await tx.query(`reset role`);
  }
  const answer = (out ?? {}) as { claims?: unknown; error?: { http_code?: unknown; message?: unknown } };
  if (answer.error) {
    const status = Number(answer.error.http_code);
    throw new AuthError(
      Number.isInteger(status) && status >= 400 && status < 600 ? status : 500,
      'unexpected_failure',
      typeof answer.error.message === 'string' ? answer.error.message : 'Error running hook',
    );
  }
  const next = answer.claims;
  if (!next || typeof next !== 'object' || Array.isArray(next)) throw new AuthError(500, 'unexpected_failure', 'Error running hook: output claims missing');
  for (const k of REQUIRED_CLAIMS) {
    if (!(k in next)) throw new AuthError(500, 'unexpected_failure', `Error running hook: output claims do not conform to the expected schema (missing ${k})`);
  }
  return next as JwtClaims;
}

/** Hosted Auth's default: password sign-ins and sign-ups per address per five minutes. */
export const DEFAULT_SIGN_INS_PER_5_MIN = 30;

/** `[auth.rate_limit] sign_in_sign_ups` of supabase/config.toml (per address, per five minutes), else hosted's default. */
export function signInRateFromConfig(file = CONFIG_FILE): number {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return DEFAULT_SIGN_INS_PER_5_MIN;
  }
  const config = parse(text) as { auth?: { rate_limit?: { sign_in_sign_ups?: unknown } } };
  const n = config.auth?.rate_limit?.sign_in_sign_ups;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : DEFAULT_SIGN_INS_PER_5_MIN;
}
