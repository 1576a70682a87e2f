/** The rules of a conversation's selection mode, apart from the screen. */
import type { ConversationRow } from '../../backend/rows.ts';
import { isPendingRow } from '../../store/outboxRows.ts';
import { deleteChoices } from './conversationRows.ts';

const idOf = (row: ConversationRow) => String(row.id ?? '');

/** A message the server holds and that is not a service line can be selected. */
export function isSelectable(row: ConversationRow): boolean {
  const id = idOf(row);
  return !!id && !id.startsWith('temp-') && !isPendingRow(row) && row.type !== 'system';
}

/** The selected ids that are still rows of the conversation, in the order they were picked. */
export function selectedRows(ids: readonly string[], rows: readonly ConversationRow[]): ConversationRow[] {
  const byId = new Map(rows.map((r) => [idOf(r), r]));
  return ids.map((id) => byId.get(id)).filter((r): r is ConversationRow => !!r && isSelectable(r));
}

/** What the bar offers for these rows: forwarding when none is deleted, "Удалить у всех" only when each may be. */
export function selectionActions(rows: readonly ConversationRow[], userId: string, now: number, windowMs: number): { forward: boolean; forEveryone: boolean } {
  if (rows.length === 0) return { forward: false, forEveryone: false };
  return {
    forward: rows.every((r) => r.type !== 'deleted'),
    forEveryone: rows.every((r) => deleteChoices(r, userId, now, windowMs).forEveryone),
  };
}
