/**
 * The signed-in user's private Realtime topics. The server lets only the right people join
 * (policies on realtime.messages, checked at join and again whenever the token changes):
 *
 *   chat:<chatId>:<epoch>    members of the chat: every change of its messages (messages or
 *                            group_messages), of its chat_members rows and of the chats row
 *   call:<chatId>:<epoch>    members of the chat: call signals and every change of its calls
 *   typing:<chatId>:<epoch>  members of the chat: typing notices
 *   user:<userId>            that user alone: a copy of every change of each small chat the user
 *                            is in (a group of more than 20 members: only on its chat topic),
 *                            the user's own memberships, and the calls the user makes or receives
 *
 * A chat's topics move to a new epoch whenever someone stops being a member (or is blocked):
 * the server sends on the new names only, so a former member's channel goes quiet although
 * hosted Realtime checks a topic only at join. Each old topic hears "moved" {chat_id, epoch};
 * `ChatTopicFollower` follows. Signals are sent by the server (send_signal) with the caller's
 * id; no client sends on a topic.
 *
 * A database change arrives as a broadcast whose event is its operation ("INSERT", "UPDATE",
 * "DELETE") and whose payload is a `TopicChange`:
 *   { id, operation, schema: "public", table, record, old_record }
 * `record` is the whole row after an insert or update (null after a delete), `old_record` the
 * whole row before an update or delete (null after an insert).
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { supabase } from './client.ts';

/** A row as a change payload carries it: outside input, parsed by its table's schema (rowSchemas.ts) before use. */
export type RawRow = Record<string, unknown>;

export type ChatTopicKind = 'chat' | 'call' | 'typing';
export type TopicName = `${ChatTopicKind}:${string}` | `user:${string}`;

export const chatTopic = (chatId: string, epoch: number): TopicName => `chat:${chatId}:${epoch}`;
export const chatTopicOf = (kind: ChatTopicKind, chatId: string, epoch: number): TopicName => `${kind}:${chatId}:${epoch}`;
export const userTopic = (userId: string): TopicName => `user:${userId}`;

/** The event a chat's old topics hear when its topics move on. */
export const MOVED_EVENT = 'moved';
/** A notice on a user's topic (no database change): some of the user's sessions were ended. */
export const SESSIONS_ENDED_EVENT = 'sessions_ended';

export type ChangeOperation = 'INSERT' | 'UPDATE' | 'DELETE';
export const CHANGE_OPERATIONS: readonly ChangeOperation[] = ['INSERT', 'UPDATE', 'DELETE'];

export interface TopicChange<T extends RawRow = RawRow> {
  /** The broadcast's id (one per topic and change). */
  id: string | null;
  operation: ChangeOperation;
  schema: string;
  table: string;
  record: T | null;
  old_record: T | null;
}

