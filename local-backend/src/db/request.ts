import type { IncomingMessage } from 'node:http';
import type { Sql, Statement } from './index.ts';
import type { BackendContext } from '../context.ts';
import { bearerToken, HttpError } from '../http.ts';
import { apiKeyRole, JwtError, verifyJwt, type JwtClaims } from '../keys.ts';

export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** The claims of a request's token, or a PostgREST-style 401. A request without a token is anon. */
export async function requestClaims(ctx: BackendContext, req: IncomingMessage): Promise<JwtClaims> {
  const token = bearerToken(req) ?? newApiKey(req);
  if (!token) return { role: 'anon' };
  // The new API keys are no JWTs: the gateway lets them act as their role.
  const keyRole = apiKeyRole(ctx.keys, token);
  if (keyRole) return { iss: 'supabase', role: keyRole };
  try {
    const claims = await verifyJwt(ctx.keys.jwtSecret, token, ctx.now());
    const role = typeof claims.role === 'string' ? claims.role : 'anon';
    if (!API_ROLES.has(role)) {
      throw new HttpError(401, { code: 'PGRST301', message: `role "${role}" is not allowed`, details: null, hint: null });
    }
    return { ...claims, role };
  } catch (e) {
    if (e instanceof HttpError) throw e;
    const expired = e instanceof JwtError && e.expired;
    throw new HttpError(401, {
      code: expired ? 'PGRST303' : 'PGRST301',
      message: expired ? 'JWT expired' : 'JWT could not be decoded or is invalid',
      details: null,
      hint: null,
    });
  }
}

/** An `apikey` header that is one of the new keys: hosted takes it as the caller when no bearer token comes. */
function newApiKey(req: IncomingMessage): string | null {
  const k = req.headers.apikey;
  return typeof k === 'string' && (k.startsWith('sb_publishable_') || k.startsWith('sb_secret_')) ? k : null;
}

/**
 * Runs fn in one transaction as the claims' role with request.jwt.claims set, as PostgREST does,
 * so row-level security applies exactly as on hosted Supabase.
 */
export async function runAs<T>(ctx: BackendContext, claims: JwtClaims, fn: (tx: Sql) => Promise<T>): Promise<T> {
  const role = typeof claims.role === 'string' && API_ROLES.has(claims.role) ? claims.role : 'anon';
  return ctx.db.transaction(async (tx) => {
    await setRequestClaims(tx, role, claims);
    return fn(tx);
  });
}

export async function setRequestClaims(tx: Sql, role: string, claims: JwtClaims): Promise<void> {
  const st = claimsStatement(role, claims);
  await tx.query(st.text, st.params);
}

/** What PostgREST knows of the request besides its token, readable by policies and functions. */
export interface RequestInfo {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
}

/** The statement that makes a transaction act as the request: role, claims, method, path, headers. */
export function claimsStatement(role: string, claims: JwtClaims, info: RequestInfo = {}): Statement {
  return {
    text: `select set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true),
            set_config('request.jwt.claim.role', $1, true),
            set_config('request.jwt.claim.email', $4, true),
            set_config('request.method', $5, true),
            set_config('request.path', $6, true),
            set_config('request.headers', $7, true)`,
    params: [
      role,
      JSON.stringify(claims),
      String(claims.sub ?? ''),
      String(claims.email ?? ''),
      info.method ?? 'POST',
      info.path ?? '',
      JSON.stringify(info.headers ?? {}),
    ],
  };
}
