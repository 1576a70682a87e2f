import { timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { BackendContext, RowChange } from '../context.ts';
import { API_ROLES } from '../db/request.ts';
import { apiKeyRole, JwtError, verifyJwt, type JwtClaims } from '../keys.ts';
import { FilterError, matchesFilter, parseFilter, type ParsedFilter } from './filters.ts';
import { canRead, canWrite, unauthorizedRead } from './authorization.ts';
import { canCarry, decodeFrame, encodeFrame, ProtocolError, type Frame, type Vsn } from './protocol.ts';
import { quoteIdent, TableCatalog, type Role, type TableInfo } from './tables.ts';
import { closeGoingAway } from '../shutdown.ts';
import { KeyedBuckets, rateLimitedLog } from '../rateLimit.ts';

export const LIMITS = {
  /** Largest frame a client may send (ws closes the socket with 1009 beyond it). */
  maxFrameBytes: 1024 * 1024,
  /** Frames received but not yet handled; beyond it the socket is closed. */
  maxPendingFrames: 1000,
  /** Bytes queued for a client that does not read; beyond it the socket is closed. */
  maxBufferedBytes: 16 * 1024 * 1024,
  maxChannelsPerConnection: 100,
  maxBindingsPerChannel: 100,
  maxTopicLength: 512,
  /** Broadcasts one socket may send (typing, call signals): a sustained rate and a burst. */
  broadcastsPerSecond: 100,
  broadcastBurst: 200,
};

type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

/** Changes delivered together at most; a burst beyond it waits for the next round. */
const MAX_BATCH = 256;

/** Subscribers served in one turn of the event loop (see broadcast). */
const BROADCAST_SLICE = 128;

interface BroadcastJob {
  frame: Frame;
  channels: Channel[];
  next: number;
  encoded: Map<Vsn, string | Buffer | null>;
}

interface Binding {
  id: number;
  event: ChangeEvent;
  schema: string;
  table: string;
  filter: ParsedFilter | null;
  /** What the client asked for, echoed in the join reply (realtime-js matches on it). */
  echo: { event: unknown; schema: unknown; table: unknown; filter: unknown };
}

interface Channel {
  conn: Connection;
  topic: string;
  /** Joined with config.private: authorised by the policies on realtime.messages. */
  private: boolean;
  /** Where the hub files the channel: private and public channels of one name never mix. */
  key: string;
  /** May send on a private topic: checked at the first send after each join or new token. */
  canWrite: boolean | null;
  joinRef: string | null;
  ack: boolean;
  self: boolean;
  claims: JwtClaims;
  role: Role;
  claimsKey: string;
  bindings: Binding[];
  timer: NodeJS.Timeout | null;
  closed: boolean;
}

class JoinError extends Error {}

interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  /** Claims of the socket's apikey: what a channel acts as without an access token. */
  apiClaims: JwtClaims;
  channels: Map<string, Channel>;
  tail: Promise<void>;
  pending: number;
  closed: boolean;
}

const CHANGE_EVENTS = new Set<ChangeEvent>(['*', 'INSERT', 'UPDATE', 'DELETE']);

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !Buffer.isBuffer(v);
}

function roleOf(claims: JwtClaims): Role {
  return typeof claims.role === 'string' && API_ROLES.has(claims.role) ? (claims.role as Role) : 'anon';
}

function subTopic(topic: string): string {
  return topic.replace(/^realtime:/, '');
}

/**
 * Checks of who may hear or send on a private topic that sockets ask for, at most a few at a
 * time: a wave of apps joining at once (a network coming back) would otherwise put a hundred
 * checks in the database's queue ahead of every request that arrives during it.
 */
class Lane {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly size: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active < this.size) this.active++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await fn();
    } finally {
      // The slot passes to the next in line on the next turn of the event loop: handed over
      // at once, a queue of checks ran as one chain of promise callbacks, and the loop read no
      // socket until the whole wave was checked (100–170 ms a wave of 150).
      const next = this.waiting.shift();
      if (next) setImmediate(next);
      else this.active--;
    }
  }
}

/** Topic checks in flight: PGlite serves one at a time anyway; PostgreSQL's pool is ten. */
const CHECK_LANE = { pglite: 2, pg: 4 };

function topicKey(topic: string, isPrivate: boolean): string {
  return (isPrivate ? 'private\u0000' : 'public\u0000') + topic;
}