function isRow(v: unknown): v is RawRow {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Reads a change from a broadcast payload; null when it is not one. */
export function readTopicChange(payload: unknown): TopicChange | null {
  if (!isRow(payload)) return null;
  const { operation, schema, table, record, old_record, id } = payload;
  if (typeof operation !== 'string' || !CHANGE_OPERATIONS.includes(operation as ChangeOperation)) return null;
  if (typeof table !== 'string' || !table) return null;
  if (record !== null && record !== undefined && !isRow(record)) return null;
  if (old_record !== null && old_record !== undefined && !isRow(old_record)) return null;
  return {
    id: typeof id === 'string' ? id : null,
    operation: operation as ChangeOperation,
    schema: typeof schema === 'string' ? schema : 'public',
    table,
    record: (record as RawRow | null | undefined) ?? null,
    old_record: (old_record as RawRow | null | undefined) ?? null,
  };
}

/** The row a change concerns: the new row, or the old one for a delete. */
export function changedRow(c: TopicChange): RawRow | null {
  return c.record ?? c.old_record;
}

export interface PrivateChannelOptions {
  /** Sends are acknowledged by the server. */
  ack?: boolean;
  /** Own sends come back too. */
  self?: boolean;
}

/**
 * A private channel of its own on a topic (for sending, as call signalling does). Join it with
 * `subscribePrivate`. supabase-js keeps one channel per topic and client, so a topic that is
 * only listened to goes through `listenTopic`, which shares that channel among its listeners.
 */
export function privateChannel(client: SupabaseClient, topic: TopicName, opts: PrivateChannelOptions = {}): RealtimeChannel {
  return client.channel(topic, { config: { private: true, broadcast: { ack: opts.ack ?? false, self: opts.self ?? false } } });
}

/**
 * Joins a private channel with the signed-in user's token (a join carrying only the public
 * key is refused). supabase-js passes every later token (refresh, sign-in, sign-out) to
 * Realtime itself, and the server checks each again.
 */
export function subscribePrivate(
  client: SupabaseClient,
  channel: RealtimeChannel,
  onStatus: (status: string, err?: Error) => void,
  cancelled: () => boolean = () => false,
): void {
  void (async () => {
    try {
      // The session's token; a client given its token by hand (no session) keeps that one.
      const { data } = await client.auth.getSession();
      const token = data.session?.access_token;
      if (token) await client.realtime.setAuth(token);
    } catch {
      /* the join says what is wrong */
    }
    if (!cancelled()) channel.subscribe((status, err) => onStatus(String(status), err));
  })();
}

export interface TopicListener {
  onChange(c: TopicChange): void;
  /** The chat's topics moved to this epoch (see ChatTopicFollower). */
  onMoved?(epoch: number): void;
  /** A notice that carries no change (SESSIONS_ENDED_EVENT). */
  onNotice?(event: string): void;
  /** SUBSCRIBED, CHANNEL_ERROR, TIMED_OUT or CLOSED; a listener that comes late hears the last one. */
  onStatus?(status: string, err?: Error): void;
}

interface Shared {
  channel: RealtimeChannel;
  listeners: Set<TopicListener>;
  status: string | null;
  removed: boolean;
}

const REOPEN_MS = 1000;
const shared = new WeakMap<SupabaseClient, Map<string, Shared>>();

function openShared(client: SupabaseClient, topic: TopicName, listeners: Set<TopicListener>): Shared {
  let byTopic = shared.get(client);
  if (!byTopic) shared.set(client, (byTopic = new Map()));
  const entry: Shared = { channel: privateChannel(client, topic), listeners, status: null, removed: false };
  byTopic.set(topic, entry);
  for (const op of CHANGE_OPERATIONS) {
    entry.channel.on('broadcast', { event: op }, (msg) => {
      const change = readTopicChange(msg.payload);
      if (!change || entry.removed) return;
      for (const l of [...entry.listeners]) l.onChange(change);
    });
  }
  entry.channel.on('broadcast', { event: MOVED_EVENT }, (msg) => {
    const epoch = readMovedEpoch(msg.payload);
    if (epoch === null || entry.removed) return;
    for (const l of [...entry.listeners]) l.onMoved?.(epoch);
  });
  entry.channel.on('broadcast', { event: SESSIONS_ENDED_EVENT }, () => {
    if (entry.removed) return;
    for (const l of [...entry.listeners]) l.onNotice?.(SESSIONS_ENDED_EVENT);
  });
  subscribePrivate(
    client,
    entry.channel,
    (status, err) => {
      if (entry.removed) return;
      entry.status = status;
      for (const l of [...entry.listeners]) l.onStatus?.(status, err);
      if (status === 'CLOSED') {
        // Ended by the server, not by us: a new channel takes over for the same listeners.
        entry.removed = true;
        void client.removeChannel(entry.channel).catch(() => {});
        setTimeout(() => {
          if (byTopic!.get(topic) === entry && listeners.size) openShared(client, topic, listeners);
        }, REOPEN_MS);
      }
    },
    () => entry.removed,
  );
  return entry;
}

/**
 * Listens to the database changes on a private topic. Listeners of one topic share one
 * channel; the last one to stop leaves it. Returns the function that stops listening.
 */
export function listenTopic(client: SupabaseClient, topic: TopicName, listener: TopicListener): () => void {
  const byTopic = shared.get(client);
  let entry = byTopic?.get(topic);
  if (!entry) entry = openShared(client, topic, new Set());
  entry.listeners.add(listener);
  if (entry.status && entry.status !== 'CLOSED') {
    const status = entry.status;
    queueMicrotask(() => {
      if (entry!.listeners.has(listener)) listener.onStatus?.(status);
    });
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    const current = shared.get(client)?.get(topic);
    if (!current) return;
    current.listeners.delete(listener);
    if (current.listeners.size === 0) {
      current.removed = true;
      shared.get(client)?.delete(topic);
      void client.removeChannel(current.channel).catch(() => {});
    }
  };
}

export interface WatchTopicOptions {
  /** The chat's topics moved to this epoch. */
  onMoved?: (epoch: number) => void;
  /** Only changes of these tables; all when left out. */
  tables?: readonly string[];
  /** Joined (again after a lost connection): a moment to catch up on what was missed. */
  onJoined?: () => void;
  onError?: (e: Error) => void;
}

/** Listens to the database changes on a topic; returns the function that stops listening. */
export function watchTopic(client: SupabaseClient, topic: TopicName, onChange: (c: TopicChange) => void, opts: WatchTopicOptions = {}): () => void {
  return listenTopic(client, topic, {
    onChange(change) {
      if (!opts.tables || opts.tables.includes(change.table)) onChange(change);
    },
    onMoved: opts.onMoved,
    onStatus(status, err) {
      if (status === 'SUBSCRIBED') opts.onJoined?.();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') opts.onError?.(err ?? new Error(status));
    },
  });
}

/** The signed-in user's own topic through the app's client (see watchTopic). */
export function watchUserTopic(userId: string, onChange: (c: TopicChange) => void, opts: WatchTopicOptions = {}): () => void {
  return watchTopic(supabase(), userTopic(userId), onChange, opts);
}

// ---------------------------------------------------------------- a chat's topics, wherever they move

/** The epoch of a "moved" notice; null when it is not one. */
export function readMovedEpoch(payload: unknown): number | null {
  if (!isRow(payload)) return null;
  const e = Number(payload['epoch']);
  return Number.isSafeInteger(e) && e > 0 ? e : null;
}

export interface ChatTopicInfo {
  chatId: string;
  epoch: number;
  /** A big group: its news travel on its chat topic alone, not on the members' user topics. */
  shared: boolean;
}

// The last epoch known of each chat: a follower starts there without asking.
const knownEpochs = new Map<string, number>();

function learnEpoch(chatId: string, epoch: number): void {
  if (epoch > (knownEpochs.get(chatId) ?? 0)) knownEpochs.set(chatId, epoch);
}

/** The topics of the caller's chats, or of one chat (none when the caller is not a member). */
export async function chatTopics(client: SupabaseClient, chatId?: string): Promise<ChatTopicInfo[]> {
  const { data, error } = await client.rpc('chat_topics', chatId ? { p_chat_id: chatId } : {});
  if (error) throw new Error(error.message);
  const out: ChatTopicInfo[] = [];
  for (const r of (data ?? []) as { chat_id: unknown; epoch: unknown; shared: unknown }[]) {
    const epoch = Number(r.epoch);
    if (typeof r.chat_id !== 'string' || !Number.isSafeInteger(epoch)) continue;
    knownEpochs.set(r.chat_id, epoch);
    out.push({ chatId: r.chat_id, epoch, shared: r.shared === true });
  }
  return out;
}

const RETRY_MS = 2000;

const pendingAll = new WeakMap<SupabaseClient, Promise<void>>();

/** The epochs of all the caller's chats, asked once for every follower that starts meanwhile. */
function allEpochs(client: SupabaseClient): Promise<void> {
  let p = pendingAll.get(client);
  if (!p) {
    p = chatTopics(client).then(
      () => {},
      () => {},
    );
    pendingAll.set(client, p);
    void p.then(() => pendingAll.delete(client));
  }
  return p;
}

/** The chat's topics are out of reach: the user is no longer a member (or blocked). */
export class NotAMemberError extends Error {
  constructor(readonly chatId: string) {
    super('not a member of this chat');
  }
}

/**
 * One of a chat's topics, followed from epoch to epoch: `open` joins a name and returns the
 * function that leaves it. A "moved" notice or a refused join (the topics moved meanwhile)
 * looks the epoch up again; when the chat is out of reach, `onGone` says so once.
 */
export class ChatTopicFollower {
  private epoch: number | null = null;
  private leave: (() => void) | null = null;
  private stopped = false;
  private asking = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly client: SupabaseClient,
    readonly kind: ChatTopicKind,
    readonly chatId: string,
    private readonly open: (topic: TopicName, epoch: number) => () => void,
    private readonly onGone: (e: NotAMemberError) => void = () => {},
  ) {}

  start(): void {
    const known = knownEpochs.get(this.chatId);
    if (known) return this.moveTo(known);
    // Many followers start at once (a list's rows): one request answers for all of them.
    void allEpochs(this.client).then(() => {
      if (this.stopped || this.epoch !== null) return;
      const now = knownEpochs.get(this.chatId);
      if (now) this.moveTo(now);
      else void this.lookUp();
    });
  }

  get current(): number | null {
    return this.epoch;
  }

  /** The topics moved (a notice on the old one). */
  moved(epoch: number): void {
    learnEpoch(this.chatId, epoch);
    if (!this.stopped && epoch > (this.epoch ?? 0)) this.moveTo(epoch);
  }

  /** The join was refused: maybe the topics moved, maybe the user is gone. */
  refused(): void {
    void this.lookUp();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.leave?.();
    this.leave = null;
  }

  private moveTo(epoch: number): void {
    this.epoch = epoch;
    const leave = this.leave;
    this.leave = null;
    leave?.();
    this.leave = this.open(chatTopicOf(this.kind, this.chatId, epoch), epoch);
  }

  private async lookUp(): Promise<void> {
    if (this.asking || this.stopped) return;
    this.asking = true;
    try {
      const [info] = await chatTopics(this.client, this.chatId);
      if (this.stopped) return;
      if (!info) {
        this.stop();
        this.onGone(new NotAMemberError(this.chatId));
      } else if (info.epoch !== this.epoch) {
        this.moveTo(info.epoch);
      }
    } catch {
      // Offline or the server is away: ask again in a while.
      if (!this.stopped) this.timer = setTimeout(() => void this.lookUp(), RETRY_MS);
    } finally {
      this.asking = false;
    }
  }
}

