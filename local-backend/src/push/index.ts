import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BackendContext } from '../context.ts';
import { addWebhookTriggers, startWebhookQueue, type WebhookBody, type WebhookQueue } from '../db/webhooks.ts';
import { bearerToken, HttpError, readBody, sendJson } from '../http.ts';
import type { BackendModule } from '../modules.ts';
import { invokeFunctionInProcess } from '../functions/index.ts';
import { apiKeyRole } from '../keys.ts';
import { closeGoingAway } from '../shutdown.ts';

export interface PushDelivery {
  token: string;
  data: Record<string, string>;
  /** How many connected clients got it. */
  delivered: number;
  date: string;
}

const WS_PATH = '/_dev/push/ws';
const MAX_KEPT = 500;
const MAX_CONCURRENT_WEBHOOKS = 4;

export function maskToken(token: string): string {
  return '…' + token.slice(-6);
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function parseSend(raw: Buffer): { token: string; data: Record<string, string> } {
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8') || 'null');
  } catch {
    throw new HttpError(400, { error: 'body is not valid JSON' });
  }
  const b = body as { token?: unknown; data?: unknown } | null;
  if (!b || typeof b !== 'object' || typeof b.token !== 'string' || !b.token) throw new HttpError(400, { error: 'token must be a non-empty string' });
  if (!b.data || typeof b.data !== 'object' || Array.isArray(b.data)) throw new HttpError(400, { error: 'data must be an object' });
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(b.data as Record<string, unknown>)) {
    if (typeof v !== 'string') throw new HttpError(400, { error: `data.${k} must be a string` });
    data[k] = v;
  }
  return { token: b.token, data };
}

/**
 * The local push hub (devices connect with their token and receive the data sent to it) and the
 * local stand-in for database webhooks: inserts into calls and messages reach the push function.
 */
export function createPushModule(): BackendModule {
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Map<string, Set<WebSocket>>();
  const deliveries: PushDelivery[] = [];
  let webhooks: WebhookQueue | null = null;
  let closed = false;

  function deliver(ctx: BackendContext, token: string, data: Record<string, string>): PushDelivery {
    const frame = JSON.stringify({ data });
    let delivered = 0;
    for (const ws of sockets.get(token) ?? []) {
      if (ws.readyState === ws.OPEN) {
        ws.send(frame);
        delivered++;
      }
    }
    const entry: PushDelivery = { token, data, delivered, date: new Date(ctx.now()).toISOString() };
    deliveries.unshift(entry);
    if (deliveries.length > MAX_KEPT) deliveries.length = MAX_KEPT;
    ctx.log(`push ${data.type ?? 'data'} to ${maskToken(token)}: delivered ${delivered}`);
    ctx.bus.emit('push', entry);
    return entry;
  }

  async function runWebhook(ctx: BackendContext, body: WebhookBody) {
    try {
      // As a database webhook would: the insert's payload, with the service-role key.
      const res = await invokeFunctionInProcess(ctx, 'push', body);
      const text = await res.text();
      if (!res.ok) ctx.log(`push webhook for ${body.table} answered ${res.status}: ${text.slice(0, 200)}`);
      else {
        // Why a send failed is only on the function's console: at least say here that one did.
        const failed = (JSON.parse(text || '{}') as { failed?: unknown }).failed;
        if (typeof failed === 'number' && failed > 0) ctx.log(`push webhook for ${body.table}: ${failed} send(s) failed`);
      }
    } catch (e) {
      if (!closed) ctx.log(`push webhook for ${body.table} failed: ${(e as Error).message}`);
    }
  }

  return {
    name: 'push',
    prefix: '/_dev/push',
    async handle(req, res, ctx, subpath) {
      if (subpath === '/' && req.method === 'GET') {
        sendJson(res, 200, deliveries);
        return;
      }
      if (subpath === '/send' && req.method === 'POST') {
        const key = bearerToken(req);
        if (!key || !(sameSecret(key, ctx.keys.serviceRoleKey) || apiKeyRole(ctx.keys, key) === 'service_role')) {
          throw new HttpError(401, { error: 'service role key required' });
        }
        const { token, data } = parseSend(await readBody(req, 64 * 1024));
        sendJson(res, 200, { delivered: deliver(ctx, token, data).delivered });
        return;
      }
      throw new HttpError(404, { error: 'not found' });
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, ctx: BackendContext, url: URL) {
      if (url.pathname !== WS_PATH) return false;
      const token = url.searchParams.get('token');
      if (!token) {
        socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        let set = sockets.get(token);
        if (!set) sockets.set(token, (set = new Set()));
        set.add(ws);
        ctx.log(`push client connected: ${maskToken(token)}`);
        ws.on('close', () => {
          set!.delete(ws);
          if (set!.size === 0 && sockets.get(token) === set) sockets.delete(token);
        });
        ws.on('error', () => ws.terminate());
      });
      return true;
    },
    async start(ctx) {
      try {
        await addWebhookTriggers(ctx.db, [
          { schema: 'public', table: 'calls' },
          { schema: 'public', table: 'messages' },
        ]);
      } catch (e) {
        ctx.log(`push: cannot watch public.calls and public.messages: ${(e as Error).message}`);
      }
    },
    async listening(ctx) {
      // A burst of inserts (a seed, a busy group) is worked off a few at a time, oldest first.
      webhooks = await startWebhookQueue(ctx.db, { concurrency: MAX_CONCURRENT_WEBHOOKS, send: (body) => runWebhook(ctx, body), log: ctx.log });
      // The server stops answering first: no call starts after that, the rest waits for the next start.
      ctx.bus.once('closing', () => {
        closed = true;
        void webhooks?.close();
      });
    },
    async close() {
      closed = true;
      await Promise.all([webhooks?.close(), closeGoingAway([...sockets.values()].flatMap((set) => [...set]))]);
      for (const set of sockets.values()) for (const ws of set) ws.terminate();
      sockets.clear();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
