/** Request and response helpers shared by every function. */

export type Env = Record<string, string | undefined>;

export const corsHeaders: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
  // The app tells the wait of a refused request from it.
  'access-control-expose-headers': 'retry-after',
};

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

/** A failure the caller sees as `{error}` with its status. */
export class FunctionError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds until a refused request may be made again (the Retry-After header). */
    readonly retryAfterSec?: number,
  ) {
    super(message);
  }
}

export function errorResponse(e: unknown): Response {
  if (e instanceof FunctionError) {
    const wait: Record<string, string> = e.retryAfterSec && e.retryAfterSec > 0 ? { 'retry-after': String(Math.ceil(e.retryAfterSec)) } : {};
    return json(e.status, { error: e.message }, wait);
  }
  console.error('function failed:', e instanceof Error ? e.message : e);
  return json(500, { error: 'internal error' });
}

/** Answers preflight and refuses anything but POST; null when the request may proceed. */
export function preflight(req: Request): Response | null {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders });
  if (req.method !== 'POST') return json(405, { error: 'method not allowed' });
  return null;
}

const MAX_BODY = 64 * 1024;

/** The JSON object body; an empty body reads as {}. */
export async function readJsonObject(req: Request): Promise<Record<string, unknown>> {
  const text = await req.text();
  if (text.length > MAX_BODY) throw new FunctionError(413, 'request body too large');
  if (!text.trim()) return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new FunctionError(400, 'request body is not valid JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new FunctionError(400, 'request body must be a JSON object');
  return body as Record<string, unknown>;
}

export function bearerToken(req: Request): string | null {
  const m = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1].trim() : null;
}

/**
 * The caller's address as the hosted gateway vouches for it: Cloudflare's `cf-connecting-ip`,
 * which it sets itself, else the last `x-forwarded-for` hop (proxies append on the right; the
 * first entries are whatever the caller sent). Null when neither is there.
 */
export function clientAddress(req: Request): string | null {
  const cf = req.headers.get('cf-connecting-ip')?.trim();
  if (cf) return cf;
  const hops = (req.headers.get('x-forwarded-for') ?? '').split(',').map((h) => h.trim()).filter(Boolean);
  return hops.length ? hops[hops.length - 1] : null;
}

/** The clock: the runner may pin it per invocation (VUX_NOW, milliseconds). */
export function nowMs(env: Env): number {
  const pinned = Number(env.VUX_NOW);
  return env.VUX_NOW && Number.isFinite(pinned) ? pinned : Date.now();
}

export function requiredEnv(env: Env, name: string): string {
  const v = env[name];
  if (!v) throw new Error(`${name} is not set`);
  return v;
}

/** A text field of the body, or '' when absent. Non-text values are refused. */
export function textField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new FunctionError(400, `${name} must be a string`);
  return v;
}

export function timingSafeEqual(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

export function maskToken(token: string | null | undefined): string {
  if (!token) return '(none)';
  return '…' + token.slice(-6);
}