/**
 * Listens to the database changes on one of a chat's topics wherever it moves. `onJoined`
 * comes at every join (the first, and after a move or a lost connection: a moment to catch
 * up); `onError` gets a NotAMemberError when the chat is out of reach.
 */
export function followChatTopic(
  client: SupabaseClient,
  chatId: string,
  onChange: (c: TopicChange) => void,
  opts: WatchTopicOptions = {},
): () => void {
  const follower: ChatTopicFollower = new ChatTopicFollower(
    client,
    'chat',
    chatId,
    (topic) =>
      watchTopic(client, topic, onChange, {
        ...opts,
        onMoved: (epoch) => follower.moved(epoch),
        onError: (e) => {
          if (isRefusal(e)) follower.refused();
          else opts.onError?.(e);
        },
      }),
    (e) => opts.onError?.(e),
  );
  follower.start();
  return () => follower.stop();
}

/** A join refused by the topic's policy (as Realtime words it). */
export function isRefusal(e: Error | undefined): boolean {
  return !!e && /Unauthorized|permissions/i.test(e.message);
}

const SHARED_LOOKUP_MS = 300;

/**
 * Every change one user hears, for one listener: the user's own topic, and the chat topic of
 * each big group the user is in (looked up again whenever a membership comes or goes).
 * Statuses are those of the user's own topic. Returns the function that stops listening.
 */
