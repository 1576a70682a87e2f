/**
 * Pure rules of the store: how pages, cached rows and live changes combine into one
 * conversation (newest first, each id once) and into list rows.
 */
import type { PageCursor } from '../backend/messages.ts';
import type { ChatMember, HistoryRow, ListRowMessage, Message } from '../backend/rows.ts';

export type { ListRowMessage };

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const idOf = (r: HistoryRow) => text(r.id);
export const isTemp = (r: HistoryRow) => idOf(r).startsWith('temp-');

function ms(v: unknown): number {
  const t = Date.parse(text(v));
  return Number.isNaN(t) ? 0 : t;
}

/**
 * History order, newest first: by time, then by id (the server's page order). Times are
 * compared as instants, then as text, so microseconds keep their order within one millisecond.
 */
export function newerFirst(a: HistoryRow, b: HistoryRow): number {
  const d = ms(b.created_at) - ms(a.created_at);
  if (d !== 0) return d;
  const ta = text(a.created_at);
  const tb = text(b.created_at);
  if (ta !== tb && !isTemp(a) && !isTemp(b)) return ta < tb ? 1 : -1;
  const ia = idOf(a);
  const ib = idOf(b);
  return ia === ib ? 0 : ia < ib ? 1 : -1;
}

/** The oldest stored row as a cursor for the next older page; null when none is held. */
export function oldestCursor(list: readonly HistoryRow[]): PageCursor | null {
  for (let i = list.length - 1; i >= 0; i--) {
    if (!isTemp(list[i])) return { createdAt: text(list[i].created_at), id: idOf(list[i]) };
  }
  return null;
}

/** The newest stored row as a cursor (catching up after a reconnect). */
export function newestCursor(list: readonly HistoryRow[]): PageCursor | null {
  for (const r of list) if (!isTemp(r)) return { createdAt: text(r.created_at), id: idOf(r) };
  return null;
}

/** Whether `a` lies at or after `b` in history order (`a` is newer or the same). */
function atOrNewer(row: HistoryRow, cursor: PageCursor): boolean {
  return newerFirst(row, { created_at: cursor.createdAt, id: cursor.id }) <= 0;
}

/**
 * A pending row and the stored row it became: the same sender, type, content and time (the
 * client writes the time it showed). Until rows carry client ids this is the match.
 */
export function sameMessage(pending: HistoryRow, stored: HistoryRow): boolean {
  const sender = (r: HistoryRow) => text(r.sender_id ?? r.user_id);
  return (
    sender(pending) === sender(stored) &&
    text(pending.type) === text(stored.type) &&
    ms(pending.created_at) === ms(stored.created_at) &&
    (text(pending.content) === text(stored.content) || text(pending.content) === 'Загрузка...')
  );
}

/**
 * A fresh page from the server (newest first, the newest `page.length` rows or older ones
 * below `before`) merged into what is held. The page is the truth for the span it covers:
 * held rows inside that span that the page lacks were deleted or hidden and go. Rows outside
 * it stay. Pending (temp) rows stay unless the page holds the row they became.
 */
export function mergePage<R extends HistoryRow>(held: readonly R[], page: readonly R[], opts: { newest: boolean; complete: boolean }): R[] {
  const stored = page.filter((r) => !isTemp(r));
  if (!stored.length) {
    if (!opts.newest) return [...held];
    // An empty newest page: the whole history is empty (or hidden) when it is complete.
    return opts.complete ? held.filter(isTemp) : [...held];
  }
  const bottom = stored[stored.length - 1];
  const bottomCursor = { createdAt: text(bottom.created_at), id: idOf(bottom) };
  const ids = new Set(stored.map(idOf));
  const newestHeld = newestCursor(held);
  // A full newest page that does not reach what is held leaves a gap: the held rows below it
  // cannot be joined to it, so they go (older pages are fetched again when scrolled to).
  const gap =
    opts.newest && !opts.complete && newestHeld !== null && !ids.has(newestHeld.id) && newerFirst({ created_at: newestHeld.createdAt, id: newestHeld.id }, bottom) > 0;
  const kept = held.filter((r) => {
    if (isTemp(r)) return !stored.some((s) => sameMessage(r, s));
    if (ids.has(idOf(r))) return false;
    if (!opts.newest) return true;
    if (gap) return false;
    // Inside the span the newest page covers, a held row the page lacks was deleted or hidden.
    return !(opts.complete || atOrNewer(r, bottomCursor));
  });
  return [...kept, ...stored].sort(newerFirst);
}

