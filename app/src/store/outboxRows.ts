/** How messages of the outbox appear among a conversation's stored rows (pure rules). */
import type { Json } from '../backend/database.types.ts';
import type { HistoryRow, MessageRow } from '../backend/rows.ts';
import type { OutboxItem } from './outbox.ts';

/** Keys a pending row carries for its bubble. */
export const DELIVERY = '_delivery';
export const PROGRESS = '_progress';
/** A pending row whose try failed for want of the server: it waits and goes by itself. */
export const WAITING = '_waiting';
export type Delivery = 'sending' | 'failed';

/** A message of the outbox as a conversation shows it: the table's columns and its delivery state. */
export type PendingRow = MessageRow & {
  [DELIVERY]: Delivery;
  /** Upload progress in percent, while the attachment is not stored yet. */
  [PROGRESS]: number | undefined;
  [WAITING]: true | undefined;
};

/** The row a pending message is shown as, in the table's columns. */
export function pendingRow(item: OutboxItem, progress: number | undefined): PendingRow {
  const row: PendingRow = {
    id: item.id,
    content: item.attachment && !item.attachment.uploaded ? 'Загрузка...' : item.content,
    type: item.type,
    created_at: item.createdAt,
    // The outbox keeps what the row's jsonb will hold.
    metadata: item.metadata as Json,
    [DELIVERY]: item.status,
    [PROGRESS]: item.attachment && !item.attachment.uploaded ? (progress ?? 0) : undefined,
    [WAITING]: item.status === 'sending' && item.attempts > 0 ? true : undefined,
  };
  if (item.table === 'group_messages') row.user_id = item.userId;
  else {
    row.sender_id = item.userId;
    row.user_id = item.userId;
    row.read_at = null;
  }
  return row;
}

const idOf = (r: HistoryRow) => String(r.id ?? '');

/**
 * Stored rows (newest first) with the rows the server does not show yet: delivered rows not in
 * the stored list yet go in by time, pending ones after everything stored (they are the newest
 * to the user, whatever the device clock says), oldest written last in the list's order.
 */
export function withOutboxRows<R extends HistoryRow>(stored: readonly R[], delivered: readonly R[], pending: readonly R[]): R[] {
  const have = new Set(stored.map(idOf));
  const extra = delivered.filter((r) => !have.has(idOf(r)));
  const merged = extra.length ? [...stored, ...extra].sort((a, b) => Date.parse(String(b.created_at)) - Date.parse(String(a.created_at))) : [...stored];
  for (const r of merged) have.add(idOf(r));
  const waiting = pending.filter((r) => !have.has(idOf(r))).reverse();
  return [...waiting, ...merged];
}


/** A row shown from the outbox: the server does not have it, so it is deleted on the device. */
export function isPendingRow(row: object): boolean {
  const delivery = (row as Partial<PendingRow>)[DELIVERY];
  return delivery === 'sending' || delivery === 'failed';
}
