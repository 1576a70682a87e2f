/**
 * The chat list's pure part: turning the rows of one load into ChatSummary rows,
 * their order, the filters and the unread counting. No backend access here, so the
 * whole pipeline is testable and measurable on its own.
 */
import * as v from 'valibot';
import { parseTimestamp as parseStoredTimestamp } from '../../backend/localTime.ts';
import type { ChatListRow } from '../../backend/rows.ts';

export interface ChatSummary {
  readonly id: string;
  readonly name: string;
  readonly avatarLetter: string;
  readonly avatarUrl: string;
  readonly online: boolean;
  readonly lastMessage: string;
  readonly lastMessageTime: Date | null;
  readonly unreadCount: number;
  readonly isPinned: boolean;
  readonly isFavorite: boolean;
}

/**
 * What one full read got from the backend, in the order the backend returned it: rows of a
 * client without the generated types (the "before" path of the one-query list), parsed once
 * by `fullReadSchema` before anything reads them.
 */
export interface ChatListRows {
  /** The user's own memberships. */
  memberships: readonly unknown[];
  /** `chats` rows of those memberships. */
  chats: readonly unknown[];
  /** Every member row of those chats. */
  members: readonly unknown[];
  /** Every message of those chats, oldest first. */
  messages: readonly unknown[];
  /** Profiles of the other participants. */
  profiles: readonly unknown[];
}

// A column as a full read gives it: a plain value or absent; text columns read as text.
const cell = v.optional(v.nullable(v.union([v.string(), v.number(), v.boolean()])));
export const textCell = v.pipe(
  cell,
  v.transform((x) => (x === null || x === undefined ? null : String(x))),
);
export const flagCell = v.pipe(
  cell,
  v.transform((x) => x === true),
);
const fullReadSchema = v.object({
  memberships: v.array(v.looseObject({ chat_id: textCell, last_read_at: textCell, is_pinned: flagCell, is_favorite: flagCell })),
  chats: v.array(v.looseObject({ id: textCell, is_group: flagCell, title: textCell, avatar_url: textCell, last_message_at: textCell, created_at: textCell })),
  members: v.array(v.looseObject({ chat_id: textCell, user_id: textCell })),
  messages: v.array(v.looseObject({ chat_id: textCell, sender_id: textCell, type: textCell, content: textCell, created_at: textCell })),
  // An online flag that is not a flag fails the whole load.
  profiles: v.array(v.looseObject({ id: textCell, name: textCell, public_id: textCell, avatar_url: textCell, online: v.optional(v.nullable(v.boolean())) })),
});

/** Parses one full read; a row it cannot read fails the whole load. */
export function parseFullRead<S extends v.GenericSchema>(schema: S, rows: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, rows);
  if (!result.success) throw new Error('unexpected row: ' + result.issues.map((i) => `${v.getDotPath(i) ?? ''} ${i.message}`.trim()).join('; '));
  return result.output;
}

export const NO_MESSAGES = 'Нет сообщений';


const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character, upper-cased; "?" for blank text. */
export function firstGraphemeUpper(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  if (!t) return '?';
  for (const { segment } of segmenter.segment(t)) return segment.toUpperCase();
  return '?';
}

/** Preview of one message for the list row. */
/** What a message deleted for everyone reads as, in its bubble and in the list. */
export const DELETED_TEXT = 'Сообщение удалено';

export function _messagePreview(message: { type?: string | null; content?: string | null }): string {
  const type = message.type ?? 'text';
  const content = (message.content ?? '').trim();
  switch (type) {
    case 'image':
      return 'Фото';
    case 'file':
      return 'Файл';
    case 'voice':
      return 'Голосовое сообщение';
    case 'video':
      return 'Видео';
    case 'system':
      return content || 'Системное сообщение';
    case 'deleted':
      return DELETED_TEXT;
    default:
      return content || 'Сообщение';
  }
}

/**
 * Messages from others that are newer than `lastRead`. Without a last-read time every
 * message from others counts; a message whose time is missing or unparseable counts only then.
 */
export function countUnread(messages: readonly { readonly sender_id?: unknown; readonly created_at?: unknown }[], userId: string, lastRead: Date | null): number {
  let n = 0;
  const last = lastRead?.getTime();
  for (const m of messages) {
    if ((m.sender_id ?? '') === userId) continue;
    if (last === undefined) {
      n++;
      continue;
    }
    const t = parseStoredTimestamp(m.created_at);
    if (t && t.getTime() > last) n++;
  }
  return n;
}

function groupBy<R extends { chat_id?: string | null }>(rows: readonly R[]): Map<string, R[]> {
  const out = new Map<string, R[]>();
  for (const r of rows) {
    const k = r.chat_id ?? '';
    const list = out.get(k);
    if (list) list.push(r);
    else out.set(k, [r]);
  }
  return out;
}

function onlineFlag(v: unknown): boolean {
  if (v === null || v === undefined) return false;
  if (typeof v !== 'boolean') throw new Error(`unexpected online value: ${JSON.stringify(v)}`);
  return v;
}

/**
 * Builds the sorted rows of one full read. `resolveAvatar` is the avatar address rule.
 * Throws on a row it cannot read (the whole load then fails, as a bad online value does).
 */