/** A stored row (new or changed) put in its place; the pending row it became goes. */
export function upsertRow<R extends HistoryRow>(held: readonly R[], row: R): R[] {
  const id = idOf(row);
  let replaced = false;
  const out: R[] = [];
  for (const r of held) {
    if (idOf(r) === id) {
      out.push({ ...r, ...row });
      replaced = true;
    } else if (!replaced && isTemp(r) && sameMessage(r, row)) {
      // dropped: the stored row takes its place below
    } else out.push(r);
  }
  if (!replaced) out.push(row);
  return out.sort(newerFirst);
}

export function removeRow<R extends HistoryRow>(held: readonly R[], id: string): R[] {
  return held.filter((r) => idOf(r) !== id);
}

/** The newest `n` stored rows: what the cache keeps of a conversation. */
export function newestStored<R extends HistoryRow>(held: readonly R[], n: number): R[] {
  return held.filter((r) => !isTemp(r)).slice(0, n);
}

export type ListChange<R> = { kind: 'patched'; rows: R[] } | { kind: 'refetch'; chatId: string } | { kind: 'none' };

/**
 * A new message applied to the list row of its chat: a newer message becomes the preview,
 * one from someone else after the read mark adds one unread. A chat not in the list needs its
 * row fetched.
 */
export function applyMessageToList<R extends ListRowMessage>(
  list: readonly R[],
  message: Pick<Message, 'id' | 'chat_id' | 'sender_id' | 'content' | 'type' | 'created_at'> & { mentions?: readonly string[] | null },
  userId: string,
): ListChange<R> {
  const chatId = message.chat_id;
  const i = list.findIndex((r) => r.chat_id === chatId);
  if (i < 0) return { kind: 'refetch', chatId };
  const row = list[i];
  if (row.message_id === message.id) return { kind: 'none' };
  const newer = !row.message_created_at || ms(message.created_at) >= ms(row.message_created_at);
  const sender = message.sender_id;
  const counts = sender !== userId && (!row.last_read_at || ms(message.created_at) > ms(row.last_read_at));
  if (!newer && !counts) return { kind: 'none' };
  const next: R = {
    ...row,
    ...(newer
      ? {
          message_id: message.id,
          message_sender_id: sender,
          message_content: message.content,
          message_type: message.type,
          message_created_at: message.created_at,
        }
      : {}),
    unread_count: (row.unread_count ?? 0) + (counts ? 1 : 0),
    // A group row learns of an unread mention of the user at once (the server says it again at the next read).
    ...(counts && 'has_mention' in row && message.mentions?.includes(userId) ? { has_mention: true } : {}),
  };
  const out = [...list];
  out[i] = next;
  return { kind: 'patched', rows: out };
}

/** A deleted message: only the row that previews it changes, and only the server knows its new preview. */
export function deletedMessageInList<R extends ListRowMessage>(list: readonly R[], messageId: string): ListChange<R> {
  const row = list.find((r) => r.message_id === messageId);
  return row?.chat_id ? { kind: 'refetch', chatId: row.chat_id } : { kind: 'none' };
}

/** A changed message (its text edited, read marks): the preview follows when it is the newest. */
export function updatedMessageInList<R extends ListRowMessage>(list: readonly R[], message: Pick<Message, 'id' | 'content' | 'type'>): ListChange<R> {
  const i = list.findIndex((r) => r.message_id === message.id);
  if (i < 0) return { kind: 'none' };
  const out = [...list];
  out[i] = { ...out[i], message_content: message.content, message_type: message.type };
  return { kind: 'patched', rows: out };
}

const MEMBERSHIP_MARKS = ['is_pinned', 'is_favorite', 'is_muted', 'last_read_at'] as const;
type MembershipMark = (typeof MEMBERSHIP_MARKS)[number];

/** The user's own membership row changed: its marks, read time and unread count are the server's. */
export function applyMembershipToList<R extends ListRowMessage>(list: readonly R[], membership: Partial<ChatMember> & Pick<ChatMember, 'chat_id'>): ListChange<R> {
  const chatId = membership.chat_id;
  const i = list.findIndex((r) => r.chat_id === chatId);
  if (i < 0) return { kind: 'refetch', chatId };
  const out = [...list];
  // Only the marks the list row has (the group list has "muted", the chat list has not).
  const patch: Partial<Pick<ChatMember, MembershipMark>> = {};
  for (const k of MEMBERSHIP_MARKS) {
    if (membership[k] !== undefined && k in out[i]) Object.assign(patch, { [k]: membership[k] });
  }
  out[i] = { ...out[i], ...patch };
  return { kind: 'patched', rows: out };
}

/** A row fetched alone replaces its old self, or leaves the list when the server no longer has it. */
export function replaceListRow<R extends { chat_id: string | null }>(list: readonly R[], chatId: string, row: R | null): R[] {
  const rest = list.filter((r) => r.chat_id !== chatId);
  return row ? [...rest, row] : rest;
}
