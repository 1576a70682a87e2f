import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export interface Keys {
  jwtSecret: string;
  /** Legacy JWT keys. */
  anonKey: string;
  serviceRoleKey: string;
  /** The new API keys, no JWTs: `sb_publishable_…` acts as anon, `sb_secret_…` as the service role. */
  publishableKey: string;
  secretKey: string;
}

/** Both strings hashed first, so the comparison takes as long whatever they hold. */
export function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb) && a === b;
}

/**
 * The role a new API key stands for, as hosted's gateway maps it (publishable: anon; secret:
 * service_role); null for anything else, JWTs included.
 */
export function apiKeyRole(keys: Keys, token: string): 'anon' | 'service_role' | null {
  if (token.startsWith('sb_publishable_') && token === keys.publishableKey) return 'anon';
  if (token.startsWith('sb_secret_') && sameSecret(token, keys.secretKey)) return 'service_role';
  return null;
}

export type JwtClaims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

const TEN_YEARS = 10 * 365 * 24 * 3600;

export async function signJwt(secret: string, claims: JwtClaims, expiresInSec: number, now = Date.now()): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + expiresInSec)
    .sign(new TextEncoder().encode(secret));
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

/** Verifies an HS256 token with the project secret; `now` lets tests move the clock. */
export async function verifyJwt(secret: string, token: string, now = Date.now()): Promise<JwtClaims> {
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), {
      algorithms: ['HS256'],
      currentDate: new Date(now),
    });
    return payload as JwtClaims;
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw new JwtError('JWT expired', true);
    throw new JwtError('invalid JWT');
  }
}

const newKey = (prefix: string) => prefix + randomBytes(24).toString('base64url');

async function makeKeys(secret: string): Promise<Keys> {
  return {
    jwtSecret: secret,
    anonKey: await signJwt(secret, { iss: 'supabase', role: 'anon' }, TEN_YEARS),
    serviceRoleKey: await signJwt(secret, { iss: 'supabase', role: 'service_role' }, TEN_YEARS),
    publishableKey: newKey('sb_publishable_'),
    secretKey: newKey('sb_secret_'),
  };
}

/** Where a backend keeps its keys: a file of the data directory, or a table of its database. */
export interface KeyStore {
  read(): Promise<Partial<Keys> | null>;
  /** Keeps `keys` unless keys are there already (another process was first); returns the kept ones. */
  write(keys: Keys): Promise<Partial<Keys>>;
}

export function fileKeyStore(dataDir: string): KeyStore {
  const file = path.join(dataDir, 'keys.json');
  return {
    async read() {
      try {
        return JSON.parse(await readFile(file, 'utf8')) as Partial<Keys>;
      } catch {
        return null;
      }
    },
    async write(keys) {
      await writeFile(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
      return keys;
    },
  };
}

function complete(k: Partial<Keys> | null): k is Keys {
  return !!k && ['jwtSecret', 'anonKey', 'serviceRoleKey', 'publishableKey', 'secretKey'].every((n) => typeof k[n as keyof Keys] === 'string' && k[n as keyof Keys]);
}

/**
 * Keys of a PostgreSQL database given by URL, in the local backend's own bookkeeping schema, which
 * no API role can use. Two backends starting at once on a fresh database agree: the first write wins
 * and keys written earlier are never replaced.
 */
export function dbKeyStore(db: { query<R>(text: string, params?: unknown[]): Promise<{ rows: R[] }> }): KeyStore {
  const ready = (async () => {
    await db.query(`create schema if not exists _local`);
    await db.query(`create table if not exists _local.keys (id int primary key check (id = 1), keys jsonb not null)`);
  })();
  return {
    async read() {
      await ready;
      const r = await db.query<{ keys: Partial<Keys> | string }>(`select keys from _local.keys where id = 1`);
      const k = r.rows[0]?.keys;
      return typeof k === 'string' ? (JSON.parse(k) as Partial<Keys>) : (k ?? null);
    },
    async write(keys) {
      await ready;
      const r = await db.query<{ keys: Partial<Keys> | string }>(
        `insert into _local.keys as t (id, keys) values (1, $1::jsonb)
         on conflict (id) do update set keys = excluded.keys || t.keys returning keys`,
        [JSON.stringify(keys)],
      );
      const k = r.rows[0].keys;
      return typeof k === 'string' ? (JSON.parse(k) as Partial<Keys>) : k;
    },
  };
}

/**
 * Keys live beside the data (the data directory's keys.json, or a table of a PostgreSQL
 * database) so that sessions and clients' keys survive restarts; memory gets fresh ones. Keys
 * kept before the new API keys existed get them added. VUX_JWT_SECRET / VUX_ANON_KEY /
 * VUX_SERVICE_ROLE_KEY / VUX_PUBLISHABLE_KEY / VUX_SECRET_KEY override.
 */
export async function loadKeys(store: KeyStore | null, env = process.env): Promise<Keys> {
  for (const [name, prefix] of [
    ['VUX_PUBLISHABLE_KEY', 'sb_publishable_'],
    ['VUX_SECRET_KEY', 'sb_secret_'],
  ] as const) {
    const v = env[name];
    if (v && !v.startsWith(prefix)) throw new Error(`${name} must begin with ${prefix}`);
  }
  const kept = store ? await store.read() : null;
  let keys: Keys;
  if (env.VUX_JWT_SECRET) {
    // The JWT keys follow the given secret; the new keys are no JWTs and are kept as ever.
    const derived = await makeKeys(env.VUX_JWT_SECRET);
    let extra: Partial<Keys> = { publishableKey: kept?.publishableKey, secretKey: kept?.secretKey };
    if (!extra.publishableKey || !extra.secretKey) {
      extra = { publishableKey: derived.publishableKey, secretKey: derived.secretKey };
      if (store) extra = await store.write({ ...(kept ?? {}), ...extra } as Keys);
    }
    keys = { ...derived, publishableKey: extra.publishableKey!, secretKey: extra.secretKey! };
  } else if (complete(kept)) {
    keys = kept;
  } else {
    const fresh = await makeKeys(kept?.jwtSecret || randomBytes(32).toString('hex'));
    const merged = { ...fresh, ...Object.fromEntries(Object.entries(kept ?? {}).filter(([, v]) => typeof v === 'string' && v)) } as Keys;
    const written = store ? await store.write(merged) : merged;
    keys = complete(written) ? written : merged;
  }
  return {
    jwtSecret: keys.jwtSecret,
    anonKey: env.VUX_ANON_KEY || keys.anonKey,
    serviceRoleKey: env.VUX_SERVICE_ROLE_KEY || keys.serviceRoleKey,
    publishableKey: env.VUX_PUBLISHABLE_KEY || keys.publishableKey,
    secretKey: env.VUX_SECRET_KEY || keys.secretKey,
  };
}
