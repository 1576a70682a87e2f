import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { BackendContext } from '../context.ts';
import { bearerToken, HttpError, readBody, sendJson } from '../http.ts';
import type { BackendModule } from '../modules.ts';
import { LIMITS, RealtimeHub } from './hub.ts';
import { VSNS, type Vsn } from './protocol.ts';
import type { JwtClaims } from '../keys.ts';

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

const SWEEP_EVERY_MS = 60 * 60 * 1000;

const BROADCAST_CHANNEL = 'vux_broadcasts';
const SEP = '\u001e';

/**
 * realtime.send announces each row by NOTIFY (see the platform schema). Earlier versions of
 * this backend left triggers on realtime.messages that would announce rows twice.
 */
async function watchMessages(ctx: BackendContext): Promise<void> {
  await ctx.db.exec(`
    drop trigger if exists _vux_capture on realtime.messages;
    drop trigger if exists _vux_broadcast on realtime.messages;
  `);
}

/**
 * Reads the notifications in order. The topic comes first, so a row for a topic nobody is
 * joined to costs no parsing; a queued row is fetched before anything after it is handled.
 */
async function listenForBroadcasts(ctx: BackendContext, hub: RealtimeHub): Promise<() => Promise<void>> {
  let tail = Promise.resolve();
  let pending = 0;
  let closed = false;
  const handle = (note: string) => {
    const parts = note.split(SEP, 4);
    if (parts.length < 4) return;
    const [id, priv, topicJson, eventJson] = parts;
    const topic = JSON.parse(topicJson) as unknown;
    const isPrivate = priv === 't';
    if (typeof topic !== 'string' || !hub.hasListeners(topic, isPrivate)) return;
    const rest = note.slice(parts.reduce((n, p) => n + p.length + 1, 0));
    hub.deliverDatabaseMessage({ id, topic, event: JSON.parse(eventJson), private: isPrivate, payload: JSON.parse(rest), extension: 'broadcast' });
  };
  const unlisten = await ctx.db.listen(BROADCAST_CHANNEL, (note) => {
    if (closed) return;
    const read = async () => {
      if (note.startsWith('#')) {
        const r = await ctx.db.query<{ body: string }>(`delete from _local.broadcast_queue where id = $1 returning body`, [note.slice(1)]);
        return r.rows[0]?.body ?? null;
      }
      return note;
    };
    if (!note.startsWith('#') && pending === 0) {
      // Nothing waits ahead of it: handled at once.
      try {
        handle(note);
      } catch (e) {
        ctx.log(`realtime: a broadcast from the database could not be read: ${(e as Error).message}`);
      }
      return;
    }
    pending++;
    tail = tail.then(async () => {
      try {
        const body = closed ? null : await read();
        if (body) handle(body);
      } catch (e) {
        if (!closed) ctx.log(`realtime: a broadcast from the database could not be read: ${(e as Error).message}`);
      } finally {
        pending--;
      }
    });
  });
  return async () => {
    closed = true;
    await unlisten();
    await tail;
  };
}

/** Broadcasts are kept three days, as on the hosted service. */
export async function sweepMessages(ctx: BackendContext): Promise<void> {
  try {
    const r = await ctx.db.query(`delete from realtime.messages where inserted_at < now() - interval '3 days'`);
    // PGlite runs no autovacuum: unvacuumed, the space of the deleted rows was never used
    // again and the table (in memory: the process) grew by every broadcast ever sent.
    if (ctx.db.kind === 'pglite' && r.affectedRows > 0) await ctx.db.exec('vacuum realtime.messages');
  } catch (e) {
    ctx.log(`realtime: removing old broadcasts failed: ${(e as Error).message}`);
  }
}

