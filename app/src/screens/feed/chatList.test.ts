import { describe, expect, it } from 'vitest';
import {
  _messagePreview,
  badgeLabel,
  buildChatSummaries,
  compareChatSummaries,
  countUnread,
  filterChats,
  type ChatListRows,
  type ChatSummary,
} from './chatList.ts';
import { parseTimestamp } from '../../backend/localTime.ts';

const ME = 'me';
const resolve = (v: unknown) => (typeof v === 'string' && v.trim() ? 'https://cdn/' + v.trim() : '');

function rows(over: Partial<ChatListRows> = {}): ChatListRows {
  return { memberships: [], chats: [], members: [], messages: [], profiles: [], ...over };
}

describe('_messagePreview', () => {
  it.each([
    [{ type: 'image', content: 'https://x/y.jpg' }, 'Фото'],
    [{ type: 'file', content: 'u' }, 'Файл'],
    [{ type: 'voice' }, 'Голосовое сообщение'],
    [{ type: 'video' }, 'Видео'],
    [{ type: 'deleted', content: '' }, 'Сообщение удалено'],
    [{ type: 'system', content: '  ' }, 'Системное сообщение'],
    [{ type: 'system', content: ' joined ' }, 'joined'],
    [{ type: null, content: '  hi  ' }, 'hi'],
    [{ type: 'text', content: null }, 'Сообщение'],
    [{ type: 'location', content: 'geo' }, 'geo'],
  ])('%j -> %s', (m, want) => expect(_messagePreview(m)).toBe(want));
});

describe('parseTimestamp and unread counting', () => {
  it('reads zoned, zone-less (local) and rejects junk', () => {
    expect(parseTimestamp('2026-03-05T09:05:00Z')?.toISOString()).toBe('2026-03-05T09:05:00.000Z');
    expect(parseTimestamp('2026-03-05T12:05:00.123456+03:00')?.toISOString()).toBe('2026-03-05T09:05:00.123Z');
    expect(parseTimestamp('2026-03-05T09:05:00')?.getTime()).toBe(new Date(2026, 2, 5, 9, 5).getTime());
    for (const bad of [null, undefined, '', 'yesterday', 'March 5, 2026', '2026-13-45Tzz', 42]) expect(parseTimestamp(bad)).toBeNull();
  });

  const msgs = [
    { sender_id: 'b', created_at: '2026-01-01T10:00:00Z' },
    { sender_id: 'b', created_at: '2026-01-01T12:00:00Z' },
    { sender_id: 'b', created_at: 'not a time' },
    { sender_id: 'b', created_at: null },
    { sender_id: ME, created_at: '2026-01-01T13:00:00Z' },
    { sender_id: null, created_at: '2026-01-01T13:00:00Z' },
  ];
  it.each([
    ['no last read: every message from others, timeless ones too', null, 5],
    ['last read between: only later parseable ones', new Date('2026-01-01T11:00:00Z'), 2],
    ['last read after all', new Date('2026-02-01T00:00:00Z'), 0],
  ])('%s', (_, lastRead, want) => expect(countUnread(msgs, ME, lastRead)).toBe(want));
});

