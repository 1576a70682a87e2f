import { describe, expect, it } from 'vitest';
import { LiveRowError, parseCachedMessages, parseLiveRow } from './rowSchemas.ts';

const message = { id: 'm1', chat_id: 'c1', sender_id: 'u1', content: 'привет', type: 'text', metadata: {}, created_at: '2027-01-02T10:00:00+00:00', read_at: null, edited_at: null, deleted_at: null, reactions: {}, mentions: [] };
const member = { id: 'x', chat_id: 'c1', user_id: 'u1', role: 'member', joined_at: '2027-01-02T10:00:00+00:00', is_pinned: false, is_favorite: true, is_muted: false, last_read_at: null, cleared_at: null, hidden_at: null };

describe('live rows', () => {
  it('a row of a followed table comes out typed, extra columns kept; another table is not news', () => {
    expect(parseLiveRow('messages', { ...message, extra: 1 })).toEqual({ table: 'messages', row: { ...message, extra: 1 } });
    expect(parseLiveRow('chat_members', member)?.row).toEqual(member);
    // A row of a server before mentions mentions nobody.
    const { mentions: _m, ...older } = message;
    expect(parseLiveRow('messages', older)?.row).toEqual(message);
    const hide = { message_id: 'm1', user_id: 'u1', chat_id: 'c1', hidden_at: '2027-01-02T10:00:00+00:00' };
    expect(parseLiveRow('message_hides', hide)?.row).toEqual(hide);
    expect(parseLiveRow('calls', { id: 'k' })).toBeNull();
  });

  it.each([
    ['messages', { ...message, id: 7 }],
    ['messages', { ...message, created_at: undefined }],
    ['chat_members', { ...member, is_pinned: 'yes' }],
    ['chats', { id: 'c1' }],
    ['group_messages', null],
    ['message_hides', { message_id: 'm1', user_id: 'u1' }],
  ])('%s row that does not fit its table is refused whole: %j', (table, row) => {
    expect(() => parseLiveRow(table, row)).toThrow(LiveRowError);
  });

  it('a cached page: rows of an older build fill what they lack; anything else is no page', () => {
    const old = { id: 'm1', content: 'a', type: 'text', created_at: '2027-01-02T10:00:00+00:00' };
    expect(parseCachedMessages([old])).toEqual([{ ...old, metadata: {} }]);
    expect(parseCachedMessages([message])).toEqual([message]);
    for (const bad of [undefined, null, 'x', [{ id: 'm1' }], [old, 5]]) expect(parseCachedMessages(bad)).toBeNull();
  });
});
