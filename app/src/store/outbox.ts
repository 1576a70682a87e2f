/**
 * Messages that the server does not have yet. Each is kept on the device (with its reply
 * context and, for an attachment, the file itself) until the server has stored it, and sent
 * in order, one chat's messages one after another, with backoff while the backend cannot be
 * reached. Every try sends the same message id and the same object path, so a try whose
 * answer was lost and a try after it store one message, not two.
 *
 * Several tabs of one user share the kept items: one of them sends (`setSending`), the others
 * only keep what is written there and show it; each reloads the kept items when told that
 * another changed them (`reload`). The order of writing holds across tabs: an item's `seq`
 * is taken from the clock, never below the last one seen.
 *
 * This module holds the rules and the queue; where items are kept and how they travel are
 * handed in (outboxDevice.ts wires IndexedDB, the backend and the tabs).
 */

import type { MessageRow } from '../backend/rows.ts';

export type OutboxTable = 'messages' | 'group_messages';

/** "sending": waiting for its turn or a retry (a clock on the bubble); "failed": refused, the user decides. */
export type OutboxStatus = 'sending' | 'failed';

export interface OutboxAttachment {
  blob: Blob;
  bucket: string;
  /** The object path, decided once before the first try. */
  path: string;
  contentType?: string;
  /** The object is in storage (a later try only inserts the message). */
  uploaded: boolean;
}

export interface OutboxItem {
  /** The message id, decided on the device. */
  id: string;
  userId: string;
  table: OutboxTable;
  chatId: string;
  /** Order of writing (clock-based, so that it holds across tabs): the sending order within a chat. */
  seq: number;
  /** When it was written, device time (shown until the server's time is known). */
  createdAt: string;
  type: string;
  /** The text; for an attachment the object's public URL once uploaded. */
  content: string;
  /** Free-form JSON of the message (reply context, file name), stored as the row's jsonb. */
  metadata: Record<string, unknown>;
  attachment?: OutboxAttachment;
  attempts: number;
  /** Not tried again before this time (ms since 1970). */
  notBefore: number;
  status: OutboxStatus;
  /** The last failure's text. */
  error?: string;
}

export interface OutboxPersistence {
  load(userId: string): Promise<OutboxItem[]>;
  save(item: OutboxItem): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface OutboxTransport {
  /** Puts the attachment's object in storage; an "already exists" answer counts as done. */
  upload(item: OutboxItem, onProgress: (percent: number) => void, signal: AbortSignal): Promise<void>;
  publicUrl(item: OutboxItem): string;
  /** Inserts the message; resolves with the stored row (read back, or by id after a duplicate). */
  insert(item: OutboxItem): Promise<MessageRow | null>;
}

export interface OutboxClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
}

export type Failure = 'delivered' | 'retry' | 'failed';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * What a failed try means. A duplicate key (or an object that already exists) means an
 * earlier try got through. Lost connections, time-outs, server trouble and expired tokens are
 * worth another try; anything the server refused on purpose (rights, checks, bad input) is not.
 */
export function classifyFailure(e: unknown): Failure {
  const err = (e ?? {}) as { code?: unknown; status?: unknown; statusCode?: unknown; name?: unknown; message?: unknown };
  const code = text(err.code);
  const status = Number(err.status ?? err.statusCode ?? NaN);
  const message = text(err.message ?? e);
  if (code === '23505' || status === 409 || /duplicate|already exists/i.test(message)) return 'delivered';
  if (/^(08|40|53|57|58|XX)/.test(code)) return 'retry';
  if (/^PGRST3/.test(code) || /jwt|token.*expired/i.test(message)) return 'retry';
  if (status === 0 || status === 401 || status === 408 || status === 429 || status >= 500) return 'retry';
  if (/fetch|network|timed? ?out|timeout|abort|connection|load failed|offline|ECONN|socket/i.test(message) && !/^(2|4)/.test(code)) return 'retry';
  return 'failed';
}

export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 2000;

