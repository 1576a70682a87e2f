import { describe, expect, it } from 'vitest';
import { _filteredContacts, pickPrivateChat, publicIdLetter } from './newChatLogic.ts';

describe('contacts', () => {
  const contacts = [
    { id: '1', name: 'Анна', public_id: 'ab12cd' },
    { id: '2', name: null, public_id: 'zz99' },
    { id: '3', name: 'Борис', public_id: null },
  ];
  it.each([
    ['', ['1', '2', '3']],
    ['  ', ['1', '2', '3']],
    ['B12C', ['1']],
    ['z9', ['2']],
    ['бор', ['3']],
    ['nobody', []],
  ])('search %j', (q, ids) => expect(_filteredContacts(contacts, q).map((c) => c.id)).toEqual(ids));

  it.each([[' ab ', 'A'], [null, '?'], ['  ', '?'], ['7x', '7']])('letter of %j is %s', (p, want) => expect(publicIdLetter(p)).toBe(want));
});

describe('pickPrivateChat', () => {
  it.each([
    ['a personal chat of the two', [{ id: 'p', is_group: false }], [['p', 'me'], ['p', 'b']], 'p'],
    ['only a shared group', [{ id: 'g', is_group: true }], [['g', 'me'], ['g', 'b']], ''],
    ['a third member', [{ id: 'p', is_group: false }], [['p', 'me'], ['p', 'b'], ['p', 'c']], ''],
    ['chat row not readable', [], [['p', 'me'], ['p', 'b']], ''],
    ['is_group null reads as personal', [{ id: 'p', is_group: null }], [['p', 'me'], ['p', 'b']], 'p'],
    [
      'first qualifying in member order',
      [{ id: 'g', is_group: true }, { id: 'p2', is_group: false }, { id: 'p1', is_group: false }],
      [['g', 'me'], ['g', 'b'], ['p2', 'b'], ['p2', 'me'], ['p1', 'me'], ['p1', 'b']],
      'p2',
    ],
  ] as const)('%s', (_, chats, members, want) =>
    expect(pickPrivateChat('me', 'b', chats, members.map(([chat_id, user_id]) => ({ chat_id, user_id })))).toBe(want),
  );
});
