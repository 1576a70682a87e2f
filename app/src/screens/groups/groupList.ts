/**
 * The group list's pure part: GroupItem rows from one load, their order, the five filter
 * tabs with the search, and the avatar's fallback letter.
 */
import * as v from 'valibot';
import type { GroupListRow } from '../../backend/rows.ts';
import { parseTimestamp } from '../../backend/localTime.ts';
import { countUnread, DELETED_TEXT, flagCell, NO_MESSAGES, parseFullRead, textCell } from '../feed/chatList.ts';

export interface GroupItem {
  readonly id: string;
  readonly title: string;
  /** The stored avatar value, or one letter when there is none. */
  readonly avatarUrl: string;
  readonly lastMessage: string;
  readonly lastMessageTime: Date | null;
  readonly unreadCount: number;
  readonly category: string;
  readonly membersCount: number;
  readonly isPinned: boolean;
  readonly isFavorite: boolean;
  readonly isMuted: boolean;
  readonly description: string;
  /** An unread message mentions the user ("@" on the row until read); the server's to say. */
  readonly hasMention?: boolean;
}

/** What one full read got, in the backend's order (untyped rows, parsed once before use). */
export interface GroupListRows {
  /** The user's own chat_members rows (personal chats included). */
  memberships: readonly unknown[];
  /** `chats` rows that are groups. */
  chats: readonly unknown[];
  /** Messages of all those chats, newest first. */
  messages: readonly unknown[];
  /** chat_members rows (chat_id, user_id) of all those chats. */
  members: readonly unknown[];
}

const groupChatSchema = v.looseObject({ id: textCell, title: textCell, avatar_url: textCell, category: textCell, description: textCell });
const ownMembershipSchema = v.looseObject({ chat_id: textCell, last_read_at: textCell, is_pinned: flagCell, is_favorite: flagCell, is_muted: flagCell });
const groupMessageSchema = v.looseObject({ chat_id: textCell, sender_id: textCell, content: textCell, created_at: textCell });
const fullReadSchema = v.object({
  memberships: v.array(ownMembershipSchema),
  chats: v.array(groupChatSchema),
  messages: v.array(groupMessageSchema),
  members: v.array(v.looseObject({ chat_id: textCell })),
});

export type GroupChatRow = v.InferOutput<typeof groupChatSchema>;
export type OwnMembershipRow = v.InferOutput<typeof ownMembershipSchema>;
export type GroupPreviewMessage = v.InferOutput<typeof groupMessageSchema>;

export const GROUP_TABS = ['Все', 'Учёба', 'Работа', 'Друзья', 'Избранные'] as const;

const firstChar = (t: string) => Array.from(t)[0] ?? '';

function byChat<R extends { chat_id?: string | null }>(rows: readonly R[]): Map<string, R[]> {
  const out = new Map<string, R[]>();
  for (const r of rows) {
    const k = r.chat_id ?? '';
    const list = out.get(k);
    if (list) list.push(r);
    else out.set(k, [r]);
  }
  return out;
}

/** One row of the list; `messages` are the group's own, newest first. */
export function buildGroupItem(
  chat: GroupChatRow,
  membership: Partial<OwnMembershipRow> | undefined,
  messages: readonly GroupPreviewMessage[],
  membersCount: number,
  userId: string,
): GroupItem {
  const own = membership ?? {};
  const title = chat.title ?? 'Группа';
  const stored = chat.avatar_url ?? '';
  const newest = messages[0];
  return {
    id: chat.id ?? '',
    title,
    avatarUrl: stored !== '' ? stored : title !== '' ? firstChar(title).toUpperCase() : 'G',
    lastMessage: newest ? (newest.content ?? '') : NO_MESSAGES,
    lastMessageTime: newest ? parseTimestamp(newest.created_at) : null,
    unreadCount: countUnread(messages, userId, parseTimestamp(own.last_read_at)),
    category: chat.category ?? 'Друзья',
    membersCount,
    isPinned: own.is_pinned === true,
    isFavorite: own.is_favorite === true,
    isMuted: own.is_muted === true,
    description: chat.description ?? '',
  };
}

