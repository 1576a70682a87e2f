import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { BackendContext } from '../context.ts';
import { bearerToken, HttpError, readBody, sendJson } from '../http.ts';
import type { BackendModule } from '../modules.ts';
import { LIMITS, RealtimeHub } from './hub.ts';
import { VSNS, type Vsn } from './protocol.ts';

export { LIMITS, RealtimeHub } from './hub.ts';

const SOCKET_PATHS = new Set(['/realtime/v1/websocket', '/realtime/v1/websocket/']);
const MAX_HTTP_MESSAGES = 100;

/** The module's hub, for tests and other modules: `ctx.state.get('realtime')`. */
export function realtimeHub(ctx: BackendContext): RealtimeHub | undefined {
  return ctx.state.get('realtime') as RealtimeHub | undefined;
}

function refuse(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

export function createRealtimeModule(): BackendModule {
  let hub: RealtimeHub | null = null;
  let unsubscribe: (() => void) | null = null;
  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxFrameBytes, perMessageDeflate: false });

  async function authorizeHttp(ctx: BackendContext, req: IncomingMessage): Promise<void> {
    const token = bearerToken(req);
    if (!token) throw new HttpError(401, { message: 'apikey or authorization header is required' });
    try {
      await hub!.verifyApiKey(token);
    } catch {
      throw new HttpError(401, { message: 'Invalid token' });
    }
    void ctx;
  }

  function publish(topic: unknown, event: unknown, payload: unknown, isPrivate: unknown): void {
    if (typeof topic !== 'string' || !topic) throw new HttpError(400, { message: 'each message needs a topic' });
    if (typeof event !== 'string' || !event) throw new HttpError(400, { message: 'each message needs an event' });
    if (isPrivate === true) throw new HttpError(403, { message: 'private channels are not supported' });
    hub!.broadcast(`realtime:${topic}`, { type: 'broadcast', event, payload: payload ?? {} }, null);
  }

  return {
    name: 'realtime',
    prefix: '/realtime/v1',

    async start(ctx) {
      hub = new RealtimeHub(ctx);
      ctx.state.set('realtime', hub);
      const h = hub;
      unsubscribe = ctx.changes.subscribe((change) => h.enqueue(change));
    },

    upgrade(req, socket, head, ctx, url) {
      if (!SOCKET_PATHS.has(url.pathname)) return false;
      const h = hub;
      if (!h) {
        refuse(socket, 503, 'Service Unavailable', 'realtime is not running');
        return true;
      }
      const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
      if (!VSNS.includes(vsn)) {
        refuse(socket, 400, 'Bad Request', `unsupported vsn ${vsn}`);
        return true;
      }
      const header = req.headers.apikey;
      const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
      if (!apikey) {
        refuse(socket, 401, 'Unauthorized', 'apikey is required');
        return true;
      }
      socket.on('error', () => socket.destroy());
      h.verifyApiKey(apikey).then(
        (claims) => {
          if (socket.destroyed) return;
          wss.handleUpgrade(req, socket, head, (ws) => h.attach(ws, vsn, claims));
        },
        () => refuse(socket, 401, 'Unauthorized', 'Invalid apikey'),
      );
      void ctx;
      return true;
    },

    async handle(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, subpath: string) {
      if (!hub) throw new HttpError(503, { message: 'realtime is not running' });
      const one = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)\/?$/.exec(subpath);
      if (req.method !== 'POST' || (!one && !/^\/api\/broadcast\/?$/.test(subpath))) {
        sendJson(res, 404, { message: 'not found' });
        return;
      }
      await authorizeHttp(ctx, req);
      const body = await readBody(req, LIMITS.maxFrameBytes);
      if (one) {
        let topic: string, event: string;
        try {
          topic = decodeURIComponent(one[1]);
          event = decodeURIComponent(one[2]);
        } catch {
          throw new HttpError(400, { message: 'malformed topic or event' });
        }
        const binary = String(req.headers['content-type'] ?? '').startsWith('application/octet-stream');
        let payload: unknown = body;
        if (!binary) {
          try {
            payload = JSON.parse(body.toString('utf8'));
          } catch {
            throw new HttpError(400, { message: 'body must be JSON' });
          }
        }
        publish(topic, event, payload, new URL(req.url ?? '/', 'http://x').searchParams.get('private') === 'true');
        sendJson(res, 202, undefined);
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        throw new HttpError(400, { message: 'body must be JSON' });
      }
      const messages = (parsed as { messages?: unknown })?.messages;
      if (!Array.isArray(messages) || messages.length > MAX_HTTP_MESSAGES) {
        throw new HttpError(400, { message: `body must be {"messages": [...]} with at most ${MAX_HTTP_MESSAGES} messages` });
      }
      for (const m of messages) {
        const o = (m ?? {}) as Record<string, unknown>;
        if (typeof o.topic !== 'string' || !o.topic || typeof o.event !== 'string' || !o.event) {
          throw new HttpError(400, { message: 'each message needs a topic and an event' });
        }
        if (o.private === true) throw new HttpError(403, { message: 'private channels are not supported' });
      }
      for (const m of messages as Record<string, unknown>[]) publish(m.topic, m.event, m.payload, m.private);
      sendJson(res, 202, undefined);
    },

    async close() {
      unsubscribe?.();
      await hub?.close();
      wss.close();
    },
  };
}
