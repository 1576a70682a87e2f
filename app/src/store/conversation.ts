/**
 * One conversation's rows, newest first: opened from the cache at once, then with its newest
 * page from the server; older pages on demand; live news applied row by row; a catch-up after
 * a reconnect. A page or catch-up that fails is tried again by itself (backoff, and at once
 * when the backend may be back), in whatever order the server goes and comes back relative
 * to the topic's join. Messages leave the device through the outbox (store/sending.ts); their rows
 * come back here as live news with the ids the device gave them.
 */
import type { HistoryRow, MessageRow } from '../backend/rows.ts';
import { parseCachedMessages } from '../backend/rowSchemas.ts';
import { messagePage, messagesDownTo, messagesNewerThan, PAGE_SIZE, type MessageTable } from '../backend/messages.ts';
import { readConversation, writeConversation } from './cache.ts';
import { mergePage, newestCursor, newestStored, oldestCursor, removeRow, upsertRow } from './merge.ts';
import { watchChat, watchUser } from './news.ts';
import { onBackendMaybeBack } from '../backend/reconnect.ts';
import { backoffDelay } from './retry.ts';

export interface ConversationState<R extends HistoryRow = MessageRow> {
  rows: R[];
  /** Older rows exist on the server that are not held. */
  hasOlder: boolean;
  loadingOlder: boolean;
  /** The newest page has come from the server (not only the cache). */
  fresh: boolean;
  /** The last try for the newest page failed; another follows by itself. */
  failed: boolean;
}

export interface ConversationOptions<R extends HistoryRow = MessageRow> {
  table: MessageTable;
  chatId: string;
  userId: string;
  /** Columns (and embeds) of each row. */
  select?: string;
  pageSize?: number;
  /** Rows as the screen keeps them (for example with sender names attached); without it, the rows as stored. */
  decorate?: (row: MessageRow) => R;
  onError?: (e: unknown) => void;
}

/**
 * What a change did, so the screen can keep its scroll place and count new rows; "loaded":
 * the newest page has just come from the server (also when a retry of the store's own fetched it).
 */
export type ConversationEvent<R extends HistoryRow = MessageRow> = { kind: 'incoming'; row: R } | { kind: 'changed' } | { kind: 'loaded' };

/**
 * `R` is the row as the screen keeps it (what `decorate` makes of a stored one). Rows from
 * pages, the cache and live news are the table's rows (MessageRow); a page that reads other
 * columns or embeds is the screen's to decorate.
 */
export class ConversationStore<R extends HistoryRow = MessageRow> {
  private state: ConversationState<R> = { rows: [], hasOlder: false, loadingOlder: false, fresh: false, failed: false };
  private listeners = new Set<(s: ConversationState<R>, e: ConversationEvent<R>) => void>();
  private stopNews: (() => void) | null = null;
  private stopHides: (() => void) | null = null;
  /** Messages the user hid while the newest page was on its way: dropped again once it is held. */
  private hiddenEarly = new Set<string>();
  private closed = false;
  private readonly pageSize: number;
  private readonly decorate: (row: MessageRow) => R;
  /** The chat's topic has been joined; until then news of changes is not coming. */
  private joined = false;
  /** A page was asked for before the join: it may lack a message sent before the join. */
  private pagedUnjoined = false;
  private catchUpAfterPage = false;
  /** News that came while the newest page was on its way, applied once it is held. */
  private early: { op: 'insert' | 'update' | 'delete'; row: MessageRow }[] = [];
  /** What failed and waits for its next try: the newest page (which covers a catch-up) or a catch-up. */
  private pendingRetry: 'page' | 'catchUp' | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private offBack: (() => void) | null = null;

  constructor(readonly opts: ConversationOptions<R>) {
    this.pageSize = opts.pageSize ?? PAGE_SIZE;
    // Without a decorate, R is MessageRow (the default): the stored row is the screen's row.
    this.decorate = opts.decorate ?? ((r) => r as unknown as R);
  }

  get current(): ConversationState<R> {
    return this.state;
  }

