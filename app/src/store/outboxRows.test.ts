import { describe, expect, it } from 'vitest';
import { DELIVERY, isPendingRow, pendingRow, PROGRESS, withOutboxRows } from './outboxRows.ts';
import type { OutboxItem } from './outbox.ts';
import type { MessageRow } from '../backend/rows.ts';

const row = (id: string, at: string): MessageRow => ({ id, created_at: at, content: id, type: 'text', metadata: {} });
const ids = (rows: MessageRow[]) => rows.map((r) => r.id);

function item(id: string, patch: Partial<OutboxItem> = {}): OutboxItem {
  return {
    id,
    userId: 'me',
    table: 'messages',
    chatId: 'c',
    seq: 1,
    createdAt: '2030-01-01T00:00:00Z', // a device clock far ahead must not matter
    type: 'text',
    content: 'текст',
    metadata: { reply_to_id: 'x', reply_to_content: 'вопрос' },
    attempts: 0,
    notBefore: 0,
    status: 'sending',
    ...patch,
  };
}

describe('withOutboxRows', () => {
  const stored = [row('s3', '2026-12-20T10:03:00Z'), row('s1', '2026-12-20T10:01:00Z')];

  it.each([
    ['pending rows are the newest, in writing order, whatever their device time', stored, [], [row('p1', '2030-01-01T00:00:00Z'), row('p2', '2001-01-01T00:00:00Z')], ['p2', 'p1', 's3', 's1']],
    ['a new stored row arriving leaves the pending ones in place', [row('s4', '2026-12-20T10:04:00Z'), ...stored], [], [row('p1', '2030-01-01T00:00:00Z')], ['p1', 's4', 's3', 's1']],
    ['a delivered row waits in its server-time place until the stream has it', stored, [row('d2', '2026-12-20T10:02:00Z')], [], ['s3', 'd2', 's1']],
    ['once stored, a delivered row is not doubled', [row('d2', '2026-12-20T10:02:00Z'), ...stored], [row('d2', '2026-12-20T10:02:00Z')], [], ['d2', 's3', 's1']],
    ['a pending row already stored (answer lost) shows once, as stored', [row('p1', '2026-12-20T10:05:00Z'), ...stored], [], [row('p1', '2030-01-01T00:00:00Z')], ['p1', 's3', 's1']],
  ])('%s', (_label, s, delivered, pending, want) => {
    expect(ids(withOutboxRows(s, delivered, pending))).toEqual(want);
  });
});

describe('pendingRow', () => {
  it('keeps the reply context and marks the delivery state; an attachment shows "Загрузка..." with its progress until uploaded', () => {
    const text = pendingRow(item('a'), undefined);
    expect(text).toMatchObject({ id: 'a', type: 'text', content: 'текст', sender_id: 'me', read_at: null, metadata: { reply_to_content: 'вопрос' }, [DELIVERY]: 'sending' });
    expect(isPendingRow(text)).toBe(true);
    const file = item('f', { type: 'file', content: 'Загрузка...', attachment: { blob: new Blob(['x']), bucket: 'attachments', path: 'p', uploaded: false } });
    expect(pendingRow(file, 42)).toMatchObject({ content: 'Загрузка...', [PROGRESS]: 42 });
    const uploaded = { ...file, content: 'https://files/p', attachment: { ...file.attachment!, uploaded: true }, status: 'failed' as const };
    expect(pendingRow(uploaded, undefined)).toMatchObject({ content: 'https://files/p', [PROGRESS]: undefined, [DELIVERY]: 'failed' });
    expect(pendingRow(item('g', { table: 'group_messages' }), undefined)).toMatchObject({ user_id: 'me' });
    expect(isPendingRow({ id: 'stored' })).toBe(false);
  });
});
