import { sha256Hex } from '../../platform/sha256.ts';

/**
 * The stored passcode form: SHA-256 of the digits as typed (one ASCII byte each), 64
 * lower-case hex characters, no salt. Settings write it; the lock compares it exactly.
 */
export function passcodeDigest(digits: string): Promise<string> {
  return sha256Hex(digits);
}

/** Exact comparison with the stored value: an upper-case stored hash never matches. */
export async function passcodeMatches(digits: string, storedHash: string | null): Promise<boolean> {
  if (!storedHash) return false;
  return (await passcodeDigest(digits)) === storedHash;
}
