/** Short-lived relay credentials of the TURN REST API scheme (coturn's `use-auth-secret`). */

/** The longest a credential may live, and the default. */
export const MAX_TTL_S = 24 * 60 * 60;
export const DEFAULT_TTL_S = 60 * 60;

/** base64(HMAC-SHA1(secret, username)): what coturn computes from its static-auth-secret. */
export async function turnCredential(secret: string, username: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(username)));
  let bin = '';
  for (const b of mac) bin += String.fromCharCode(b);
  return btoa(bin);
}

const URL_RE = /^(turns?):[^\s?]+(\?transport=(udp|tcp))?$/;

/** The relay addresses of a comma-separated list; anything that is not a turn:/turns: URL is refused. */
export function parseTurnUrls(text: string): string[] {
  const urls = text.split(',').map((u) => u.trim()).filter(Boolean);
  for (const u of urls) if (!URL_RE.test(u)) throw new Error(`TURN_URLS holds an address that is not a turn: or turns: URL: ${u}`);
  return urls;
}

/** The lifetime from the settings: whole seconds, at least a minute, at most a day. */
export function parseTtl(text: string | undefined): number {
  if (!text) return DEFAULT_TTL_S;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 60 || n > MAX_TTL_S) throw new Error(`TURN_TTL must be whole seconds from 60 to ${MAX_TTL_S}`);
  return n;
}