  subscribe(fn: (s: ConversationState<R>, e: ConversationEvent<R>) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private set(patch: Partial<ConversationState<R>>, event: ConversationEvent<R> = { kind: 'changed' }) {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    for (const fn of [...this.listeners]) fn(this.state, event);
  }

  private query() {
    return { table: this.opts.table, chatId: this.opts.chatId, select: this.opts.select, limit: this.pageSize };
  }

  private remember() {
    void writeConversation(this.opts.userId, this.opts.chatId, newestStored(this.state.rows, this.pageSize));
  }

  /** The cached newest page, if nothing fresher is held. Returns whether there was one. */
  async showCached(): Promise<boolean> {
    const cached = parseCachedMessages(await readConversation(this.opts.userId, this.opts.chatId));
    if (!cached?.length || this.state.fresh || this.closed) return false;
    try {
      this.set({ rows: cached.map(this.decorate), hasOlder: cached.length >= this.pageSize });
    } catch {
      return false;
    }
    return true;
  }

  /**
   * Starts the live news. News that comes before the newest page waits for it; messages sent
   * before the topic was joined are fetched once it is.
   */
  start(): void {
    if (this.stopNews || this.closed) return;
    this.stopNews = watchChat(this.opts.table, this.opts.chatId, {
      message: (op, { row }) => {
        if (!this.state.fresh) {
          // A deletion shows at once on the cached rows, and again once the page is held.
          this.early.push({ op, row });
          if (op !== 'delete') return;
        }
        this.apply(op, row);
      },
      joined: () => {
        this.joined = true;
        // No page held yet (its fetch failed, or is still on its way): fetch it now.
        if (!this.state.fresh) {
          if (this.pendingRetry) this.retryNow();
          else if (this.pagedUnjoined) this.catchUpAfterPage = true;
          return;
        }
        if (this.pagedUnjoined) this.catchUpQuietly();
      },
      resync: () => this.catchUpQuietly(),
      error: (e) => this.opts.onError?.(e),
    });
    // A message hidden "у меня" is told on the user's own topic alone (the chat's topic is the others' too).
    this.stopHides = watchUser(this.opts.userId, {
      hidden: (h) => {
        if (h.chat_id !== this.opts.chatId) return;
        if (!this.state.fresh) this.hiddenEarly.add(h.message_id);
        if (this.state.rows.some((r) => String(r.id) === h.message_id)) this.remove(h.message_id);
      },
    });
  }

  private catchUpQuietly(): void {
    this.catchUp().catch((e: unknown) => this.opts.onError?.(e));
  }

  /** One live change, by row id. */
  private apply(op: 'insert' | 'update' | 'delete', row: MessageRow): void {
    const id = row.id;
    if (op === 'delete') {
      if (!this.state.rows.some((r) => String(r.id) === id)) return;
      this.set({ rows: removeRow(this.state.rows, id) });
    } else {
      let decorated: R;
      try {
        decorated = this.decorate(row);
      } catch (e) {
        this.opts.onError?.(e);
        return;
      }
      const known = this.state.rows.some((r) => String(r.id) === id);
      // An update of a row not held (an old message's read mark) is not news here.
      if (op === 'update' && !known) return;
      this.set({ rows: upsertRow(this.state.rows, decorated) }, op === 'insert' && !known ? { kind: 'incoming', row: decorated } : { kind: 'changed' });
    }
    this.remember();
  }

  /** The newest page from the server, merged into what is held. Failures raise (and are tried again). */
  async refresh(): Promise<void> {
    if (!this.joined) this.pagedUnjoined = true;
    let page: R[];
    try {
      page = (await messagePage(this.query())).map(this.decorate);
    } catch (e) {
      if (!this.closed) {
        if (!this.state.fresh) this.set({ failed: true });
        this.scheduleRetry('page');
      }
      throw e;
    }
    if (this.closed) return;
    const complete = page.length < this.pageSize;
    const rows = mergePage(this.state.rows, page, { newest: true, complete });
    if (this.pendingRetry === 'page' || this.pendingRetry === 'catchUp') this.pendingRetry = null;
    this.succeeded();
    this.set({ rows, fresh: true, failed: false, hasOlder: !complete }, { kind: 'loaded' });
    this.remember();
    this.afterPage();
  }

  private scheduleRetry(kind: 'page' | 'catchUp'): void {
    if (this.closed) return;
    this.pendingRetry = this.pendingRetry === 'page' || kind === 'page' ? 'page' : 'catchUp';
    this.failures++;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.retryNow(), backoffDelay(this.failures));
    this.offBack ??= onBackendMaybeBack(() => this.retryNow());
  }