/** Every group of one full read, sorted by the list order; a row it cannot read fails the load. */
export function buildGroupItems(raw: GroupListRows, userId: string): GroupItem[] {
  const rows = parseFullRead(fullReadSchema, raw);
  const own = new Map(rows.memberships.map((m) => [m.chat_id ?? '', m]));
  const messages = byChat(rows.messages);
  const members = byChat(rows.members);
  return sortGroups(
    rows.chats.map((c) => {
      const id = c.id ?? '';
      return buildGroupItem(c, own.get(id), messages.get(id) ?? [], members.get(id)?.length ?? 0, userId);
    }),
  );
}

/** Pinned first; then the later newest message; groups without one last. */
export function compareGroups(a: GroupItem, b: GroupItem): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  const ta = a.lastMessageTime?.getTime();
  const tb = b.lastMessageTime?.getTime();
  if (ta === undefined && tb === undefined) return 0;
  if (ta === undefined) return 1;
  if (tb === undefined) return -1;
  return tb - ta;
}

export function sortGroups(items: readonly GroupItem[]): GroupItem[] {
  return [...items].sort(compareGroups);
}

function passesTab(g: GroupItem, tab: number): boolean {
  switch (tab) {
    case 1:
    case 2:
    case 3:
      return g.category === GROUP_TABS[tab];
    case 4:
      return g.isFavorite;
    default:
      return true;
  }
}

/** The groups that pass the search (title, preview, category, description) and the tab, in list order. */
export function filterGroups(groups: readonly GroupItem[], search: string, tab: number): GroupItem[] {
  const q = search.trim().toLowerCase();
  return groups.filter(
    (g) =>
      (!q || [g.title, g.lastMessage, g.category, g.description].some((t) => t.toLowerCase().includes(q))) && passesTab(g, tab),
  );
}

export function isWebAddress(value: string): boolean {
  return value.trim() !== '' && (value.startsWith('http://') || value.startsWith('https://'));
}

/** A stored one-letter avatar shows itself; otherwise the title's first letter, "?" for a blank title. */
export function _fallbackLetter(avatarUrl: string, title: string): string {
  const a = avatarUrl.trim();
  if (Array.from(a).length === 1 && !isWebAddress(avatarUrl)) return a.toUpperCase();
  const t = title.trim();
  return t ? firstChar(t).toUpperCase() : '?';
}

/** Avatar radius of a row: 24 at the 390-wide layout, scaled and clamped to 21..27. */
export function rowAvatarRadius(width: number, height: number): number {
  const scale = Math.min(1.15, Math.max(0.86, Math.min(width, height) / 390));
  return Math.min(27, Math.max(21, scale * 24));
}

/** One row of the server's group list (the group, its marks, its member count and newest message). */
export type GroupListServerRow = Omit<GroupListRow, 'last_read_at' | 'message_sender_id' | 'message_type'> & { message_type?: string | null };

/** The list rows from the server's one-query group list, sorted; the same rows a full read builds. */
export function groupItemsFromListRows(rows: readonly GroupListServerRow[]): GroupItem[] {
  return sortGroups(
    rows.map((r) => {
      const title = r.title ?? 'Группа';
      const stored = r.avatar_url ?? '';
      const hasMessage = r.message_id !== null;
      return {
        id: r.chat_id ?? '',
        title,
        avatarUrl: stored !== '' ? stored : title !== '' ? firstChar(title).toUpperCase() : 'G',
        lastMessage: hasMessage ? (r.message_type === 'deleted' ? DELETED_TEXT : (r.message_content ?? '')) : NO_MESSAGES,
        lastMessageTime: hasMessage ? parseTimestamp(r.message_created_at) : null,
        unreadCount: r.unread_count ?? 0,
        category: r.category ?? 'Друзья',
        membersCount: r.members_count ?? 0,
        isPinned: r.is_pinned === true,
        isFavorite: r.is_favorite === true,
        isMuted: r.is_muted === true,
        description: r.description ?? '',
        hasMention: r.has_mention === true,
      };
    }),
  );
}
