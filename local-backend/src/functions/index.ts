import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type { BackendContext } from '../context.ts';
import { CORS_HEADERS, HttpError, MAX_BODY_BYTES, readBody, sendJson } from '../http.ts';
import type { BackendModule } from '../modules.ts';

import type { FunctionTestHooks } from '../../../supabase/functions/link-preview/handler.ts';

export type { FunctionTestHooks };
/** Hosted Supabase passes (request, environment); the third argument exists only in process, for tests. */
export type FunctionHandler = (req: Request, env: Record<string, string | undefined>, hooks?: FunctionTestHooks) => Promise<Response>;

export const DEFAULT_FUNCTIONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../supabase/functions');
const NAME_RE = /^[a-z0-9][a-z0-9_-]*$/;
// Settings a deployment may give its functions through the process environment.
const ENV_PASSTHROUGH = /^(SMTP_|PUSH_|FCM_|FIREBASE_|GOOGLE_|VUX_|TURN_|CODE_HASH_SECRET$)/;

export class FunctionNotFoundError extends Error {}

interface FunctionsState {
  dir: string;
  hooks?: FunctionTestHooks;
  handlers: Map<string, Promise<FunctionHandler>>;
}

function state(ctx: BackendContext): FunctionsState {
  const s = ctx.state.get('functions') as FunctionsState | undefined;
  if (!s) throw new Error('functions module is not started');
  return s;
}

/** What a function sees as its environment; the clock follows ctx.now() so tests can move it. */
export function functionEnv(ctx: BackendContext): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {
    SUPABASE_URL: ctx.url,
    // As hosted gives them: the new keys as JSON objects of named keys, and the legacy JWT keys.
    SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: ctx.keys.publishableKey }),
    SUPABASE_SECRET_KEYS: JSON.stringify({ default: ctx.keys.secretKey }),
    SUPABASE_ANON_KEY: ctx.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
    SMTP_HOST: ctx.mail.host,
    SMTP_PORT: String(ctx.mail.port),
    SMTP_USER: ctx.mail.user,
    SMTP_PASS: ctx.mail.pass,
    SMTP_FROM: ctx.mail.from,
    SMTP_SECURE: String(ctx.mail.secure),
    PUSH_HUB_URL: ctx.url,
  };
  for (const [k, v] of Object.entries(process.env)) {
    if (ENV_PASSTHROUGH.test(k) && v !== undefined) env[k] = v;
  }
  env.VUX_NOW = String(ctx.now());
  return env;
}

async function loadHandler(ctx: BackendContext, name: string): Promise<FunctionHandler> {
  if (!NAME_RE.test(name)) throw new FunctionNotFoundError(name);
  const s = state(ctx);
  let p = s.handlers.get(name);
  if (!p) {
    p = (async () => {
      const file = path.join(s.dir, name, 'handler.ts');
      const st = await stat(file).catch(() => null);
      if (!st?.isFile()) throw new FunctionNotFoundError(name);
      const mod = (await import(pathToFileURL(file).href)) as { default?: unknown };
      if (typeof mod.default !== 'function') throw new Error(`${name}/handler.ts has no default export function`);
      return mod.default as FunctionHandler;
    })();
    s.handlers.set(name, p);
    // A missing or broken function is looked up again next time (it may be added or fixed).
    p.catch(() => s.handlers.delete(name));
  }
  return p;
}

async function callHandler(ctx: BackendContext, name: string, req: Request): Promise<Response> {
  const handler = await loadHandler(ctx, name);
  const s = state(ctx);
  const res = s.hooks ? await handler(req, functionEnv(ctx), s.hooks) : await handler(req, functionEnv(ctx));
  if (!(res instanceof Response)) throw new Error(`function ${name} did not return a Response`);
  return res;
}

