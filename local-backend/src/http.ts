import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 8 * 1024 * 1024;
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    /** Headers of the answer besides the usual ones (Retry-After, say). */
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : `HTTP ${status}`);
  }
}

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST,PUT,PATCH,DELETE,OPTIONS,HEAD',
  'access-control-allow-headers':
    'authorization,apikey,content-type,prefer,range,accept,accept-profile,content-profile,x-client-info,x-upsert,cache-control,x-supabase-api-version,x-region',
  'access-control-expose-headers': 'content-range,content-location,content-type,location,x-supabase-api-version',
  'access-control-max-age': '86400',
};

/**
 * A preflight's answer. Like the hosted gateway, it allows whatever headers and method the
 * browser asks for (supabase-js adds headers such as x-retry-count on retries).
 */
export function preflightHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = { ...CORS_HEADERS, vary: 'Origin, Access-Control-Request-Headers' };
  const asked = req.headers['access-control-request-headers'];
  if (typeof asked === 'string' && asked.trim()) headers['access-control-allow-headers'] = asked;
  const method = req.headers['access-control-request-method'];
  if (typeof method === 'string' && /^[A-Za-z]+$/.test(method) && !headers['access-control-allow-methods'].split(',').includes(method.toUpperCase())) {
    headers['access-control-allow-methods'] += `,${method.toUpperCase()}`;
  }
  return headers;
}

/**
 * Idle keep-alive connections outlive the usual client idle timeouts (undici follows the
 * advertised hint, browsers keep sockets for up to a few minutes, Node's agent sets none),
 * and the hint stays well below what the server really allows, so a client never reuses a
 * socket the server is closing.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 310_000;
export const KEEP_ALIVE_HINT = 'timeout=60';
/** Above the keep-alive timeout, so a kept-alive socket is never cut by the headers timer. */
export const HEADERS_TIMEOUT_MS = KEEP_ALIVE_TIMEOUT_MS + 5_000;

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    req.resume();
    throw new HttpError(413, { code: 'PGRST413', message: 'Payload Too Large', details: null, hint: null });
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      throw new HttpError(413, { code: 'PGRST413', message: 'Payload Too Large', details: null, hint: null });
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

/** The bearer token of a request (Authorization header, else the apikey header). */
export function bearerToken(req: IncomingMessage): string | null {
  const auth = req.headers.authorization;
  if (auth) {
    const m = /^Bearer\s+(.+)$/i.exec(auth);
    if (m) return m[1].trim();
  }
  const apikey = req.headers.apikey;
  return typeof apikey === 'string' && apikey ? apikey : null;
}