export function buildChatSummaries(raw: ChatListRows, userId: string, resolveAvatar: (v: unknown) => string): ChatSummary[] {
  const rows = parseFullRead(fullReadSchema, raw);
  const profiles = new Map(rows.profiles.map((p) => [p.id ?? '', p]));
  const messagesByChat = groupBy(rows.messages);
  const membersByChat = groupBy(rows.members);
  const own = new Map(rows.memberships.map((m) => [m.chat_id ?? '', m]));

  const out: ChatSummary[] = [];
  for (const chat of rows.chats) {
    if (chat.is_group) continue;
    const id = chat.id ?? '';
    const membership = own.get(id);
    const lastRead = parseStoredTimestamp(membership?.last_read_at);
    const msgs = messagesByChat.get(id) ?? [];
    const newest = msgs.length ? msgs[msgs.length - 1] : null;
    const unreadCount = countUnread(msgs, userId, lastRead);
    const title = chat.title ?? 'Чат';
    const chatAvatar = resolveAvatar(chat.avatar_url);
    const other = (membersByChat.get(id) ?? []).find((m) => (m.user_id ?? '') !== userId);
    const profile = other ? profiles.get(other.user_id ?? '') : undefined;

    let name: string, avatarLetter: string, avatarUrl: string, online: boolean;
    if (!profile) {
      name = title;
      avatarLetter = firstGraphemeUpper(title);
      avatarUrl = chatAvatar;
      online = false;
    } else {
      name = profile.name ?? 'Пользователь';
      const publicId = (profile.public_id ?? '').trim();
      avatarLetter = publicId ? publicId[0].toUpperCase() : firstGraphemeUpper(name);
      avatarUrl = resolveAvatar(profile.avatar_url);
      online = onlineFlag(profile.online);
    }

    const lastMessageTime = newest ? parseStoredTimestamp(newest.created_at) : (parseStoredTimestamp(chat.last_message_at) ?? parseStoredTimestamp(chat.created_at));

    out.push({
      id,
      name,
      avatarLetter,
      avatarUrl,
      online,
      lastMessage: newest ? _messagePreview(newest) : NO_MESSAGES,
      lastMessageTime,
      unreadCount,
      isPinned: membership?.is_pinned === true,
      isFavorite: membership?.is_favorite === true,
    });
  }
  return out.sort(compareChatSummaries);
}

/** Pinned first; then the later time first; rows without a time last. */
export function compareChatSummaries(a: ChatSummary, b: ChatSummary): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  const ta = a.lastMessageTime?.getTime();
  const tb = b.lastMessageTime?.getTime();
  if (ta === undefined && tb === undefined) return 0;
  if (ta === undefined) return 1;
  if (tb === undefined) return -1;
  return tb - ta;
}

/** Search (name or preview, case ignored) and the unread filter (index 1); order kept. */
export function filterChats(chats: readonly ChatSummary[], search: string, filterIndex: number): ChatSummary[] {
  const q = search.trim().toLowerCase();
  return chats.filter(
    (c) =>
      (!q || c.name.toLowerCase().includes(q) || c.lastMessage.toLowerCase().includes(q)) &&
      (filterIndex !== 1 || c.unreadCount >= 1),
  );
}

export function totalUnread(chats: readonly ChatSummary[]): number {
  return chats.reduce((s, c) => s + c.unreadCount, 0);
}

/** Text of the home badge: none for 0, the number below 10, "9+" from 10. */
export function badgeLabel(total: number): string | null {
  if (total <= 0) return null;
  return total < 10 ? String(total) : '9+';
}

/** One row of the server's chat list (the chat, its other person, its newest message). */
export type ChatListServerRow = Omit<ChatListRow, 'last_read_at' | 'message_sender_id'>;

/** The list rows from the server's one-query chat list, sorted; the same rows a full read builds. */
export function summariesFromListRows(rows: readonly ChatListServerRow[], resolveAvatar: (v: unknown) => string): ChatSummary[] {
  const out: ChatSummary[] = rows.map((r) => {
    const title = r.title ?? 'Чат';
    // A profile always has a public ID: without one, no profile was found.
    const hasProfile = r.other_user_id !== null && r.other_public_id !== null;
    let name: string, avatarLetter: string, avatarUrl: string, online: boolean;
    if (!hasProfile) {
      name = title;
      avatarLetter = firstGraphemeUpper(title);
      avatarUrl = resolveAvatar(r.avatar_url);
      online = false;
    } else {
      name = r.other_name ?? 'Пользователь';
      const publicId = (r.other_public_id ?? '').trim();
      avatarLetter = publicId ? publicId[0].toUpperCase() : firstGraphemeUpper(name);
      avatarUrl = resolveAvatar(r.other_avatar_url);
      online = onlineFlag(r.other_online);
    }
    const hasMessage = r.message_id !== null;
    return {
      id: r.chat_id ?? '',
      name,
      avatarLetter,
      avatarUrl,
      online,
      lastMessage: hasMessage ? _messagePreview({ type: r.message_type, content: r.message_content }) : NO_MESSAGES,
      lastMessageTime: hasMessage ? parseStoredTimestamp(r.message_created_at) : (parseStoredTimestamp(r.last_message_at) ?? parseStoredTimestamp(r.created_at)),
      unreadCount: r.unread_count ?? 0,
      isPinned: r.is_pinned === true,
      isFavorite: r.is_favorite === true,
    };
  });
  return out.sort(compareChatSummaries);
}
