/** One-time e-mail codes: made from a cryptographic source, kept only as keyed hashes. */
import { FunctionError, timingSafeEqual, type Env } from './http.ts';
import { serviceKeys } from './keys.ts';

export const CODE_TTL_MINUTES = 10;
export const CODE_TTL_MS = CODE_TTL_MINUTES * 60_000;
export const MAX_CODE_ATTEMPTS = 5;

/** Six decimal digits, uniform (rejection sampling avoids the modulo bias). */
export function generateCode(): string {
  const limit = Math.floor(0x1_0000_0000 / 1_000_000) * 1_000_000;
  const buf = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buf);
    if (buf[0] < limit) return String(buf[0] % 1_000_000).padStart(6, '0');
  }
}

function codeSecret(env: Env): string {
  // Without a secret of its own, a platform key that every instance of the function shares.
  const secret = env.CODE_HASH_SECRET || env.SUPABASE_SERVICE_ROLE_KEY || serviceKeys(env)[0];
  if (!secret) throw new Error('CODE_HASH_SECRET is not set');
  return secret;
}

/** HMAC-SHA-256 of purpose, e-mail and code, hex. The purpose keeps a sign-in code from passing as a registration code. */
export async function hashCode(env: Env, purpose: 'registration' | 'login', email: string, code: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', enc.encode(codeSecret(env)), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = await crypto.subtle.sign('HMAC', key, enc.encode(`${purpose}\n${email}\n${code}`));
  return Array.from(new Uint8Array(mac), (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function codeMatches(env: Env, purpose: 'registration' | 'login', email: string, code: string, storedHash: string): Promise<boolean> {
  return timingSafeEqual(await hashCode(env, purpose, email, code), storedHash);
}

/** Digits only, exactly six; anything else can never match. */
export function parseCode(raw: string): string {
  const code = raw.trim();
  if (!/^\d{6}$/.test(code)) throw new FunctionError(400, 'invalid code: six digits expected');
  return code;
}

export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

/**
 * Auth's own address rule (GoTrue's): its characters before the @, a domain of letter-digit
 * labels after it. An address Auth would refuse is refused before any code is mailed.
 */
export function isValidEmail(email: string): boolean {
  return (
    email.length <= 254 &&
    /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/.test(email)
  );
}

/** The address as shown to its owner: the first two characters of the local part, then one star per further character. */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at < 0) return email;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1).split('@')[0];
  if (local.length <= 2) return email;
  return local.slice(0, 2) + '*'.repeat(local.length - 2) + '@' + domain;
}
