/**
 * The one place where live news enters the app's store: changes of messages, memberships and
 * chats, and "resync" after a lost connection (changes made while away are not replayed, so
 * whoever holds rows catches up from the server then). Listeners of one user share one channel.
 */
import { supabase } from '../backend/client.ts';
import { parseLiveRow, type LiveRow } from '../backend/rowSchemas.ts';
import type { Chat, ChatMember, MessageHide } from '../backend/rows.ts';
import { changedRow, chatTopics, followChatTopic, NotAMemberError, userTopic, watchTopic, type TopicChange, type TopicName } from '../backend/topics.ts';

export type Op = 'insert' | 'update' | 'delete';

/** A message's change, with its table's row. */
export type MessageNews = Extract<LiveRow, { table: 'messages' | 'group_messages' }>;

export interface NewsHandlers {
  message?(op: Op, news: MessageNews): void;
  membership?(op: Op, row: ChatMember): void;
  chat?(op: Op, row: Chat): void;
  /** The user deleted a message "у меня" (on this device or another). */
  hidden?(row: MessageHide): void;
  /**
   * The topic is joined for the first time since this handler came. Only from now on does
   * news arrive: rows loaded before may lack a change made before the join.
   */
  joined?(): void;
  /** The connection came back: anything held may have missed changes. */
  resync?(): void;
  /** One chat's news may have been missed (its topic was joined again); resync when absent. */
  chatResync?(chatId: string): void;
  error?(e: Error): void;
}

const opOf = (c: TopicChange): Op => (c.operation === 'INSERT' ? 'insert' : c.operation === 'UPDATE' ? 'update' : 'delete');

interface Feed {
  handlers: Set<NewsHandlers>;
  close(): void;
  isJoined(): boolean;
}

/** One private topic (or a chat's topic wherever it moves), heard by every handler that shares it. */
function openFeed(source: { topic: TopicName } | { chatId: string; partOfUser?: boolean }, tables?: readonly string[]): Feed {
  const handlers = new Set<NewsHandlers>();
  const fan = (fn: (h: NewsHandlers) => void) => {
    for (const h of [...handlers]) {
      try {
        fn(h);
      } catch (e) {
        h.error?.(e instanceof Error ? e : new Error(String(e)));
      }
    }
  };
  let joinedOnce = false;
  const onChange = (c: TopicChange) => {
    const raw = changedRow(c);
    if (!raw) return;
    const op = opOf(c);
    let live: LiveRow | null;
    try {
      live = parseLiveRow(c.table, raw);
    } catch (e) {
      // A row that does not fit its table is nobody's news; whoever listens hears why.
      fan((h) => h.error?.(e as Error));
      return;
    }
    if (!live) return;
    if (live.table === 'messages' || live.table === 'group_messages') {
      const news = live;
      fan((h) => h.message?.(op, news));
    } else if (live.table === 'chat_members') {
      const row = live.row;
      fan((h) => h.membership?.(op, row));
    } else if (live.table === 'message_hides') {
      const row = live.row;
      if (op === 'insert') fan((h) => h.hidden?.(row));
    } else {
      const row = live.row;
      fan((h) => h.chat?.(op, row));
    }
  };
  const opts = {
    tables,
    // Joined again after a lost connection or a move: what happened meanwhile was not delivered.
    // A big group's topic within the user's news: every join (the first one too) is a moment
    // for that one chat to catch up, the user's own topic says when the news began.
    onJoined: () => {
      const chatOnly = 'chatId' in source && (joinedOnce || source.partOfUser);
      if (chatOnly) fan((h) => (h.chatResync ? h.chatResync(source.chatId) : h.resync?.()));
      else if (joinedOnce) fan((h) => h.resync?.());
      else fan((h) => h.joined?.());
      joinedOnce = true;
    },
    onError: (e: Error) => {
      // A big group the user just left: the user's own topic tells the list of that.
      if ('chatId' in source && source.partOfUser && e instanceof NotAMemberError) return;
      fan((h) => h.error?.(e));
    },
  };
  const stop = 'topic' in source ? watchTopic(supabase(), source.topic, onChange, opts) : followChatTopic(supabase(), source.chatId, onChange, opts);
  return { handlers, close: stop, isJoined: () => joinedOnce };
}

interface UserFeeds {
  own: Feed;
  /** Big groups, whose news travel on their chat topics alone. */
  shared: Map<string, Feed>;
  handlers: Set<NewsHandlers>;
  close(): void;
}

const userFeeds = new Map<string, UserFeeds>();
const SHARED_LOOKUP_MS = 300;

/**
 * News of everything the user may see: every change of each chat the user is in. Small chats
 * come on the user's own topic; each big group on its chat topic, joined for as long as the
 * user is in it (looked up again whenever a membership changes).
 */
export function watchUser(userId: string, h: NewsHandlers): () => void {
  let feeds = userFeeds.get(userId);
  if (!feeds) {
    const own = openFeed({ topic: userTopic(userId) });
    const shared = new Map<string, Feed>();
    const handlers = new Set<NewsHandlers>();
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const attach = (f: Feed) => {
      for (const x of handlers) f.handlers.add(x);
    };
    const lookUp = async () => {
      timer = null;
      try {
        const big = new Set((await chatTopics(supabase())).filter((t) => t.shared).map((t) => t.chatId));
        if (closed) return;
        for (const [chatId, f] of shared) {
          if (!big.has(chatId)) {
            f.close();
            shared.delete(chatId);
          }
        }
        for (const chatId of big) {
          if (shared.has(chatId)) continue;
          const f = openFeed({ chatId, partOfUser: true });
          attach(f);
          shared.set(chatId, f);
        }
      } catch {
        if (!closed) schedule(5 * SHARED_LOOKUP_MS);
      }
    };
    const schedule = (ms = SHARED_LOOKUP_MS) => {
      if (closed || timer) return;
      timer = setTimeout(() => void lookUp(), ms);
    };
    // Memberships decide which groups are big and which are the user's: look again on each.
    const watcher: NewsHandlers = {
      membership: (op) => {
        if (op !== 'update') schedule();
      },
      joined: () => schedule(0),
      resync: () => schedule(0),
    };
    own.handlers.add(watcher);
    feeds = {
      own,
      shared,
      handlers,
      close() {
        closed = true;
        if (timer) clearTimeout(timer);
        own.close();
        for (const f of shared.values()) f.close();
        shared.clear();
      },
    };
    userFeeds.set(userId, feeds);
  }
  const f = feeds;
  f.handlers.add(h);
  f.own.handlers.add(h);
  for (const s of f.shared.values()) s.handlers.add(h);
  // Joined before this handler came: whatever it loads from now on meets the news.
  if (f.own.isJoined()) h.joined?.();
  return () => {
    f.handlers.delete(h);
    f.own.handlers.delete(h);
    for (const s of f.shared.values()) s.handlers.delete(h);
    if (f.handlers.size === 0) {
      f.close();
      if (userFeeds.get(userId) === f) userFeeds.delete(userId);
    }
  };
}

/** News of one conversation's messages. */
export function watchChat(table: MessageNews['table'], chatId: string, h: NewsHandlers): () => void {
  const feed = openFeed({ chatId }, [table]);
  feed.handlers.add(h);
  return () => {
    feed.handlers.delete(h);
    feed.close();
  };
}

/** Closes every shared channel (sign-out). */
export function closeAllNews(): void {
  for (const f of userFeeds.values()) f.close();
  userFeeds.clear();
}
