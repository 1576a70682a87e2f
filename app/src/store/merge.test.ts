import { describe, expect, it } from 'vitest';
import {
  applyMembershipToList,
  applyMessageToList,
  deletedMessageInList,
  mergePage,
  newerFirst,
  oldestCursor,
  upsertRow,
  type ListRowMessage,
} from './merge.ts';
import type { Message } from '../backend/rows.ts';

type Row = Pick<Message, 'id' | 'chat_id' | 'sender_id' | 'content' | 'type' | 'created_at'> & Partial<Message>;
const ME = 'me';
const at = (s: number) => new Date(Date.UTC(2026, 11, 20, 10, 0, s)).toISOString();
const msg = (id: string, s: number, extra: Partial<Row> = {}): Row => ({ id, chat_id: 'c1', sender_id: 'peer', content: id, type: 'text', created_at: at(s), ...extra });
const ids = (rows: Row[]) => rows.map((r) => r.id);

describe('conversation pages', () => {
  it('a newest page replaces what it covers: deleted rows go, older pages stay, newer rows join', () => {
    // Held: 9..5 (5 deleted meanwhile), plus an older page 4..3; the server now has 11..6.
    const held = [msg('9', 9), msg('8', 8), msg('7', 7), msg('6', 6), msg('5', 5), msg('4', 4), msg('3', 3)];
    const page = [msg('11', 11), msg('10', 10), msg('9', 9), msg('8', 8), msg('7', 7), msg('6', 6)];
    // Rows older than the page's oldest (5, 4, 3) are outside its span: kept, even 5.
    expect(ids(mergePage(held, page, { newest: true, complete: false }))).toEqual(['11', '10', '9', '8', '7', '6', '5', '4', '3']);
    // A page shorter than asked covers the whole history: 5, 4, 3 are gone from the server.
    expect(ids(mergePage(held, page, { newest: true, complete: true }))).toEqual(['11', '10', '9', '8', '7', '6']);
  });

  it('a newest page that does not reach the cached rows drops them, so no gap is scrolled over', () => {
    const cached = [msg('3', 3), msg('2', 2), msg('1', 1)];
    const page = [msg('30', 30), msg('29', 29), msg('28', 28)];
    const out = mergePage(cached, page, { newest: true, complete: false });
    expect(ids(out)).toEqual(['30', '29', '28']);
    expect(oldestCursor(out)).toEqual({ createdAt: at(28), id: '28' });
  });

  it('an older page is appended below, each id once, in history order', () => {
    const held = [msg('9', 9), msg('8', 8)];
    const older = [msg('8', 8), msg('7', 7), msg('6', 6)];
    expect(ids(mergePage(held, older, { newest: false, complete: false }))).toEqual(['9', '8', '7', '6']);
  });

  it('rows of one instant keep the server order (time, then id), so pages meet without a hole', () => {
    const t = at(5);
    const rows = [msg('a', 0, { created_at: t }), msg('c', 0, { created_at: t }), msg('b', 0, { created_at: t })].sort(newerFirst);
    expect(ids(rows)).toEqual(['c', 'b', 'a']);
    // Microseconds within one millisecond keep their order as text.
    const fine = [msg('x', 0, { created_at: '2026-12-20T10:00:00.123401+00:00' }), msg('y', 0, { created_at: '2026-12-20T10:00:00.123402+00:00' })].sort(newerFirst);
    expect(ids(fine)).toEqual(['y', 'x']);
  });

  it('a pending row stays through pages until the stored row it became arrives', () => {
    const pending: Row = { id: 'temp-1', chat_id: 'c1', sender_id: ME, content: 'привет', type: 'text', created_at: at(20) };
    const held = [pending, msg('9', 9)];
    const withoutIt = mergePage(held, [msg('10', 10), msg('9', 9)], { newest: true, complete: true });
    expect(ids(withoutIt)).toEqual(['temp-1', '10', '9']);
    const stored = msg('s1', 20, { sender_id: ME, content: 'привет', created_at: '2026-12-20T10:00:20+00:00' });
    expect(ids(mergePage(withoutIt, [stored, msg('10', 10)], { newest: true, complete: true }))).toEqual(['s1', '10']);
    expect(ids(upsertRow(withoutIt, stored))).toEqual(['s1', '10', '9']);
  });

  it('a live row is put in its place; a changed row keeps its place', () => {
    const held = [msg('3', 3), msg('1', 1)];
    expect(ids(upsertRow(held, msg('2', 2)))).toEqual(['3', '2', '1']);
    const changed = upsertRow(held, { ...msg('1', 1), read_at: at(4) });
    expect(ids(changed)).toEqual(['3', '1']);
    expect(changed[1]['read_at']).toBe(at(4));
  });
});

