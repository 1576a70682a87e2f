import type { Sql } from '../db/index.ts';
import type { JwtClaims } from '../keys.ts';
import { AuthError } from './errors.ts';
import type { PgHook } from './config.ts';

/** The custom access token hook: a Postgres function that Auth calls before it signs a token. */
export type AccessTokenHook = PgHook;

export class HookMissingError extends Error {}

/**
 * Whether the configured hook function exists in this database. A project whose config.toml
 * enables the hook but whose database lacks it cannot open a single session; that is told at
 * start-up instead of as a failed sign-in.
 */
export async function checkAccessTokenHook(sql: Sql, hook: AccessTokenHook, configFile: string): Promise<void> {
  const r = await sql.query<{ ok: boolean }>(
    `select exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                     where n.nspname = $1 and p.proname = $2 and pg_get_function_identity_arguments(p.oid) ~ '^(\\w+ )?jsonb$') as ok`,
    [hook.schema, hook.name],
  );
  if (!r.rows[0]?.ok) {
    throw new HookMissingError(
      `${configFile} enables [auth.hook.custom_access_token] with ${hook.schema}.${hook.name}(jsonb), which this database does not have: ` +
        `apply the project's migrations, or set enabled = false there`,
    );
  }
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
  } catch (e) {
    // The transaction is lost with the failed call (it rolls back whole); Auth names the hook.
    throw new AuthError(500, 'unexpected_failure', `Error running hook URI: pg-functions://postgres/${hook.schema}/${hook.name}`, {}, {}, e);
  }
  await tx.query(`reset role`);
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
