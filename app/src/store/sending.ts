/**
 * The one way a message leaves the device: it gets its id here, goes into the outbox, and
 * is shown from the outbox (a clock, or a red mark when refused) until the server has it.
 * A conversation shows its stored rows with `withOutboxRows`: pending rows stay below them
 * whatever the live stream emits meanwhile, and a delivered row stays until the stream has it.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { HistoryRow, MessageRow } from '../backend/rows.ts';
import { outbox } from './outboxDevice.ts';
import type { OutboxItem, OutboxTable } from './outbox.ts';
import { pendingRow, withOutboxRows } from './outboxRows.ts';

export { DELIVERY, PROGRESS, WAITING, type Delivery, type PendingRow } from './outboxRows.ts';

/** A fresh message id (UUID v4). */
export function newMessageId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export interface NewText {
  table: OutboxTable;
  chatId: string;
  content: string;
  metadata: Record<string, unknown>;
}

export async function sendText(m: NewText): Promise<string> {
  const id = newMessageId();
  await outbox().enqueue({ id, table: m.table, chatId: m.chatId, createdAt: new Date().toISOString(), type: 'text', content: m.content, metadata: m.metadata });
  return id;
}

export interface NewAttachment {
  table: OutboxTable;
  chatId: string;
  id: string;
  type: 'image' | 'file';
  file: Blob;
  /** Object path in the bucket, decided once (see attachmentNames). */
  path: string;
  /** The name shown and used for download. */
  displayName: string;
}

export async function sendAttachment(a: NewAttachment): Promise<void> {
  await outbox().enqueue({
    id: a.id,
    table: a.table,
    chatId: a.chatId,
    createdAt: new Date().toISOString(),
    type: a.type,
    content: 'Загрузка...',
    metadata: { fileName: a.displayName },
    attachment: { blob: a.file, bucket: 'attachments', path: a.path, contentType: a.file.type || undefined, uploaded: false },
  });
}

export interface OutboxRowsOptions<R> {
  table: OutboxTable;
  chatId: string;
  /** Rows as the screen keeps them (keys the screen adds); a pending row keeps its delivery keys. */
  decorate?: (row: MessageRow) => R;
  /** The server refused a message of this chat. */
  onRefused?: (item: OutboxItem, cause: unknown) => void;
  /**
   * A message of this chat could not be sent yet and waits for a retry (told once per stall:
   * not again while an earlier message of the chat is already waiting).
   */
  onDelayed?: (item: OutboxItem, cause: unknown) => void;
}

/** A conversation's view of the outbox: its pending rows, its just-delivered rows, upload state. */
export function useOutboxRows<R extends HistoryRow>(stored: readonly R[], opts: OutboxRowsOptions<R>) {
  const { table, chatId } = opts;
  const [tick, setTick] = useState(0);
  const delivered = useRef(new Map<string, R | MessageRow>());
  const optsRef = useRef(opts);
  optsRef.current = opts;

  useEffect(() => {
    const box = outbox();
    return box.subscribe((e) => {
      if (e.kind === 'delivered' && e.item.table === table && e.item.chatId === chatId && e.row) {
        delivered.current.set(e.item.id, optsRef.current.decorate ? optsRef.current.decorate(e.row) : e.row);
      }
      if (e.kind === 'refused' && e.item.table === table && e.item.chatId === chatId) optsRef.current.onRefused?.(e.item, e.cause);
      if (e.kind === 'delayed' && e.item.table === table && e.item.chatId === chatId) {
        const earlier = box.items(table, chatId).some((i) => i.id !== e.item.id && i.seq < e.item.seq && i.attempts > 0 && i.status === 'sending');
        if (!earlier) optsRef.current.onDelayed?.(e.item, e.cause);
      }
      setTick((t) => t + 1);
    });
  }, [table, chatId]);

  // Once the stream holds a delivered row, the stream's copy is the one kept (deletes work on it).
  useEffect(() => {
    for (const r of stored) delivered.current.delete(String(r.id ?? ''));
  }, [stored]);

  const items = outbox().items(table, chatId);
  const pending = items.map((i) => {
    const row = pendingRow(i, outbox().progressOf(i.id));
    return optsRef.current.decorate ? optsRef.current.decorate(row) : row;
  });
  const rows = useMemo(
    () => withOutboxRows<R | MessageRow>(stored, [...delivered.current.values()], pending),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [stored, tick],
  );
  return {
    rows,
    isUploading: items.some((i) => i.attachment && !i.attachment.uploaded && i.status === 'sending'),
    /** Forgets a row that was deleted (pending or just delivered). */
    forget(id: string) {
      delivered.current.delete(id);
      outbox().remove(id);
      setTick((t) => t + 1);
    },
  };
}