describe('list rows from live news', () => {
  const row = (o: Partial<ListRowMessage> = {}): ListRowMessage => ({
    chat_id: 'c1',
    message_id: 'm1',
    message_sender_id: 'peer',
    message_content: 'старое',
    message_type: 'text',
    message_created_at: at(10),
    last_read_at: at(10),
    unread_count: 0,
    ...o,
  });

  it.each([
    ['from the other person after the read mark', msg('m2', 20), 'm2', 1],
    ['own message', msg('m2', 20, { sender_id: ME }), 'm2', 0],
    ['older than the preview (a late arrival) but unread', msg('m0', 11, {}), 'm1', 1],
  ])('%s', (_name, message, preview, unread) => {
    const out = applyMessageToList([row({ message_created_at: at(15) })], message, ME);
    expect(out.kind).toBe('patched');
    if (out.kind !== 'patched') return;
    expect(out.rows[0].message_id).toBe(preview === 'm1' ? 'm1' : preview);
    expect(out.rows[0].unread_count).toBe(unread);
  });

  it('the same message twice counts once; a chat not listed needs its row', () => {
    expect(applyMessageToList([row()], msg('m1', 10), ME).kind).toBe('none');
    expect(applyMessageToList([row()], { ...msg('x', 30), chat_id: 'c9' }, ME)).toEqual({ kind: 'refetch', chatId: 'c9' });
  });

  it('an unread message that mentions the user puts "@" on a group row; a read one or a mention of another does not', () => {
    const group = { ...row({ last_read_at: at(20) }), has_mention: false };
    const mark = (m: Row & { mentions?: string[] }) => {
      const out = applyMessageToList([group], m, ME);
      return out.kind === 'patched' ? out.rows[0].has_mention : null;
    };
    expect(mark({ ...msg('a', 30), mentions: [ME] })).toBe(true);
    expect(mark({ ...msg('b', 30), mentions: ['other'] })).toBe(false);
    expect(mark({ ...msg('c', 15), mentions: [ME] })).toBe(false);
    // A personal chat's row has no such mark.
    const out = applyMessageToList([row()], { ...msg('d', 30), mentions: [ME] }, ME);
    expect(out.kind === 'patched' && 'has_mention' in out.rows[0]).toBe(false);
  });

  it('deleting the previewed message asks for the row; another one changes nothing', () => {
    expect(deletedMessageInList([row()], 'm1')).toEqual({ kind: 'refetch', chatId: 'c1' });
    expect(deletedMessageInList([row()], 'other').kind).toBe('none');
  });

  it('the own membership sets the marks the list row has; the unread count stays the server\'s to say', () => {
    const out = applyMembershipToList([{ ...row({ unread_count: 4 }), is_pinned: false }], { chat_id: 'c1', user_id: ME, last_read_at: at(30), is_pinned: true, is_muted: true });
    expect(out.kind === 'patched' && out.rows[0]).toMatchObject({ unread_count: 4, last_read_at: at(30), is_pinned: true });
    expect(out.kind === 'patched' && 'is_muted' in out.rows[0]).toBe(false);
  });
});
