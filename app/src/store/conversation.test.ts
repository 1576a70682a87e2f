import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRow } from '../backend/rows.ts';
import type { NewsHandlers } from './news.ts';

// The server as the store meets it: pages and catch-ups that fail while it is "down".
const server = vi.hoisted(() => ({
  down: false,
  rows: [] as MessageRow[],
  pages: 0,
  catchUps: 0,
  handlers: null as NewsHandlers | null,
  userHandlers: null as NewsHandlers | null,
  wakes: new Set<() => void>(),
}));

vi.mock('../backend/messages.ts', () => ({
  PAGE_SIZE: 50,
  messagePage: async () => {
    server.pages++;
    if (server.down) throw new TypeError('Failed to fetch');
    return [...server.rows];
  },
  messagesNewerThan: async (q: { after: { createdAt: string } }) => {
    server.catchUps++;
    if (server.down) throw new TypeError('Failed to fetch');
    return server.rows.filter((r) => r.created_at > q.after.createdAt);
  },
  messagesDownTo: async () => null,
}));
vi.mock('./news.ts', () => ({
  watchChat: (_t: unknown, _c: unknown, h: NewsHandlers) => {
    server.handlers = h;
    return () => {
      server.handlers = null;
    };
  },
  watchUser: (_u: unknown, h: NewsHandlers) => {
    server.userHandlers = h;
    return () => {
      server.userHandlers = null;
    };
  },
}));
vi.mock('./cache.ts', () => ({ readConversation: async () => undefined, writeConversation: async () => {} }));
vi.mock('../backend/reconnect.ts', () => ({
  onBackendMaybeBack: (fn: () => void) => {
    server.wakes.add(fn);
    return () => server.wakes.delete(fn);
  },
}));

const { ConversationStore } = await import('./conversation.ts');

let n = 0;
const message = (content: string): MessageRow => ({ id: `m${++n}`, content, type: 'text', metadata: {}, created_at: new Date(Date.UTC(2027, 0, 1, 12, 0, n)).toISOString(), chat_id: 'c' });
const contents = (s: InstanceType<typeof ConversationStore<MessageRow>>) => s.current.rows.map((r) => r.content).reverse();
const backendBack = () => {
  server.down = false;
  for (const w of [...server.wakes]) w();
};

type Step = 'down' | 'back' | 'join' | 'rejoin' | 'open' | 'write';

/** Runs the steps in order, letting the store settle between them. */
async function run(steps: Step[]) {
  const store = new ConversationStore({ table: 'messages', chatId: 'c', userId: 'u' });
  for (const step of steps) {
    if (step === 'down') server.down = true;
    if (step === 'back') backendBack();
    if (step === 'join') server.handlers?.joined?.();
    if (step === 'rejoin') server.handlers?.resync?.();
    if (step === 'write') server.rows.unshift(message('написано без нас'));
    if (step === 'open') {
      store.start();
      await store.refresh().catch(() => {});
    }
    await vi.advanceTimersByTimeAsync(0);
  }
  return store;
}

describe('ConversationStore after the server went away', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    server.down = false;
    server.rows = [message('раньше')];
    server.pages = 0;
    server.catchUps = 0;
    server.wakes.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, Step[]]>([
    ['opened while away, the topic joined once it is back', ['down', 'open', 'write', 'back', 'join']],
    ['opened while away, joined before the socket says it is back', ['down', 'open', 'write', 'join', 'back']],
    ['opened while away, back (no socket news yet)', ['down', 'open', 'write', 'back']],
    ['joined, then the page failed, then back', ['down', 'join', 'open', 'write', 'back']],
    ['held, away, rejoined while still away, then back', ['open', 'join', 'down', 'write', 'rejoin', 'back']],
    ['held, away, back, then rejoined', ['open', 'join', 'down', 'write', 'back', 'rejoin']],
  ])('%s: holds every message, fresh and not failed, without a tap', async (_label, steps) => {
    const store = await run(steps);
    expect(contents(store)).toEqual(['раньше', 'написано без нас']);
    expect(store.current.fresh).toBe(true);
    expect(store.current.failed).toBe(false);
    store.close();
  });

  it('with no sign that the server is back, a failed page is tried again with backoff, and stops once held or closed', async () => {
    const store = await run(['down', 'open']);
    expect(store.current.failed).toBe(true);
    expect(server.pages).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.pages).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(server.pages).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.pages).toBe(3);
    server.down = false;
    await vi.advanceTimersByTimeAsync(4000);
    expect(server.pages).toBe(4);
    expect(store.current.fresh).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.pages).toBe(4);
    expect(server.wakes.size).toBe(0);

    const closed = await run(['down', 'open']);
    closed.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.pages).toBe(5);
    expect(server.wakes.size).toBe(0);
  });
});

describe('ConversationStore and messages hidden on another device', () => {
  const hide = (messageId: string, chatId = 'c') =>
    server.userHandlers?.hidden?.({ message_id: messageId, chat_id: chatId, user_id: 'u', hidden_at: '2027-01-01T12:00:00Z' });

  it('drops a held row of this chat only, and one hidden while the newest page was on its way', async () => {
    server.down = false;
    const kept = message('останется');
    const gone = message('скрыто');
    const late = message('скрыто, пока шла страница');
    server.rows = [late, gone, kept];
    const store = new ConversationStore({ table: 'messages', chatId: 'c', userId: 'u' });
    store.start();
    // The page left before the hide: it still holds that row, which must not come back.
    const page = store.refresh();
    hide(late.id);
    await page;
    hide(gone.id);
    hide(kept.id, 'another chat');
    expect(contents(store)).toEqual(['останется']);
    store.close();
    expect(server.userHandlers).toBeNull();
  });
});
