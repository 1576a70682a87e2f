import { describe, expect, it } from 'vitest';
import { _fallbackLetter, buildGroupItem, buildGroupItems, filterGroups, sortGroups, type GroupItem } from './groupList.ts';

const ME = 'me';

function item(over: Partial<GroupItem>): GroupItem {
  return {
    id: 'g',
    title: 'G',
    avatarUrl: 'G',
    lastMessage: '',
    lastMessageTime: null,
    unreadCount: 0,
    category: 'Друзья',
    membersCount: 1,
    isPinned: false,
    isFavorite: false,
    isMuted: false,
    description: '',
    ...over,
  };
}

describe('buildGroupItem', () => {
  it('fills the defaults of a bare row', () => {
    const g = buildGroupItem({ id: '7' }, undefined, [], 0, ME);
    expect(g).toEqual({
      id: '7',
      title: 'Группа',
      avatarUrl: 'Г',
      lastMessage: 'Нет сообщений',
      lastMessageTime: null,
      unreadCount: 0,
      category: 'Друзья',
      membersCount: 0,
      isPinned: false,
      isFavorite: false,
      isMuted: false,
      description: '',
    });
  });

  it.each([
    [{ title: '' }, 'G'],
    [{ title: 'учёба' }, 'У'],
    [{ title: 'x', avatar_url: 'https://cdn/a.png' }, 'https://cdn/a.png'],
    [{ title: 'x', avatar_url: 'g1/1.png' }, 'g1/1.png'],
  ])('avatar value of %j is %s', (chat, want) => {
    expect(buildGroupItem({ id: '1', ...chat }, undefined, [], 0, ME).avatarUrl).toBe(want);
  });

  it('previews the newest message content whatever its type, and reads the own flags', () => {
    const msgs = [
      { content: 'https://cdn/pic.jpg', type: 'image', created_at: '2026-03-05T09:05:00Z', sender_id: 'b' },
      { content: 'older', type: 'text', created_at: '2026-03-05T09:00:00Z', sender_id: 'b' },
    ];
    const g = buildGroupItem({ id: '1', title: 'T' }, { is_pinned: true, is_favorite: true, is_muted: false }, msgs, 3, ME);
    expect(g.lastMessage).toBe('https://cdn/pic.jpg');
    expect(g.lastMessageTime?.toISOString()).toBe('2026-03-05T09:05:00.000Z');
    expect([g.isPinned, g.isFavorite, g.isMuted, g.membersCount]).toEqual([true, true, false, 3]);
    const noContent = buildGroupItem({ id: '1' }, undefined, [{ content: null, created_at: 'junk' }], 1, ME);
    expect([noContent.lastMessage, noContent.lastMessageTime]).toEqual(['', null]);
  });

  it('counts only others messages, all of them without a usable read mark', () => {
    const msgs = [
      { sender_id: 'b', created_at: '2026-03-05T10:00:00Z' },
      { sender_id: ME, created_at: '2026-03-05T10:00:00Z' },
      { sender_id: null, created_at: '2026-03-05T08:00:00Z' },
      { sender_id: 'c', created_at: 'not a time' },
    ];
    const count = (last: string | null) => buildGroupItem({ id: '1' }, { last_read_at: last }, msgs, 0, ME).unreadCount;
    expect(count(null)).toBe(3);
    expect(count('')).toBe(3);
    expect(count('garbage')).toBe(3);
    // With a mark: only parseable times after it.
    expect(count('2026-03-05T09:00:00Z')).toBe(1);
    expect(count('2026-03-05T11:00:00Z')).toBe(0);
  });
});

describe('buildGroupItems', () => {
  it('keeps only group rows given, counts members, groups messages per chat and sorts', () => {
    const list = buildGroupItems(
      {
        memberships: [{ chat_id: 'a' }, { chat_id: 'b', is_pinned: true }, { chat_id: 'p' }],
        chats: [{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }, { id: 'c', title: 'C' }],
        messages: [
          { chat_id: 'p', content: 'personal', sender_id: 'x', created_at: '2026-03-05T12:00:00Z' },
          { chat_id: 'a', content: 'a2', sender_id: 'x', created_at: '2026-03-05T11:00:00Z' },
          { chat_id: 'a', content: 'a1', sender_id: 'x', created_at: '2026-03-05T10:00:00Z' },
        ],
        members: [{ chat_id: 'a' }, { chat_id: 'a' }, { chat_id: 'b' }],
      },
      ME,
    );
    expect(list.map((g) => [g.id, g.lastMessage, g.unreadCount, g.membersCount])).toEqual([
      ['b', 'Нет сообщений', 0, 1],
      ['a', 'a2', 2, 2],
      ['c', 'Нет сообщений', 0, 0],
    ]);
  });
});

describe('list order', () => {
  it('pinned first, then newest message, groups without messages last', () => {
    const t = (h: number) => new Date(2026, 2, 5, h);
    const list = sortGroups([
      item({ id: 'none' }),
      item({ id: 'old', lastMessageTime: t(8) }),
      item({ id: 'pinned-none', isPinned: true }),
      item({ id: 'new', lastMessageTime: t(12) }),
      item({ id: 'pinned-old', isPinned: true, lastMessageTime: t(1) }),
    ]);
    expect(list.map((g) => g.id)).toEqual(['pinned-old', 'pinned-none', 'new', 'old', 'none']);
  });
});

describe('filterGroups', () => {
  const groups = [
    item({ id: 'study', title: 'Матан', category: 'Учёба' }),
    item({ id: 'work', title: 'Офис', category: 'Работа', isFavorite: true }),
    item({ id: 'friends', title: 'Дача', category: 'Друзья', lastMessage: 'Шашлык в субботу' }),
    item({ id: 'other', title: 'Клуб', category: 'учёба', description: 'Книжный клуб' }),
  ];
  const ids = (search: string, tab: number) => filterGroups(groups, search, tab).map((g) => g.id);

  it.each([
    ['', 0, ['study', 'work', 'friends', 'other']],
    ['', 1, ['study']],
    ['', 2, ['work']],
    ['', 3, ['friends']],
    ['', 4, ['work']],
    // search looks at the title, the preview, the category and the description, ignoring case
    ['  УЧ ', 0, ['study', 'other']],
    ['шашлык', 0, ['friends']],
    ['книжный', 0, ['other']],
    ['уч', 1, ['study']],
    ['nothing', 0, []],
  ])('search %j on tab %i', (search, tab, want) => expect(ids(search, tab)).toEqual(want));
});

describe('_fallbackLetter', () => {
  it.each([
    ['g', 'Title', 'G'],
    [' я ', 'Title', 'Я'],
    ['', 'учёба', 'У'],
    ['https://cdn/x.png', 'работа', 'Р'],
    ['group/1.png', 'друзья', 'Д'],
    ['', '   ', '?'],
    ['h', '', 'H'],
  ])('(%j, %j) -> %s', (avatar, title, want) => expect(_fallbackLetter(avatar, title)).toBe(want));
});