export function listenUserNews(client: SupabaseClient, userId: string, listener: TopicListener): () => void {
  const shared = new Map<string, () => void>();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const lookUp = async () => {
    timer = null;
    try {
      const big = new Set((await chatTopics(client)).filter((t) => t.shared).map((t) => t.chatId));
      if (stopped) return;
      for (const [chatId, stop] of shared) {
        if (!big.has(chatId)) {
          stop();
          shared.delete(chatId);
        }
      }
      for (const chatId of big) if (!shared.has(chatId)) shared.set(chatId, followChatTopic(client, chatId, (c) => listener.onChange(c)));
    } catch {
      schedule(10 * SHARED_LOOKUP_MS);
    }
  };
  const schedule = (ms = SHARED_LOOKUP_MS) => {
    if (stopped || timer) return;
    timer = setTimeout(() => void lookUp(), ms);
  };
  const stopOwn = listenTopic(client, userTopic(userId), {
    onChange(c) {
      listener.onChange(c);
      if (c.table === 'chat_members' && c.operation !== 'UPDATE') schedule();
    },
    onStatus(status, err) {
      listener.onStatus?.(status, err);
      if (status === 'SUBSCRIBED') schedule(0);
    },
  });
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    stopOwn();
    for (const stop of shared.values()) stop();
    shared.clear();
  };
}
