import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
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

async function makeKeys(secret: string): Promise<Keys> {
  return {
    jwtSecret: secret,
    anonKey: await signJwt(secret, { iss: 'supabase', role: 'anon' }, TEN_YEARS),
    serviceRoleKey: await signJwt(secret, { iss: 'supabase', role: 'service_role' }, TEN_YEARS),
  };
}

/**
 * Keys live in the data directory so that sessions survive restarts; a new directory
 * (or memory) gets fresh ones. VUX_JWT_SECRET / VUX_ANON_KEY / VUX_SERVICE_ROLE_KEY override.
 */
export async function loadKeys(dataDir: string | null, env = process.env): Promise<Keys> {
  let keys: Keys | null = null;
  const file = dataDir ? path.join(dataDir, 'keys.json') : null;
  if (env.VUX_JWT_SECRET) {
    keys = await makeKeys(env.VUX_JWT_SECRET);
  } else if (file) {
    try {
      keys = JSON.parse(await readFile(file, 'utf8')) as Keys;
    } catch {
      keys = await makeKeys(randomBytes(32).toString('hex'));
      await writeFile(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
    }
  } else {
    keys = await makeKeys(randomBytes(32).toString('hex'));
  }
  return {
    jwtSecret: keys.jwtSecret,
    anonKey: env.VUX_ANON_KEY || keys.anonKey,
    serviceRoleKey: env.VUX_SERVICE_ROLE_KEY || keys.serviceRoleKey,
  };
}