/** Connections, channels and the delivery of row changes and broadcasts. */
export class RealtimeHub {
  readonly catalog: TableCatalog;
  private connections = new Set<Connection>();
  private topics = new Map<string, Set<Channel>>();
  private changeChannels = new Set<Channel>();
  private changeQueue: RowChange[] = [];
  private processing: Promise<void> | null = null;
  private nextBindingId = 1;
  private checkers = new Map<string, Promise<string>>();
  private broadcastQueue: BroadcastJob[] = [];
  private closed = false;
  private readonly broadcastLimit: KeyedBuckets<Connection>;
  /** Lines a client can cause are logged at most once per window each. */
  private readonly clientLog: (kind: string, line: string) => void;
  private readonly checks: Lane;

  constructor(private readonly ctx: BackendContext) {
    this.checks = new Lane(CHECK_LANE[ctx.db.kind]);
    this.catalog = new TableCatalog(ctx.db);
    this.broadcastLimit = new KeyedBuckets();
    this.clientLog = rateLimitedLog(ctx.log);
  }

  /** Verifies a token as the socket's or a channel's identity; throws JwtError or a plain Error. */
  async verify(token: string): Promise<JwtClaims> {
    const claims = await verifyJwt(this.ctx.keys.jwtSecret, token, this.ctx.now());
    if (typeof claims.role === 'string' && !API_ROLES.has(claims.role)) throw new Error(`role "${claims.role}" is not allowed`);
    return claims;
  }

  /**
   * Claims of an apikey or access token: the configured keys map to their roles even when they
   * are not JWTs (supabase-js sends the anon key as the access token when signed out).
   */
  async verifyApiKey(key: string): Promise<JwtClaims> {
    const role = apiKeyRole(this.ctx.keys, key);
    if (role) return { role };
    if (key === this.ctx.keys.anonKey) return { role: 'anon' };
    if (sameSecret(key, this.ctx.keys.serviceRoleKey)) return { role: 'service_role' };
    return this.verify(key);
  }

