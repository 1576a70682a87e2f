/**
 * "Someone is typing" between the members of a chat, on the private topic
 * typing:<chatId>:<epoch> (members alone may join). A notice is sent by the server
 * (send_signal), which writes who types: nobody types in another's name. A notice goes out at
 * most every few seconds while the user types; the other side forgets a typist a few seconds
 * after the last notice.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { ChatTopicFollower, isRefusal, MOVED_EVENT, readMovedEpoch, subscribePrivate } from './topics.ts';
import { supabase } from './client.ts';

export const TYPING_EVENT = 'typing';
/** How long a typist is shown after its last notice. */
export const TYPING_IDLE_MS = 5000;
/** How often a typist repeats its notice (well inside the idle time). */
export const TYPING_REPEAT_MS = 3000;


export interface TypingNotice {
  user_id: string;
  name: string;
  typing: boolean;
}

export function readTypingNotice(payload: unknown): TypingNotice | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  if (typeof p['user_id'] !== 'string' || !p['user_id']) return null;
  const name = typeof p['name'] === 'string' ? p['name'].slice(0, 80) : '';
  return { user_id: p['user_id'], name, typing: p['typing'] !== false };
}

function plural(n: number, one: string, few: string, many: string): string {
  const d = n % 10;
  const h = n % 100;
  if (d === 1 && h !== 11) return one;
  if (d >= 2 && d <= 4 && (h < 12 || h > 14)) return few;
  return many;
}

/** The first name of a display name, for the typing line. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] || 'Пользователь';
}

/** The typing line: "печатает…" in a personal chat; names or a count in a group. */
export function typingText(names: readonly string[], isGroup: boolean): string | null {
  if (names.length === 0) return null;
  if (!isGroup) return 'печатает…';
  if (names.length === 1) return `${firstName(names[0])} печатает…`;
  if (names.length === 2) return `${firstName(names[0])} и ${firstName(names[1])} печатают…`;
  const n = names.length;
  return `${n} ${plural(n, 'участник', 'участника', 'участников')} ${plural(n, 'печатает', 'печатают', 'печатают')}…`;
}

/** Who is typing, by user id, forgetting each one after the idle time. */
export class Typists {
  private readonly until = new Map<string, { name: string; at: number }>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onChange: (names: string[]) => void,
    private readonly now: () => number = Date.now,
  ) {}

  names(): string[] {
    const t = this.now();
    return [...this.until.entries()].filter(([, v]) => v.at > t).map(([, v]) => v.name);
  }

  hear(n: TypingNotice, ownId: string): void {
    if (n.user_id === ownId) return;
    const before = this.names().join('\n');
    if (n.typing) this.until.set(n.user_id, { name: n.name || 'Пользователь', at: this.now() + TYPING_IDLE_MS });
    else this.until.delete(n.user_id);
    this.schedule();
    if (this.names().join('\n') !== before) this.onChange(this.names());
  }

  /** A message from this user arrived: it stopped typing. */
  forget(userId: string): void {
    if (this.until.delete(userId)) this.onChange(this.names());
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const t = this.now();
    const next = Math.min(...[...this.until.values()].map((v) => v.at));
    if (!Number.isFinite(next)) return;
    this.timer = setTimeout(() => {
      for (const [id, v] of this.until) if (v.at <= this.now()) this.until.delete(id);
      this.onChange(this.names());
      this.schedule();
    }, Math.max(0, next - t) + 20);
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.until.clear();
  }
}

/** Sends at most one "typing" notice per repeat interval; "stopped" goes out at once. */
export class TypingSender {
  private lastSent = 0;
  private typing = false;

  constructor(
    private readonly send: (typing: boolean) => void,
    private readonly now: () => number = Date.now,
  ) {}

  keystroke(): void {
    const t = this.now();
    if (this.typing && t - this.lastSent < TYPING_REPEAT_MS) return;
    this.typing = true;
    this.lastSent = t;
    this.send(true);
  }

  stop(): void {
    if (!this.typing) return;
    this.typing = false;
    this.lastSent = 0;
    this.send(false);
  }
}

/** Sends the user's own notice through the server; a lost one is simply not shown. */
export function sendTyping(chatId: string, typing: boolean, client: SupabaseClient = supabase()): void {
  void Promise.resolve(client.rpc('send_signal', { p_chat_id: chatId, p_kind: 'typing', p_event: TYPING_EVENT, p_payload: { typing } })).catch(() => {});
}

interface SharedTopic {
  follower: ChatTopicFollower;
  channel: RealtimeChannel | null;
  listeners: Set<(n: TypingNotice) => void>;
}

// The conversation and the lists share one channel per chat: it goes only when the last of
// them leaves. It follows the chat's typing topic from epoch to epoch.
const sharedByClient = new WeakMap<SupabaseClient, Map<string, SharedTopic>>();

/** Joins the typing topic of one chat; returns the function that leaves it. */
export function joinTyping(chatId: string, onNotice: (n: TypingNotice) => void, client: SupabaseClient = supabase()): { leave: () => void } {
  let shared = sharedByClient.get(client);
  if (!shared) sharedByClient.set(client, (shared = new Map()));
  const byChat = shared;
  let entry = byChat.get(chatId);
  if (!entry || (entry.channel && !client.getChannels().includes(entry.channel))) {
    entry?.follower.stop();
    const listeners = new Set<(n: TypingNotice) => void>();
    const mine: SharedTopic = { follower: null as unknown as ChatTopicFollower, channel: null, listeners };
    mine.follower = new ChatTopicFollower(client, 'typing', chatId, (topic) => {
      const channel = client.channel(topic, { config: { private: true, broadcast: { ack: false, self: false } } });
      channel.on('broadcast', { event: TYPING_EVENT }, (m) => {
        const n = readTypingNotice(m.payload);
        if (n) for (const l of [...listeners]) l(n);
      });
      channel.on('broadcast', { event: MOVED_EVENT }, (m) => {
        const epoch = readMovedEpoch(m.payload);
        if (epoch !== null) mine.follower.moved(epoch);
      });
      mine.channel = channel;
      let left = false;
      subscribePrivate(
        client,
        channel,
        (status, err) => {
          if (status === 'CHANNEL_ERROR' && isRefusal(err)) mine.follower.refused();
        },
        () => left,
      );
      return () => {
        left = true;
        if (mine.channel === channel) mine.channel = null;
        void client.removeChannel(channel).catch(() => {});
      };
    });
    mine.follower.start();
    entry = mine;
    byChat.set(chatId, entry);
  }
  const e = entry;
  e.listeners.add(onNotice);
  let left = false;
  return {
    leave: () => {
      if (left) return;
      left = true;
      e.listeners.delete(onNotice);
      if (e.listeners.size === 0 && byChat.get(chatId) === e) {
        byChat.delete(chatId);
        e.follower.stop();
      }
    },
  };
}