  private retryNow(): void {
    const kind = this.pendingRetry;
    if (!kind || this.closed) return;
    this.pendingRetry = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // A failure schedules the next try itself.
    (kind === 'page' ? this.refresh() : this.catchUp()).catch((e: unknown) => this.opts.onError?.(e));
  }

  private succeeded(): void {
    this.failures = 0;
    if (this.pendingRetry) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.offBack?.();
    this.offBack = null;
  }

  /** The newest page is held: the news that waited for it, and a catch-up the join asked for. */
  private afterPage(): void {
    for (const e of this.early.splice(0)) this.apply(e.op, e.row);
    for (const id of this.hiddenEarly) if (this.state.rows.some((r) => String(r.id) === id)) this.remove(id);
    this.hiddenEarly.clear();
    if (this.catchUpAfterPage) {
      this.catchUpAfterPage = false;
      this.catchUpQuietly();
    }
  }

  /**
   * After a lost connection: only the rows newer than the newest held one. More than a page
   * missed (or nothing held): the newest page instead, which drops what it cannot join.
   */
  async catchUp(): Promise<void> {
    const after = newestCursor(this.state.rows);
    if (!after || !this.state.fresh) return this.refresh();
    let newer: R[];
    try {
      newer = (await messagesNewerThan({ ...this.query(), after })).map(this.decorate);
    } catch (e) {
      this.scheduleRetry('catchUp');
      throw e;
    }
    if (this.closed) return;
    if (newer.length >= this.pageSize) return this.refresh();
    if (this.pendingRetry === 'catchUp') this.pendingRetry = null;
    this.succeeded();
    let rows = this.state.rows;
    for (const r of newer) rows = upsertRow(rows, r);
    const last = newer[0];
    this.set({ rows }, last && newer.length ? { kind: 'incoming', row: last } : { kind: 'changed' });
    this.remember();
  }

  /** The next older page; nothing when one is loading or none is left. Failures raise. */
  async loadOlder(): Promise<void> {
    if (this.state.loadingOlder || !this.state.hasOlder || this.closed) return;
    const before = oldestCursor(this.state.rows);
    if (!before) return;
    this.set({ loadingOlder: true });
    try {
      const page = (await messagePage({ ...this.query(), before })).map(this.decorate);
      if (this.closed) return;
      this.set({ rows: mergePage(this.state.rows, page, { newest: false, complete: page.length < this.pageSize }), hasOlder: page.length >= this.pageSize, loadingOlder: false });
    } catch (e) {
      this.set({ loadingOlder: false });
      throw e;
    }
  }

  /** Holds everything from the newest row down to the message (a search result); false when it is gone. */
  async loadDownTo(messageId: string): Promise<boolean> {
    if (this.state.rows.some((r) => String(r.id) === messageId)) return true;
    const list = await messagesDownTo(this.query(), messageId, Math.ceil(this.pageSize / 2));
    if (!list || this.closed) return false;
    const rows = mergePage(this.state.rows, list.map(this.decorate), { newest: true, complete: false });
    this.set({ rows, fresh: true, hasOlder: true });
    this.afterPage();
    return rows.some((r) => String(r.id) === messageId);
  }

  /** Puts a row shown before the server has it (or replaces the list wholesale). */
  addPending(row: R): void {
    this.set({ rows: [row, ...this.state.rows] });
  }

  /** Replaces a held row by its id with what the server now holds (live news may follow). */
  replace(row: R): void {
    this.set({ rows: upsertRow(this.state.rows, row) });
    this.remember();
  }

  remove(id: string): void {
    this.set({ rows: removeRow(this.state.rows, id) });
    this.remember();
  }

  /** Drops every row (the history was cleared for this user). */
  clear(): void {
    this.set({ rows: [], hasOlder: false });
    this.remember();
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.offBack?.();
    this.offBack = null;
    this.stopNews?.();
    this.stopNews = null;
    this.stopHides?.();
    this.stopHides = null;
    this.listeners.clear();
  }
}