export function createRealtimeModule(): BackendModule {
  let hub: RealtimeHub | null = null;
  let janitor: NodeJS.Timeout | null = null;
  let sweeping: Promise<void> | null = null;
  let stopBroadcasts: (() => Promise<void>) | null = null;
  let unsubscribe: (() => void) | null = null;
  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxFrameBytes, perMessageDeflate: false });

  async function authorizeHttp(ctx: BackendContext, req: IncomingMessage): Promise<JwtClaims> {
    const token = bearerToken(req);
    if (!token) throw new HttpError(401, { message: 'apikey or authorization header is required' });
    try {
      return await hub!.verifyApiKey(token);
    } catch {
      throw new HttpError(401, { message: 'Invalid token' });
    } finally {
      void ctx;
    }
  }

  interface Outgoing {
    topic: string;
    event: string;
    payload: unknown;
    private: boolean;
  }

  function checkMessage(topic: unknown, event: unknown, payload: unknown, isPrivate: unknown): Outgoing {
    if (typeof topic !== 'string' || !topic) throw new HttpError(400, { message: 'each message needs a topic' });
    if (typeof event !== 'string' || !event) throw new HttpError(400, { message: 'each message needs an event' });
    if (isPrivate !== undefined && isPrivate !== null && typeof isPrivate !== 'boolean') throw new HttpError(400, { message: 'private must be a boolean' });
    return { topic, event, payload: payload ?? {}, private: isPrivate === true };
  }

  /** Sends what the caller may send; a private topic the caller may not send on is skipped, as hosted does. */
  async function publish(claims: JwtClaims, messages: Outgoing[]): Promise<void> {
    const allowed = new Map<string, boolean>();
    for (const m of messages) {
      if (m.private && !allowed.has(m.topic)) allowed.set(m.topic, await hub!.maySend(claims, m.topic));
    }
    for (const m of messages) {
      if (m.private && !allowed.get(m.topic)) continue;
      hub!.broadcast(`realtime:${m.topic}`, { type: 'broadcast', event: m.event, payload: m.payload }, null, m.private);
    }
  }

  return {
    name: 'realtime',
    prefix: '/realtime/v1',

    async start(ctx) {
      hub = new RealtimeHub(ctx);
      ctx.state.set('realtime', hub);
      const h = hub;
      try {
        await watchMessages(ctx);
        stopBroadcasts = await listenForBroadcasts(ctx, h);
      } catch (e) {
        ctx.log(`realtime: cannot watch realtime.messages: ${(e as Error).message}`);
      }
      const sweep = () => {
        sweeping ??= sweepMessages(ctx).finally(() => (sweeping = null));
      };
      janitor = setInterval(sweep, SWEEP_EVERY_MS);
      janitor.unref();
      sweep();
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
      ).catch((e) => {
        // Outside the server's error boundary: a failure here must not become an unhandled rejection.
        ctx.log(`realtime: upgrade failed: ${(e as Error)?.message ?? e}`);
        socket.destroy();
      });
      return true;
    },

    async handle(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, subpath: string) {
      if (!hub) throw new HttpError(503, { message: 'realtime is not running' });
      const one = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)\/?$/.exec(subpath);
      if (req.method !== 'POST' || (!one && !/^\/api\/broadcast\/?$/.test(subpath))) {
        sendJson(res, 404, { message: 'not found' });
        return;
      }
      const claims = await authorizeHttp(ctx, req);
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
        const isPrivate = new URL(req.url ?? '/', 'http://x').searchParams.get('private') === 'true';
        await publish(claims, [checkMessage(topic, event, payload, isPrivate)]);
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
      const checked = messages.map((m) => {
        const o = (m ?? {}) as Record<string, unknown>;
        return checkMessage(o.topic, o.event, o.payload, o.private);
      });
      await publish(claims, checked);
      sendJson(res, 202, undefined);
    },

    async close() {
      if (janitor) clearInterval(janitor);
      await sweeping;
      unsubscribe?.();
      await stopBroadcasts?.();
      await hub?.close();
      wss.close();
    },
  };
}
