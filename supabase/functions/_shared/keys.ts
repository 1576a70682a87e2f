import type { Env } from './http.ts';

/**
 * Named keys of hosted's SUPABASE_SECRET_KEYS / SUPABASE_PUBLISHABLE_KEYS (a JSON object such as
 * {"default":"sb_secret_…"}); the `default` one first.
 */
function namedKeys(raw: string | undefined, prefix: string): string[] {
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const entries = Object.entries(parsed as Record<string, unknown>).sort(([a], [b]) => (a === 'default' ? -1 : b === 'default' ? 1 : 0));
  return entries.map(([, v]) => v).filter((v): v is string => typeof v === 'string' && v.startsWith(prefix));
}

/** Every key that acts as the service role: the project's secret keys, then the legacy service-role JWT. */
export function serviceKeys(env: Env): string[] {
  const keys = namedKeys(env.SUPABASE_SECRET_KEYS, 'sb_secret_');
  if (env.SUPABASE_SERVICE_ROLE_KEY) keys.push(env.SUPABASE_SERVICE_ROLE_KEY);
  return keys;
}

/** The key the functions call the platform with: the default secret key, else the legacy one (legacy keys are being retired). */
export function serviceKey(env: Env): string {
  const key = serviceKeys(env)[0];
  if (!key) throw new Error('SUPABASE_SECRET_KEYS (or the legacy SUPABASE_SERVICE_ROLE_KEY) is not set');
  return key;
}