/** Wait before try number `attempts + 1`: 1 s, then 2 s, each within ±20 %. */
export function retryDelay(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** The head of each chat's queue (oldest not failed), oldest chat head first. */
export function headsOfChats(items: readonly OutboxItem[]): OutboxItem[] {
  const heads = new Map<string, OutboxItem>();
  for (const it of [...items].sort((a, b) => a.seq - b.seq)) {
    if (it.status === 'failed') continue;
    const key = it.table + ':' + it.chatId;
    if (!heads.has(key)) heads.set(key, it);
  }
  return [...heads.values()];
}

export type OutboxEvent = { kind: 'changed' } | { kind: 'delivered'; item: OutboxItem; row: MessageRow | null } | { kind: 'refused'; item: OutboxItem; cause: unknown }
  /** The first try of a message failed and it waits for the next one. */
  | { kind: 'delayed'; item: OutboxItem; cause: unknown };

export class Outbox {
  private list: OutboxItem[] = [];
  private userId: string | null = null;
  private seq = 0;
  private inFlight = new Map<string, AbortController>();
  private progress = new Map<string, number>();
  private timer: unknown = null;
  private listeners = new Set<(e: OutboxEvent) => void>();
  private generation = 0;
  /** This tab sends (another may hold the user's sending while it is open). */
  private sending = true;
  /** Items written here whose first save has not finished: a reload must not drop them. */
  private unsaved = new Set<string>();

  constructor(
    private readonly persistence: OutboxPersistence,
    private readonly transport: OutboxTransport,
    private readonly clock: OutboxClock = {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      random: Math.random,
    },
  ) {}

  /** Takes the kept items of the user and starts sending them. */
  async start(userId: string): Promise<void> {
    if (this.userId === userId) return;
    this.stop();
    const gen = ++this.generation;
    this.userId = userId;
    let kept: OutboxItem[] = [];
    try {
      kept = await this.persistence.load(userId);
    } catch {
      kept = [];
    }
    if (gen !== this.generation) return;
    const known = new Set(this.list.map((i) => i.id));
    // Items kept from an earlier run go first, in their order; an unfinished try is tried again.
    const restored = kept.filter((i) => !known.has(i.id)).map((i) => ({ ...i, notBefore: 0 }));
    this.list = [...restored, ...this.list].sort((a, b) => a.seq - b.seq);
    this.seq = Math.max(this.seq, ...this.list.map((i) => i.seq), 0);
    this.emit({ kind: 'changed' });
    this.pump();
  }

  /** Stops sending (sign-out); what is kept stays kept. */
  stop(): void {
    this.generation++;
    this.userId = null;
    for (const c of this.inFlight.values()) c.abort();
    this.inFlight.clear();
    this.progress.clear();
    this.list = [];
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  get currentUser(): string | null {
    return this.userId;
  }

  items(table?: OutboxTable, chatId?: string): OutboxItem[] {
    return this.list.filter((i) => (table === undefined || i.table === table) && (chatId === undefined || i.chatId === chatId));
  }

  /** Upload progress of an attachment in per cent, when it is uploading. */
  progressOf(id: string): number | undefined {
    return this.progress.get(id);
  }

  subscribe(fn: (e: OutboxEvent) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private emit(e: OutboxEvent) {
    for (const fn of [...this.listeners]) {
      try {
        fn(e);
      } catch {
        /* one listener's fault is not the queue's */
      }
    }
  }

  /** Adds a message; it is kept before the first try. */
  async enqueue(input: Omit<OutboxItem, 'seq' | 'attempts' | 'notBefore' | 'status' | 'error' | 'userId'>): Promise<OutboxItem> {
    if (!this.userId) throw new Error('outbox is not started');
    this.seq = Math.max(this.seq + 1, Math.floor(this.clock.now()));
    const item: OutboxItem = { ...input, userId: this.userId, seq: this.seq, attempts: 0, notBefore: 0, status: 'sending' };
    this.list.push(item);
    this.unsaved.add(item.id);
    this.emit({ kind: 'changed' });
    await this.kept(this.persistence.save(item));
    this.unsaved.delete(item.id);
    this.pump();
    return item;
  }

  /** Whether this tab sends; a tab that starts sending first reads what the others kept. */
  async setSending(on: boolean): Promise<void> {
    if (this.sending === on) return;
    this.sending = on;
    if (on) await this.reload();
  }

  get isSending(): boolean {
    return this.sending;
  }

  /**
   * Another tab changed the kept items: takes theirs (new, changed, gone), keeping what is
   * on its way here and what was written here but is not saved yet.
   */
  async reload(): Promise<void> {
    const userId = this.userId;
    if (!userId) return;
    const gen = this.generation;
    let kept: OutboxItem[];
    try {
      kept = await this.persistence.load(userId);
    } catch {
      return;
    }
    if (gen !== this.generation) return;
    const byId = new Map(kept.map((i) => [i.id, i]));
    const next: OutboxItem[] = [];
    for (const it of this.list) {
      const k = byId.get(it.id);
      byId.delete(it.id);
      if (this.inFlight.has(it.id) || this.unsaved.has(it.id)) next.push(it);
      else if (k) next.push(Object.assign(it, { status: k.status, attempts: k.attempts, error: k.error, content: k.content, attachment: k.attachment, notBefore: Math.min(it.notBefore, k.notBefore) }));
      // Not kept any more: delivered (or dropped) by another tab.
    }
    for (const k of byId.values()) next.push({ ...k, notBefore: 0 });
    this.list = next.sort((a, b) => a.seq - b.seq);
    this.seq = Math.max(this.seq, ...this.list.map((i) => i.seq), 0);
    this.emit({ kind: 'changed' });
    this.pump();
  }

  /** A failed message goes back into the queue and is tried at once; resolves once that is kept. */
  retry(id: string): Promise<void> {
    const it = this.list.find((i) => i.id === id);
    if (!it || it.status !== 'failed') return Promise.resolve();
    const saved = this.update(it, { status: 'sending', attempts: 0, notBefore: 0, error: undefined });
    this.pump();
    return saved;
  }

  /** Drops a message that the server does not have (a cancelled upload stops); resolves once it is gone from the device. */
  remove(id: string): Promise<void> {
    const i = this.list.findIndex((x) => x.id === id);
    if (i < 0) return Promise.resolve();
    this.inFlight.get(id)?.abort();
    this.inFlight.delete(id);
    this.progress.delete(id);
    this.list.splice(i, 1);
    const gone = this.kept(this.persistence.remove(id));
    this.emit({ kind: 'changed' });
    this.pump();
    return gone;
  }

  /** The backend may be reachable again (back online, app resumed, socket back): try now. */
  kick(): void {
    for (const it of this.list) if (it.status === 'sending') it.notBefore = 0;
    this.pump();
  }

  private writes = new Set<Promise<void>>();

  /** A write of the kept items; a failed one only costs the item's survival of a restart. */
  private kept(write: Promise<void>): Promise<void> {
    const p = write.catch(() => {});
    this.writes.add(p);
    void p.then(() => this.writes.delete(p));
    return p;
  }

  /** Resolves once every write begun so far has landed (other tabs read the items then). */
  async whenKept(): Promise<void> {
    await Promise.all([...this.writes]);
  }

  private update(it: OutboxItem, patch: Partial<OutboxItem>): Promise<void> {
    Object.assign(it, patch);
    const saved = this.kept(this.persistence.save(it));
    this.emit({ kind: 'changed' });
    return saved;
  }

  private pump(): void {
    if (!this.userId || !this.sending) return;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    const now = this.clock.now();
    let wake = Infinity;
    for (const head of headsOfChats(this.list)) {
      if (this.inFlight.has(head.id) || [...this.inFlight.keys()].some((id) => this.sameChat(id, head))) continue;
      if (head.notBefore > now) {
        wake = Math.min(wake, head.notBefore);
        continue;
      }
      void this.send(head);
    }
    if (wake !== Infinity) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.pump();
      }, wake - now);
    }
  }

  private sameChat(id: string, item: OutboxItem): boolean {
    const other = this.list.find((i) => i.id === id);
    return !!other && other.table === item.table && other.chatId === item.chatId;
  }

  private async send(it: OutboxItem): Promise<void> {
    const gen = this.generation;
    const control = new AbortController();
    this.inFlight.set(it.id, control);
    const alive = () => gen === this.generation && this.list.includes(it) && !control.signal.aborted;
    try {
      if (it.attachment && !it.attachment.uploaded) {
        this.progress.set(it.id, 0);
        this.emit({ kind: 'changed' });
        try {
          await this.transport.upload(it, (p) => {
            if (!alive()) return;
            this.progress.set(it.id, Math.max(0, Math.min(100, Math.round(p))));
            this.emit({ kind: 'changed' });
          }, control.signal);
        } catch (e) {
          if (classifyFailure(e) !== 'delivered') throw e;
        }
        if (!alive()) return;
        this.progress.delete(it.id);
        this.update(it, { attachment: { ...it.attachment, uploaded: true }, content: this.transport.publicUrl(it) });
      }
      let row: MessageRow | null = null;
      try {
        row = await this.transport.insert(it);
      } catch (e) {
        if (classifyFailure(e) !== 'delivered') throw e;
      }
      if (gen !== this.generation || !this.list.includes(it)) return;
      this.list.splice(this.list.indexOf(it), 1);
      void this.kept(this.persistence.remove(it.id));
      this.emit({ kind: 'delivered', item: it, row });
    } catch (e) {
      if (!alive()) return;
      this.progress.delete(it.id);
      const kind = classifyFailure(e);
      const error = e instanceof Error ? e.message : text((e as { message?: unknown })?.message ?? e);
      if (kind === 'failed') {
        this.update(it, { status: 'failed', attempts: it.attempts + 1, error });
        this.emit({ kind: 'refused', item: it, cause: e });
      } else {
        const attempts = it.attempts + 1;
        this.update(it, { attempts, notBefore: this.clock.now() + retryDelay(attempts, this.clock.random), error });
        if (attempts === 1) this.emit({ kind: 'delayed', item: it, cause: e });
      }
    } finally {
      if (this.inFlight.get(it.id) === control) this.inFlight.delete(it.id);
      if (gen === this.generation) this.pump();
    }
  }
}
