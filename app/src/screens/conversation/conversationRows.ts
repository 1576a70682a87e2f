/** Pure rules both conversation screens apply to their rows. */
import type { ConversationRow } from '../../backend/rows.ts';
import { _formatClock } from '../../backend/display.ts';
import { isPendingRow } from '../../store/outboxRows.ts';

/** The row's id as text ('' when it has none). */
export function idOf(row: Pick<ConversationRow, 'id'>): string {
  return row.id ?? '';
}

/** Whether the signed-in user wrote the row (`sender_id`, or `user_id` of the older group table). */
export function isOwn(row: Pick<ConversationRow, 'sender_id' | 'user_id'>, userId: string): boolean {
  if (!userId) return false;
  return row.sender_id === userId || row.user_id === userId;
}

/**
 * What deleting a row does: others' rows are refused, rows the server does not have leave the
 * device only, stored rows are deleted through the backend.
 */
export function deleteRule(row: ConversationRow, userId: string): { action: 'refuse' | 'local' | 'remote'; id: string } {
  const id = idOf(row);
  if (!isOwn(row, userId)) return { action: 'refuse', id };
  return { action: id.startsWith('temp-') || isPendingRow(row) ? 'local' : 'remote', id };
}

/**
 * Which deletes the menu offers: "for me" for every message, "for everyone" for the user's own
 * stored message within 48 hours of its server time (the server decides again by its clock).
 */
export function deleteChoices(row: ConversationRow, userId: string, now: number, windowMs: number): { forMe: boolean; forEveryone: boolean } {
  const id = idOf(row);
  const stored = id !== '' && !id.startsWith('temp-') && !isPendingRow(row);
  const at = serverTime(row.created_at)?.getTime();
  const forEveryone =
    stored && isOwn(row, userId) && row.type !== 'system' && row.type !== 'deleted' && at !== undefined && now - at < windowMs;
  return { forMe: id !== '' && row.type !== 'system', forEveryone };
}

/** A time the server wrote (ISO text with its zone); null when absent or unreadable. */
export function serverTime(v: unknown): Date | null {
  if (typeof v !== 'string' || !v) return null;
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The clock under a bubble: the row's local time when decorated, else its server time; now for a row without one. */
export function timeLabel(row: Pick<ConversationRow, 'created_at' | 'created_at_local'>): string {
  const local = row.created_at_local;
  return _formatClock(local instanceof Date ? local : (serverTime(row.created_at) ?? new Date()));
}