/** Calls a function in process (database webhooks, other modules), as the service role unless headers say otherwise. */
export async function invokeFunctionInProcess(
  ctx: BackendContext,
  name: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  const req = new Request(`${ctx.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${ctx.keys.secretKey}`,
      apikey: ctx.keys.secretKey,
      'x-forwarded-for': '127.0.0.1',
      ...headers,
    },
    body: JSON.stringify(body ?? {}),
  });
  return callHandler(ctx, name, req);
}

function clientAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

async function toRequest(ctx: BackendContext, req: IncomingMessage): Promise<Request> {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length' || k === 'transfer-encoding') continue;
    if (k.startsWith(':')) continue;
    try {
      for (const item of Array.isArray(v) ? v : [v]) headers.append(k, item);
    } catch {
      throw new HttpError(400, { message: `malformed header ${k}` });
    }
  }
  // As the hosted gateway: the address it saw is appended to whatever x-forwarded-for the
  // caller sent, and cf-connecting-ip / x-real-ip carry that address alone (a caller's own
  // values of those are overwritten).
  const seen = clientAddress(req);
  const claimed = headers.get('x-forwarded-for');
  headers.set('x-forwarded-for', claimed ? `${claimed}, ${seen}` : seen);
  headers.set('cf-connecting-ip', seen);
  headers.set('x-real-ip', seen);
  const method = req.method ?? 'GET';
  // Fetch's Request refuses these; the gateway does not pass them on either.
  if (/^(CONNECT|TRACE|TRACK)$/i.test(method)) throw new HttpError(405, { message: `method ${method} is not allowed` });
  const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, MAX_BODY_BYTES);
  try {
    return new Request(`${ctx.url}${req.url ?? '/'}`, { method, headers, body: body?.length ? new Uint8Array(body) : undefined });
  } catch (e) {
    if (e instanceof TypeError) throw new HttpError(400, { message: 'malformed request' });
    throw e;
  }
}

async function sendResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string | string[]> = { ...CORS_HEADERS };
  response.headers.forEach((value, key) => {
    if (key === 'set-cookie') return;
    headers[key] = value;
  });
  const cookies = response.headers.getSetCookie?.() ?? [];
  if (cookies.length) headers['set-cookie'] = cookies;
  delete headers['content-length'];
  delete headers['content-encoding']; // the body is read decoded
  res.writeHead(response.status, response.statusText || undefined, headers);
  if (!response.body || response.status === 204 || response.status === 304) {
    res.end();
    return;
  }
  await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), res);
}

/**
 * `testHooks` come only from code that starts the backend (the test harness): no CLI flag,
 * setting or request reaches them.
 */
export function createFunctionsModule(functionsDir?: string, testHooks?: FunctionTestHooks): BackendModule {
  return {
    name: 'functions',
    prefix: '/functions/v1',
    async start(ctx) {
      // Functions are written for Deno, which has a global WebSocket (supabase-js needs one); Node 20 has none.
      const g = globalThis as { WebSocket?: unknown };
      g.WebSocket ??= WebSocket;
      ctx.state.set('functions', { dir: path.resolve(functionsDir ?? DEFAULT_FUNCTIONS_DIR), handlers: new Map(), hooks: testHooks } satisfies FunctionsState);
    },
    async handle(req, res, ctx, subpath) {
      const name = subpath.split('/')[1] ?? '';
      let response: Response;
      try {
        const request = await toRequest(ctx, req);
        response = await callHandler(ctx, name, request);
      } catch (e) {
        if (e instanceof FunctionNotFoundError) {
          sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found', error: 'Requested function was not found' });
          return;
        }
        if (e instanceof HttpError) throw e;
        ctx.log(`function ${name} failed: ${(e as Error)?.stack ?? e}`);
        sendJson(res, 500, { error: (e as Error)?.message || 'function failed' });
        return;
      }
      try {
        await sendResponse(res, response);
      } catch (e) {
        ctx.log(`function ${name}: sending the response failed: ${(e as Error).message}`);
        if (!res.headersSent) sendJson(res, 500, { error: 'function response could not be sent' });
        else res.destroy();
      }
    },
  };
}