describe('buildChatSummaries', () => {
  it('builds rows from profiles, previews, unread counts and sorts them', () => {
    const out = buildChatSummaries(
      rows({
        memberships: [
          { chat_id: 'c1', last_read_at: null, is_pinned: null, is_favorite: true },
          { chat_id: 'c2', last_read_at: '2026-01-01T11:00:00Z', is_pinned: true },
          { chat_id: 'c3', last_read_at: 'garbage' },
          { chat_id: 'g', last_read_at: null },
        ],
        chats: [
          { id: 'c1', is_group: false, title: 'T1', created_at: '2025-01-01T00:00:00Z' },
          { id: 'c2', is_group: false, title: null, avatar_url: 'chat.png', last_message_at: '2020-01-01T00:00:00Z', created_at: '2019-01-01T00:00:00Z' },
          { id: 'c3', is_group: false, title: '  ébé', last_message_at: 'nope', created_at: '2024-06-01T00:00:00Z' },
          { id: 'g', is_group: true, title: 'G' },
        ],
        members: [
          { chat_id: 'c1', user_id: ME },
          { chat_id: 'c1', user_id: 'b' },
          { chat_id: 'c2', user_id: 'c' },
          { chat_id: 'c2', user_id: ME },
          { chat_id: 'c3', user_id: ME },
          { chat_id: 'c3', user_id: 'ghost' },
        ],
        messages: [
          { chat_id: 'c1', sender_id: 'b', type: 'text', content: 'old', created_at: '2026-01-01T10:00:00Z' },
          { chat_id: 'c1', sender_id: ME, type: 'image', content: 'u', created_at: '2026-01-02T10:00:00Z' },
          { chat_id: 'c2', sender_id: 'c', type: 'text', content: 'x', created_at: '2026-01-01T10:00:00Z' },
        ],
        profiles: [
          { id: 'b', name: 'Боб', public_id: '  bob1 ', avatar_url: 'b.png', online: true },
          { id: 'c', name: null, public_id: '', avatar_url: null, online: null },
        ],
      }),
      ME,
      resolve,
    );
    expect(out.map((c) => c.id)).toEqual(['c2', 'c1', 'c3']);
    const [c2, c1, c3] = out;
    expect(c1).toMatchObject({ name: 'Боб', avatarLetter: 'B', avatarUrl: 'https://cdn/b.png', online: true, lastMessage: 'Фото', unreadCount: 1, isPinned: false, isFavorite: true });
    expect(c1.lastMessageTime?.toISOString()).toBe('2026-01-02T10:00:00.000Z');
    expect(c2).toMatchObject({ name: 'Пользователь', avatarLetter: 'П', avatarUrl: '', online: false, unreadCount: 0, isPinned: true });
    // No profile for the other member: the title stands in, the letter keeps the combining mark.
    expect(c3).toMatchObject({ name: '  ébé', avatarLetter: 'É', avatarUrl: '', online: false, lastMessage: 'Нет сообщений', unreadCount: 0 });
    expect(c3.lastMessageTime?.toISOString()).toBe('2024-06-01T00:00:00.000Z');
  });

  it('no memberships gives no rows; a bad online value fails the load', () => {
    expect(buildChatSummaries(rows(), ME, resolve)).toEqual([]);
    expect(() =>
      buildChatSummaries(
        rows({ chats: [{ id: 'c', is_group: false }], members: [{ chat_id: 'c', user_id: 'b' }], profiles: [{ id: 'b', online: 'yes' }] }),
        ME,
        resolve,
      ),
    ).toThrow();
  });

  it('a title-less chat without profile and blank name give "Чат" / "?" letters', () => {
    const [a] = buildChatSummaries(rows({ chats: [{ id: 'a', is_group: false }] }), ME, resolve);
    expect(a).toMatchObject({ name: 'Чат', avatarLetter: 'Ч', lastMessageTime: null });
    const [b] = buildChatSummaries(
      rows({ chats: [{ id: 'b', is_group: false }], members: [{ chat_id: 'b', user_id: 'x' }], profiles: [{ id: 'x', name: '  ', public_id: null }] }),
      ME,
      resolve,
    );
    expect(b.avatarLetter).toBe('?');
  });
});

function s(id: string, t: string | null, over: Partial<ChatSummary> = {}): ChatSummary {
  return { id, name: id, avatarLetter: '?', avatarUrl: '', online: false, lastMessage: '', lastMessageTime: t ? new Date(t) : null, unreadCount: 0, isPinned: false, isFavorite: false, ...over };
}

describe('order, filters, badge', () => {
  it('pinned first, later first, timeless last', () => {
    const list = [s('none', null), s('old', '2026-01-01T00:00:00Z'), s('pinnedOld', '2020-01-01T00:00:00Z', { isPinned: true }), s('new', '2026-02-01T00:00:00Z'), s('pinnedNone', null, { isPinned: true })];
    expect(list.sort(compareChatSummaries).map((c) => c.id)).toEqual(['pinnedOld', 'pinnedNone', 'new', 'old', 'none']);
    expect(compareChatSummaries(s('a', null), s('b', null))).toBe(0);
  });

  it('search by name or preview ignoring case, unread filter, order kept', () => {
    const list = [s('a', null, { name: 'Анна', lastMessage: 'Фото', unreadCount: 2 }), s('b', null, { name: 'Борис', lastMessage: 'привет' }), s('c', null, { name: 'Вера', lastMessage: 'Фото' })];
    expect(filterChats(list, '  фото ', 0).map((c) => c.id)).toEqual(['a', 'c']);
    expect(filterChats(list, 'БОР', 0).map((c) => c.id)).toEqual(['b']);
    expect(filterChats(list, '', 1).map((c) => c.id)).toEqual(['a']);
    expect(filterChats(list, 'привет', 1)).toEqual([]);
    expect(filterChats(list, '   ', 0)).toHaveLength(3);
  });

  it.each([[0, null], [-1, null], [1, '1'], [9, '9'], [10, '9+'], [250, '9+']])('badge %i -> %s', (n, want) => expect(badgeLabel(n)).toBe(want));
});