  attach(ws: WebSocket, vsn: Vsn, apiClaims: JwtClaims): void {
    const conn: Connection = { ws, vsn, apiClaims, channels: new Map(), tail: Promise.resolve(), pending: 0, closed: false };
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => {
      if (conn.closed) return;
      let frame: Frame;
      try {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        frame = decodeFrame(buf, isBinary, vsn);
      } catch (e) {
        const code = e instanceof ProtocolError ? e.closeCode : 1007;
        this.clientLog('malformed', `realtime: closing a socket after a malformed frame: ${(e as Error).message}`);
        ws.close(code, (e as Error).message.slice(0, 120));
        this.detach(conn);
        return;
      }
      if (conn.pending >= LIMITS.maxPendingFrames) {
        this.clientLog('pending', 'realtime: closing a socket that sends faster than it is served');
        ws.close(1008, 'too many pending messages');
        this.detach(conn);
        return;
      }
      conn.pending++;
      conn.tail = conn.tail
        .then(() => this.handle(conn, frame))
        .catch((e) => {
          this.ctx.log(`realtime: handling ${frame.event} failed: ${(e as Error)?.stack ?? e}`);
          if (frame.ref) this.reply(conn, frame, 'error', { reason: 'internal error' });
        })
        .finally(() => {
          conn.pending--;
        });
    });
    ws.on('close', () => this.detach(conn));
    ws.on('error', () => this.detach(conn));
  }

  private send(conn: Connection, frame: Frame): void {
    if (conn.closed || !canCarry(frame, conn.vsn)) return;
    let data: string | Buffer;
    try {
      data = encodeFrame(frame, conn.vsn);
    } catch (e) {
      this.ctx.log(`realtime: could not encode ${frame.event}: ${(e as Error).message}`);
      return;
    }
    this.sendData(conn, data);
  }

  private sendData(conn: Connection, data: string | Buffer): void {
    if (conn.closed) return;
    conn.ws.send(data);
    if (conn.ws.bufferedAmount > LIMITS.maxBufferedBytes) {
      this.clientLog('unread', 'realtime: closing a socket that does not read its messages');
      conn.ws.terminate();
      this.detach(conn);
    }
  }

  private reply(conn: Connection, frame: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send(conn, { joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_reply', payload: { status, response } });
  }

  private system(ch: Channel, status: 'ok' | 'error', message: string, extension = 'system'): void {
    this.send(ch.conn, {
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { extension, status, message, channel: subTopic(ch.topic) },
    });
  }

  private async handle(conn: Connection, frame: Frame): Promise<void> {
    if (conn.closed) return;
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') {
        this.reply(conn, frame, 'ok', {});
        for (const ch of [...conn.channels.values()]) this.checkExpiry(ch);
      } else {
        this.reply(conn, frame, 'error', { reason: `unknown event "${frame.event}"` });
      }
      return;
    }
    if (frame.event === 'phx_join') {
      await this.join(conn, frame);
      return;
    }
    const ch = conn.channels.get(frame.topic);
    if (!ch) {
      this.reply(conn, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        this.reply(conn, frame, 'ok', {});
        this.removeChannel(ch);
        return;
      case 'broadcast':
        // Beyond the socket's rate the broadcast is dropped; a sender asking for acks hears why.
        if (!this.broadcastLimit.take(conn, LIMITS.broadcastsPerSecond, LIMITS.broadcastBurst)) {
          this.clientLog('broadcast-rate', `realtime: dropping broadcasts of a socket beyond ${LIMITS.broadcastsPerSecond}/s`);
          if (ch.ack) this.reply(conn, frame, 'error', { reason: 'too many messages per second' });
          return;
        }
        await this.onBroadcast(ch, frame);
        return;
      case 'access_token':
        await this.onAccessToken(ch, frame);
        return;
      case 'presence':
        this.reply(conn, frame, 'error', { reason: 'presence is not supported' });
        return;
      default:
        this.reply(conn, frame, 'error', { reason: `unknown event "${frame.event}"` });
    }
  }

  // ---- joining ----

  private async join(conn: Connection, frame: Frame): Promise<void> {
    const fail = (reason: string) => this.reply(conn, frame, 'error', { reason });
    const topic = frame.topic;
    if (!topic || topic.length > LIMITS.maxTopicLength) return fail('invalid topic');
    const payload = isObject(frame.payload) ? frame.payload : {};
    const config = payload.config === undefined ? {} : payload.config;
    if (!isObject(config)) return fail('config must be an object');
    const broadcast = config.broadcast === undefined || config.broadcast === null ? {} : config.broadcast;
    if (!isObject(broadcast)) return fail('config.broadcast must be an object');
    if (config.private !== undefined && config.private !== null && typeof config.private !== 'boolean') return fail('config.private must be a boolean');
    const isPrivate = config.private === true;
    const changes = config.postgres_changes === undefined || config.postgres_changes === null ? [] : config.postgres_changes;
    if (!Array.isArray(changes)) return fail('config.postgres_changes must be a list');
    if (changes.length > LIMITS.maxBindingsPerChannel) return fail('too many postgres_changes subscriptions');
    if (!conn.channels.has(topic) && conn.channels.size >= LIMITS.maxChannelsPerConnection) return fail('too many channels');

    let claims: JwtClaims;
    const token = typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : null;
    try {
      claims = token ? await this.verifyApiKey(token) : conn.apiClaims;
      this.assertNotExpired(claims);
    } catch (e) {
      return fail(this.tokenProblem(e));
    }

    const role = roleOf(claims);
    let bindings: Binding[];
    try {
      bindings = await this.parseBindings(changes, role);
    } catch (e) {
      if (e instanceof JoinError || e instanceof FilterError) return fail(e.message);
      throw e;
    }
    if (conn.closed) return;
    if (isPrivate) {
      let allowed: boolean;
      try {
        // A socket gone while it waited for its turn is not checked.
        allowed = await this.checks.run(async () => !conn.closed && (await canRead(this.ctx.db, role, claims, subTopic(topic))));
      } catch (e) {
        this.ctx.log(`realtime: checking who may join ${subTopic(topic)} failed: ${(e as Error).message}`);
        allowed = false;
      }
      if (conn.closed) return;
      if (!allowed) return fail(unauthorizedRead(subTopic(topic)));
    }

    const old = conn.channels.get(topic);
    if (old) {
      // A second join of a topic replaces the first, as Phoenix does.
      this.send(conn, { joinRef: old.joinRef, ref: old.joinRef, topic, event: 'phx_close', payload: {} });
      this.removeChannel(old);
    }
    const ch: Channel = {
      conn,
      topic,
      private: isPrivate,
      key: topicKey(topic, isPrivate),
      canWrite: null,
      joinRef: frame.joinRef ?? frame.ref,
      ack: broadcast.ack === true,
      self: broadcast.self === true,
      claims,
      role,
      claimsKey: role + '\u0000' + JSON.stringify(claims),
      bindings,
      timer: null,
      closed: false,
    };
    conn.channels.set(topic, ch);
    let set = this.topics.get(ch.key);
    if (!set) this.topics.set(ch.key, (set = new Set()));
    set.add(ch);
    if (bindings.length) this.changeChannels.add(ch);
    this.scheduleExpiry(ch);
    this.reply(conn, frame, 'ok', { postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })) });
    if (bindings.length) this.system(ch, 'ok', 'Subscribed to PostgreSQL', 'postgres_changes');
  }

  private async parseBindings(list: unknown[], role: Role): Promise<Binding[]> {
    const out: Binding[] = [];
    for (const item of list) {
      if (!isObject(item)) throw new JoinError('each postgres_changes entry must be an object');
      const { event, schema, table, filter } = item;
      if (typeof event !== 'string' || !CHANGE_EVENTS.has(event.toUpperCase() as ChangeEvent)) {
        throw new JoinError(`invalid postgres_changes event "${String(event)}": use *, INSERT, UPDATE or DELETE`);
      }
      if (typeof schema !== 'string' || !schema) throw new JoinError('postgres_changes needs a schema');
      if (table !== undefined && table !== null && (typeof table !== 'string' || !table)) throw new JoinError('postgres_changes table must be a name');
      if (filter !== undefined && filter !== null && typeof filter !== 'string') throw new JoinError('postgres_changes filter must be a string');
      const tableName = typeof table === 'string' ? table : '*';
      if (schema === '*' && tableName !== '*') throw new JoinError('a table needs a schema');
      let parsed: ParsedFilter | null = null;
      if (tableName !== '*') {
        const info = await this.catalog.get(schema, tableName, true);
        if (!info) throw new JoinError(`relation "${schema}.${tableName}" does not exist`);
        if (typeof filter === 'string' && filter) {
          parsed = parseFilter(filter, info.columns);
          // As hosted: a filter on a column the role may not read would tell its values.
          if (!info.selectable[role].has(parsed.column)) throw new FilterError(`invalid column for filter ${parsed.column}`);
        }
      } else if (typeof filter === 'string' && filter) {
        throw new JoinError('a filter needs a table');
      }
      out.push({
        id: this.nextBindingId++,
        event: event.toUpperCase() as ChangeEvent,
        schema,
        table: tableName,
        filter: parsed,
        echo: { event, schema, table: table ?? undefined, filter: filter ?? undefined },
      });
    }
    return out;
  }

  // ---- tokens ----

  private tokenProblem(e: unknown): string {
    if (e instanceof TokenExpired) return e.message;
    if (e instanceof JwtError && e.expired) return 'Token has expired';
    if (e instanceof JwtError) return 'Invalid token';
    return (e as Error).message || 'Invalid token';
  }

  private assertNotExpired(claims: JwtClaims): void {
    if (typeof claims.exp === 'number' && this.ctx.now() >= claims.exp * 1000) throw new TokenExpired(claims.exp, this.ctx.now());
  }

  private scheduleExpiry(ch: Channel): void {
    if (ch.timer) clearTimeout(ch.timer);
    ch.timer = null;
    const exp = ch.claims.exp;
    if (typeof exp !== 'number') return;
    const wait = Math.min(Math.max(exp * 1000 - this.ctx.now(), 0) + 5, 2 ** 31 - 1);
    ch.timer = setTimeout(() => {
      ch.timer = null;
      if (!this.checkExpiry(ch) && !ch.closed) this.scheduleExpiry(ch);
    }, wait);
    ch.timer.unref?.();
  }

  /** Ends the channel when its token has expired; returns true when it did. */
  private checkExpiry(ch: Channel): boolean {
    if (ch.closed) return true;
    try {
      this.assertNotExpired(ch.claims);
      return false;
    } catch (e) {
      this.endChannel(ch, (e as Error).message);
      return true;
    }
  }

  /** Tells the client why, then errors the channel (realtime-js reports CHANNEL_ERROR and rejoins). */
  private endChannel(ch: Channel, message: string): void {
    this.system(ch, 'error', message);
    this.send(ch.conn, { joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_error', payload: {} });
    this.removeChannel(ch);
  }

  private async onAccessToken(ch: Channel, frame: Frame): Promise<void> {
    const p = isObject(frame.payload) ? frame.payload : {};
    const token = p.access_token;
    if (token !== null && token !== undefined && typeof token !== 'string') {
      this.reply(ch.conn, frame, 'error', { reason: 'access_token must be a string' });
      return;
    }
    let claims: JwtClaims;
    try {
      // No token (the user signed out): the channel goes back to what the apikey allows.
      claims = token ? await this.verifyApiKey(token) : ch.conn.apiClaims;
      this.assertNotExpired(claims);
    } catch (e) {
      if (!ch.closed) this.endChannel(ch, this.tokenProblem(e));
      return;
    }
    if (ch.closed) return;
    const role = roleOf(claims);
    if (ch.private) {
      // A new identity must be allowed on the topic as well, as at join.
      let allowed: boolean;
      try {
        allowed = await this.checks.run(async () => !ch.closed && (await canRead(this.ctx.db, role, claims, subTopic(ch.topic))));
      } catch (e) {
        this.ctx.log(`realtime: checking who may stay on ${subTopic(ch.topic)} failed: ${(e as Error).message}`);
        allowed = false;
      }
      if (ch.closed) return;
      if (!allowed) {
        this.endChannel(ch, unauthorizedRead(subTopic(ch.topic)));
        return;
      }
    }
    ch.claims = claims;
    ch.role = role;
    ch.claimsKey = ch.role + '\u0000' + JSON.stringify(claims);
    ch.canWrite = null;
    this.scheduleExpiry(ch);
    this.reply(ch.conn, frame, 'ok', {});
  }

  // ---- broadcast ----

  private async onBroadcast(ch: Channel, frame: Frame): Promise<void> {
    const p = frame.payload;
    if (!isObject(p) || typeof p.event !== 'string') {
      this.reply(ch.conn, frame, 'error', { reason: 'a broadcast needs an event name' });
      return;
    }
    if (this.checkExpiry(ch)) return;
    if (ch.private && ch.canWrite === null) {
      const claims = ch.claims;
      let allowed: boolean;
      try {
        allowed = await this.checks.run(async () => !ch.closed && (await canWrite(this.ctx.db, ch.role, claims, subTopic(ch.topic))));
      } catch (e) {
        this.ctx.log(`realtime: checking who may send on ${subTopic(ch.topic)} failed: ${(e as Error).message}`);
        return;
      }
      // The token may have changed meanwhile; that change asks again.
      if (ch.claims === claims) ch.canWrite = allowed;
      else return;
    }
    // Refused sends are dropped without a reply, as the hosted service does.
    if (ch.closed || (ch.private && !ch.canWrite)) return;
    this.broadcast(ch.topic, { ...p, type: 'broadcast' }, ch, ch.private);
    if (ch.ack) this.reply(ch.conn, frame, 'ok', {});
  }

  /** May these claims send on the private topic (the HTTP broadcast API)? */
  async maySend(claims: JwtClaims, topic: string): Promise<boolean> {
    return canWrite(this.ctx.db, roleOf(claims), claims, topic);
  }

  /**
   * A row inserted into realtime.messages (realtime.send, broadcast_changes) goes to the
   * topic's channels of the same privacy, once committed. No query per message: who may
   * listen was settled when each channel joined.
   */
  deliverDatabaseMessage(record: Record<string, unknown> | null): number {
    if (!record || record.extension !== 'broadcast' || typeof record.topic !== 'string' || typeof record.event !== 'string') return 0;
    const id = typeof record.id === 'string' ? record.id : undefined;
    const body = record.payload;
    const payload = isObject(body) ? { ...body, ...(id ? { id } : {}) } : (body ?? {});
    const inner: Record<string, unknown> = { type: 'broadcast', event: record.event, payload, ...(id ? { meta: { id } } : {}) };
    return this.broadcast(`realtime:${record.topic}`, inner, null, record.private === true);
  }

  /** Whether any channel is joined to the topic (without the "realtime:" prefix). */
  hasListeners(topic: string, isPrivate: boolean): boolean {
    return this.topics.has(topicKey(`realtime:${topic}`, isPrivate));
  }

  /**
   * Sends a broadcast to every channel joined to the topic (the sender only with self). A big
   * topic is served in slices, one per turn of the event loop, so that the request that caused
   * the broadcast (and every other) is answered meanwhile instead of after a thousand sends.
   * Slices keep their order: a broadcast queued behind another goes out after it.
   */
  broadcast(topic: string, inner: Record<string, unknown>, sender: Channel | null, isPrivate = false): number {
    const set = this.topics.get(topicKey(topic, isPrivate));
    if (!set) return 0;
    // Encoded once per protocol version, as Phoenix's fastlane does: a broadcast carries no
    // join ref, so the same bytes serve every subscriber.
    const frame: Frame = { joinRef: null, ref: null, topic, event: 'broadcast', payload: inner };
    const job: BroadcastJob = { frame, channels: [...set].filter((ch) => ch !== sender || ch.self), next: 0, encoded: new Map() };
    if (this.broadcastQueue.length === 0 && job.channels.length <= BROADCAST_SLICE) return this.sendSlice(job, job.channels.length);
    this.broadcastQueue.push(job);
    if (this.broadcastQueue.length === 1) {
      // The first slice at once; the rest after whatever waits in the event loop.
      this.sendSlice(job, BROADCAST_SLICE);
      if (job.next >= job.channels.length) this.broadcastQueue.shift();
      if (this.broadcastQueue.length) setImmediate(() => this.drainBroadcasts());
    }
    return job.channels.length;
  }

  private drainBroadcasts(): void {
    let budget = BROADCAST_SLICE;
    while (budget > 0 && this.broadcastQueue.length) {
      const job = this.broadcastQueue[0];
      const before = job.next;
      this.sendSlice(job, budget);
      budget -= job.next - before;
      if (job.next >= job.channels.length) this.broadcastQueue.shift();
    }
    if (this.broadcastQueue.length) setImmediate(() => this.drainBroadcasts());
  }

  /** Sends a job's frame to up to `max` more of its channels; returns how many got it. */
  private sendSlice(job: BroadcastJob, max: number): number {
    let n = 0;
    const end = Math.min(job.channels.length, job.next + max);
    for (; job.next < end; job.next++) {
      const ch = job.channels[job.next];
      if (this.checkExpiry(ch)) continue;
      const vsn = ch.conn.vsn;
      let data = job.encoded.get(vsn);
      if (data === undefined) {
        data = null;
        if (canCarry(job.frame, vsn)) {
          try {
            data = encodeFrame(job.frame, vsn);
          } catch (e) {
            this.ctx.log(`realtime: could not encode a broadcast: ${(e as Error).message}`);
          }
        }
        job.encoded.set(vsn, data);
      }
      if (data === null) continue;
      this.sendData(ch.conn, data);
      n++;
    }
    return n;
  }

  // ---- row changes ----

  /**
   * Queues a committed change. Whatever has queued up meanwhile is delivered together, in
   * commit order: one visibility check per table for all its changes and all claims.
   */
  enqueue(change: RowChange): void {
    if (this.closed || !this.changeChannels.size) return;
    this.changeQueue.push(change);
    if (!this.processing) {
      this.processing = (async () => {
        while (this.changeQueue.length && !this.closed) {
          const batch = this.changeQueue.splice(0, MAX_BATCH);
          try {
            await this.deliverBatch(batch);
          } catch (e) {
            this.ctx.log(`realtime: delivering ${batch.length} changes failed: ${(e as Error)?.stack ?? e}`);
          }
        }
        this.processing = null;
      })();
    }
  }

  private bindingSelects(b: Binding, change: RowChange): boolean {
    if (b.event !== '*' && b.event !== change.type) return false;
    if (b.schema !== '*' && b.schema !== change.schema) return false;
    return b.table === '*' || b.table === change.table;
  }

  private async deliverBatch(changes: RowChange[]): Promise<void> {
    interface Target {
      change: RowChange;
      info: TableInfo;
      /** Claims groups of the change's subscribers, each with its channels and binding ids. */
      groups: { key: string; role: Role; claims: JwtClaims; members: { ch: Channel; ids: number[] }[] }[];
    }
    const targets: Target[] = [];
    for (const change of changes) {
      const matched: { ch: Channel; bindings: Binding[] }[] = [];
      for (const ch of this.changeChannels) {
        const bindings = ch.bindings.filter((b) => this.bindingSelects(b, change));
        if (bindings.length) matched.push({ ch, bindings });
      }
      if (!matched.length) continue;
      const info = await this.catalog.get(change.schema, change.table);
      if (!info || !info.published || !info.primaryKey.length) continue;
      const byClaims = new Map<string, Target['groups'][number]>();
      for (const { ch, bindings } of matched) {
        if (this.checkExpiry(ch)) continue;
        // A role that may not read the primary key hears nothing of the table.
        if (!info.primaryKey.every((k) => info.selectable[ch.role].has(k))) continue;
        // Filters see only what the subscriber would receive: of a deleted row, the old values
        // that the delete carries (the key, under row-level security), never the whole row.
        const row = change.type === 'DELETE' ? change.old_record : change.record;
        const cols = change.type === 'DELETE' ? deletedColumns(info, ch.role) : info.selectable[ch.role];
        const ids = bindings.filter((b) => !b.filter || (cols.has(b.filter.column) && matchesFilter(b.filter, row))).map((b) => b.id);
        if (!ids.length) continue;
        let g = byClaims.get(ch.claimsKey);
        if (!g) byClaims.set(ch.claimsKey, (g = { key: ch.claimsKey, role: ch.role, claims: ch.claims, members: [] }));
        g.members.push({ ch, ids });
      }
      if (byClaims.size) targets.push({ change, info, groups: [...byClaims.values()] });
    }
    if (!targets.length) return;

    // Which (change, claims) pairs may see the row, one statement per table.
    const seen = new Map<Target, boolean[]>();
    const byTable = new Map<number, Target[]>();
    for (const t of targets) {
      if (t.change.type === 'DELETE') seen.set(t, t.groups.map(() => true));
      else {
        let list = byTable.get(t.info.oid);
        if (!list) byTable.set(t.info.oid, (list = []));
        list.push(t);
      }
    }
    for (const list of byTable.values()) {
      const answers = await this.visibleMany(list[0].info, list);
      list.forEach((t, i) => seen.set(t, answers[i]));
    }

    for (const t of targets) {
      const ok = seen.get(t)!;
      t.groups.forEach((group, i) => {
        if (!ok[i]) return;
        const data = this.shape(t.info, group.role, t.change);
        for (const { ch, ids } of group.members) {
          if (ch.closed) continue;
          this.send(ch.conn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'postgres_changes', payload: { ids, data } });
        }
      });
    }
  }

  /**
   * For each change and each of its claims groups, whether the row as it now stands is
   * readable under row-level security. One statement checks every pair (see checkerSql).
   */
  private async visibleMany(
    info: TableInfo,
    targets: { change: RowChange; groups: { key: string; role: Role; claims: JwtClaims }[] }[],
  ): Promise<boolean[][]> {
    const out = targets.map((t) => t.groups.map((g) => g.role === 'service_role' && !!t.change.record));
    const claimsIndex = new Map<string, number>();
    const asked: { role: Role; claims: JwtClaims }[] = [];
    const keys: Record<string, unknown>[] = [];
    const keyIndex: number[] = [];
    targets.forEach((t, i) => {
      if (!t.change.record) return;
      const key: Record<string, unknown> = {};
      for (const k of info.primaryKey) key[k] = t.change.record[k];
      keyIndex[i] = keys.push(key) - 1;
      for (const g of t.groups) {
        if (g.role !== 'service_role' && !claimsIndex.has(g.key)) claimsIndex.set(g.key, asked.push({ role: g.role, claims: g.claims }) - 1);
      }
    });
    if (!asked.length || !keys.length) return out;
    let answers: boolean[] = [];
    try {
      const fn = await this.checker(info);
      const r = await this.ctx.db.query<{ v: boolean[] | string }>(`select ${fn}($1::jsonb, $2::text[], $3::text[]) as v`, [
        JSON.stringify(keys),
        asked.map((g) => g.role),
        asked.map((g) => JSON.stringify({ ...g.claims, role: g.role })),
      ]);
      const v = r.rows[0]?.v;
      answers = Array.isArray(v) ? v : parseBoolArray(String(v ?? '{}'));
    } catch (e) {
      this.checkers.delete(checkerKey(info));
      this.ctx.log(`realtime: row check on ${info.schema}.${info.name} failed: ${(e as Error).message}`);
    }
    // Answers are claims-major: answers[c * keys + k].
    targets.forEach((t, i) => {
      if (!t.change.record) return;
      t.groups.forEach((g, j) => {
        if (g.role === 'service_role') return;
        out[i][j] = answers[claimsIndex.get(g.key)! * keys.length + keyIndex[i]] === true;
      });
    });
    return out;
  }

  /** The row-check function of a table, created once per table and primary key. */
  private async checker(info: TableInfo): Promise<string> {
    const key = checkerKey(info);
    let p = this.checkers.get(key);
    if (!p) {
      const name = `_local.realtime_visible_set_${info.oid}`;
      p = this.ctx.db.exec(checkerSql(name, info)).then(() => name);
      this.checkers.set(key, p);
    }
    return p;
  }

  private shape(info: TableInfo, role: Role, change: RowChange) {
    const cols = info.selectable[role];
    const pick = (rec: Record<string, unknown> | null, only: Iterable<string> = info.columns.keys()) => {
      if (!rec) return null;
      const out: Record<string, unknown> = {};
      for (const c of only) if (cols.has(c) && c in rec) out[c] = rec[c];
      return out;
    };
    return {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: [...info.columns].filter(([name]) => cols.has(name)).map(([name, type]) => ({ name, type })),
      record: change.type === 'DELETE' ? null : pick(change.record),
      old_record:
        change.type === 'INSERT' ? null : pick(change.old_record, change.type === 'DELETE' ? deletedColumns(info, role) : info.primaryKey),
      errors: null,
    };
  }

  // ---- lifetime ----

  private removeChannel(ch: Channel): void {
    if (ch.closed) return;
    ch.closed = true;
    if (ch.timer) clearTimeout(ch.timer);
    ch.timer = null;
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    const set = this.topics.get(ch.key);
    set?.delete(ch);
    if (set && !set.size) this.topics.delete(ch.key);
    this.changeChannels.delete(ch);
  }

  private detach(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    for (const ch of [...conn.channels.values()]) this.removeChannel(ch);
    this.connections.delete(conn);
  }

  /** Drops every socket at once (clients see a lost connection and reconnect). */
  dropConnections(): number {
    const all = [...this.connections];
    for (const c of all) {
      c.ws.terminate();
      this.detach(c);
    }
    return all.length;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /**
   * Says goodbye on every socket (1001 going away, so clients know it is a restart and
   * reconnect at once), waits a moment for the clients' close frames, then drops the rest.
   */
  async close(): Promise<void> {
    this.closed = true;
    await closeGoingAway([...this.connections].map((c) => c.ws));
    this.dropConnections();
    await this.processing;
  }
}

class TokenExpired extends Error {
  constructor(exp: number, now: number) {
    super(`Token has expired ${Math.max(0, Math.floor(now / 1000 - exp))} seconds ago`);
  }
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function parseBoolArray(text: string): boolean[] {
  const body = text.replace(/^\{|\}$/g, '');
  return body ? body.split(',').map((x) => x === 't' || x === 'true') : [];
}

/**
 * The old values a delete carries to a role, as hosted Realtime sends them. Row-level security
 * cannot be asked about a row that is gone, so every subscriber of the table hears of the
 * delete, and under row-level security it learns only the primary key; a table without it may
 * be read by the role anyway, so its delete carries the replica identity (the whole row with
 * "replica identity full"). Column privileges apply either way.
 */
function deletedColumns(info: TableInfo, role: Role): Set<string> {
  let byRole = deletedColumnCache.get(info);
  if (!byRole) deletedColumnCache.set(info, (byRole = new Map()));
  let cols = byRole.get(role);
  if (!cols) {
    const carried = info.rowSecurity ? info.identity.filter((c) => info.primaryKey.includes(c)) : info.identity;
    byRole.set(role, (cols = new Set(carried.filter((c) => info.selectable[role].has(c)))));
  }
  return cols;
}
const deletedColumnCache = new WeakMap<TableInfo, Map<Role, Set<string>>>();

function checkerKey(info: TableInfo): string {
  return `${info.oid}:${info.primaryKey.join(',')}`;
}

/**
 * A function that checks many rows for many subscribers in one statement: for each (role,
 * claims) it sets the role and request.jwt.claims as PostgREST does, selects all the rows by
 * primary key under row-level security in one join, and resets the role. Answers are
 * claims-major. The query is static so that its plan is cached (dynamic SQL would be planned
 * again for every change). A failing check counts as not visible.
 */
function checkerSql(name: string, info: TableInfo): string {
  const t = `${quoteIdent(info.schema)}.${quoteIdent(info.name)}`;
  const cond = info.primaryKey.map((k) => `x.${quoteIdent(k)} = k.${quoteIdent(k)}`).join(' and ');
  // One join per claims group for all rows: the policies' subqueries run once, not per row.
  return `
create or replace function ${name}(keys jsonb, roles text[], claims text[])
returns boolean[] language plpgsql as $fn$
declare
  answers boolean[] := '{}';
  mine boolean[];
  found bigint[];
  c jsonb;
  n int := jsonb_array_length(keys);
begin
  for i in 1 .. coalesce(array_length(roles, 1), 0) loop
    begin
      c := claims[i]::jsonb;
      perform set_config('role', roles[i], true),
              set_config('request.jwt.claims', claims[i], true),
              set_config('request.jwt.claim.sub', coalesce(c->>'sub', ''), true),
              set_config('request.jwt.claim.role', roles[i], true),
              set_config('request.jwt.claim.email', coalesce(c->>'email', ''), true),
              set_config('request.method', 'GET', true);
      select coalesce(array_agg(k._vux_ord), '{}') into found
        from (select r.*, a.o as _vux_ord
                from jsonb_array_elements(keys) with ordinality as a(e, o),
                     lateral jsonb_populate_record(null::${t}, a.e) as r) k
        join ${t} x on ${cond};
      perform set_config('role', 'none', true);
      select coalesce(array_agg(o = any (found) order by o), '{}') into mine from generate_series(1, n) o;
    exception when others then
      mine := array_fill(false, array[n]);
    end;
    answers := answers || mine;
  end loop;
  return answers;
end $fn$;
`;
}
