/**
 * The chat list's and the group list's rows, shared by whoever shows them: shown from the
 * cache at once, loaded with one query, then kept current by live news, one row at a time.
 * A full reload happens on demand (pull, a screen closed), after a reconnect, and nowhere else.
 */
import { chatListRow, listChats } from '../backend/chats.ts';
import { groupListRow, listGroups } from '../backend/groups.ts';
import type { ChatListRow, GroupListRow } from '../backend/rows.ts';
import { readCache, writeCache } from './cache.ts';
import {
  applyMembershipToList,
  applyMessageToList,
  deletedMessageInList,
  replaceListRow,
  updatedMessageInList,
  type ListChange,
  type ListRowMessage,
} from './merge.ts';
import { watchUser } from './news.ts';

type ListRow = ListRowMessage & { chat_id: string | null };

export interface ListState<R> {
  rows: R[];
  /** Where the rows came from: nothing yet, the device cache, or the server. */
  source: 'none' | 'cache' | 'server';
  /** Grows on every full load and every change of the user's own memberships. */
  marksVersion: number;
}

interface ListConfig<R extends ListRow> {
  name: string;
  fetchAll(): Promise<R[]>;
  fetchOne(chatId: string): Promise<R | null>;
}

export class ListStore<R extends ListRow> {
  private state: ListState<R> = { rows: [], source: 'none', marksVersion: 0 };
  private listeners = new Set<(s: ListState<R>) => void>();
  private stopNews: (() => void) | null = null;
  /** Chats that are not this list's (the other list's, or gone): their news is ignored. */
  private foreign = new Set<string>();
  private loading: Promise<void> | null = null;
  private again = false;
  private closed = false;
  /** The live topic has been joined; until then news of changes is not coming. */
  private joined = false;
  /** A load began before the join: it may lack a change made before the join. */
  private loadedUnjoined = false;
  onError: (e: unknown) => void = () => {};

  constructor(
    readonly userId: string,
    private readonly config: ListConfig<R>,
  ) {}

  get current(): ListState<R> {
    return this.state;
  }

  subscribe(fn: (s: ListState<R>) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private set(rows: R[], source: ListState<R>['source'], marksChanged = false) {
    if (this.closed) return;
    this.state = { rows, source, marksVersion: this.state.marksVersion + (marksChanged ? 1 : 0) };
    for (const fn of [...this.listeners]) fn(this.state);
    if (source === 'server') void writeCache(this.userId, this.config.name, rows);
  }

  /** The cached rows, if the list holds nothing newer yet. */
  async showCached(): Promise<void> {
    const cached = await readCache<R[]>(this.userId, this.config.name);
    if (cached && this.state.source === 'none') this.set(cached, 'cache');
  }

  /** Starts the live news (once). */
  start(): void {
    if (this.stopNews || this.closed) return;
    this.stopNews = watchUser(this.userId, {
      message: (op, news) => {
        if (news.table !== 'messages') return;
        const row = news.row;
        if (op === 'insert') this.change(applyMessageToList(this.state.rows, row, this.userId));
        else if (op === 'update') this.change(updatedMessageInList(this.state.rows, row));
        else this.change(deletedMessageInList(this.state.rows, row.id));
      },
      membership: (op, row) => {
        const chatId = row.chat_id;
        const own = row.user_id === this.userId;
        if (op === 'delete' && own) return this.set(replaceListRow(this.state.rows, chatId, null), this.state.source, true);
        if (op === 'update' && own) {
          // Marks show at once; the unread count after a read mark is the server's to say.
          const c = applyMembershipToList(this.state.rows, row);
          if (c.kind === 'patched') this.set(c.rows, this.state.source, true);
          return void this.refreshRow(chatId, true);
        }
        // Someone joined or left (the member count), or the user joined a chat: that row alone.
        if (op !== 'update') void this.refreshRow(chatId, true);
      },
      // A message hidden "у меня" (here or on another device): the row's preview and unread count are the server's to say.
      hidden: (h) => void this.refreshRow(h.chat_id, false),
      chat: (op, row) => {
        const chatId = row.id;
        if (op === 'delete') this.set(replaceListRow(this.state.rows, chatId, null), this.state.source);
        else if (this.state.rows.some((r) => r.chat_id === chatId)) void this.refreshRow(chatId, true);
      },
      joined: () => {
        this.joined = true;
        if (this.loadedUnjoined) this.reloadQuietly();
      },
      resync: () => this.reloadQuietly(),
      // A big group's topic was joined again (it moved, or the connection came back): that row alone.
      chatResync: (chatId) => void this.refreshRow(chatId, true),
      error: (e) => this.onError(e),
    });
  }

  private change(c: ListChange<R>) {
    if (c.kind === 'patched') this.set(c.rows, this.state.source === 'none' ? 'server' : this.state.source);
    else if (c.kind === 'refetch') void this.refreshRow(c.chatId, false);
  }

  /** Fetches one row; `force` asks even for a chat known not to be in this list. */
  async refreshRow(chatId: string, force: boolean): Promise<void> {
    if (!chatId || (!force && this.foreign.has(chatId))) return;
    try {
      const row = await this.config.fetchOne(chatId);
      if (this.closed) return;
      if (row) this.foreign.delete(chatId);
      else this.foreign.add(chatId);
      if (!row && !this.state.rows.some((r) => r.chat_id === chatId)) return;
      this.set(replaceListRow(this.state.rows, chatId, row), this.state.source);
    } catch (e) {
      this.onError(e);
    }
  }

  private reloadQuietly(): void {
    this.reload().catch((e: unknown) => this.onError(e));
  }

  /** One full load; calls during a load collapse into one more after it. Failures raise. */
  reload(): Promise<void> {
    if (!this.joined) this.loadedUnjoined = true;
    if (this.loading) {
      this.again = true;
      return this.loading;
    }
    this.loading = (async () => {
      try {
        do {
          this.again = false;
          const rows = await this.config.fetchAll();
          this.foreign.clear();
          this.set(rows, 'server', true);
        } while (this.again && !this.closed);
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  close(): void {
    this.closed = true;
    this.stopNews?.();
    this.stopNews = null;
    this.listeners.clear();
  }
}

const stores = new Map<string, ListStore<ListRow>>();

function storeFor<R extends ListRow>(name: string, userId: string, config: () => ListConfig<R>): ListStore<R> {
  const key = name + ':' + userId;
  let s = stores.get(key) as ListStore<R> | undefined;
  if (!s) {
    s = new ListStore<R>(userId, config());
    stores.set(key, s as unknown as ListStore<ListRow>);
  }
  return s;
}

export function chatListStore(userId: string): ListStore<ChatListRow> {
  return storeFor<ChatListRow>('chats', userId, () => ({ name: 'chats', fetchAll: listChats, fetchOne: chatListRow }));
}

export function groupListStore(userId: string): ListStore<GroupListRow> {
  return storeFor<GroupListRow>('groups', userId, () => ({ name: 'groups', fetchAll: listGroups, fetchOne: groupListRow }));
}

/** Drops every list store (sign-out, another user). */
export function closeListStores(): void {
  for (const s of stores.values()) s.close();
  stores.clear();
}

