import { describe, expect, it } from 'vitest';
import { contactLetter, conversationAvatar, emptySelection, filterContacts, newGroupAvatarPath, toggleSelection, type Selection } from './createGroup.ts';

type Person = { id: string; name: string | null; public_id: string | null };
const people: Person[] = [
  { id: '1', name: 'Алиса', public_id: 'alice42' },
  { id: '2', name: 'Борис', public_id: 'bob7' },
  { id: '3', name: null, public_id: null },
];

describe('filterContacts', () => {
  it.each([
    ['', ['1', '2', '3']],
    ['  ', ['1', '2', '3']],
    ['LICE4', ['1']],
    ['бор', ['2']],
    ['zzz', []],
  ])('%j -> %j', (q, want) => expect(filterContacts(people, q).map((p) => p.id)).toEqual(want));
});

describe('toggleSelection', () => {
  it('keeps the order of choice and removes by id', () => {
    let s: Selection<Person> = emptySelection;
    s = toggleSelection(s, people[1]);
    s = toggleSelection(s, people[0]);
    s = toggleSelection(s, { ...people[2] });
    expect(s.selected.map((p) => p.id)).toEqual(['2', '1', '3']);
    s = toggleSelection(s, { id: '2', name: 'copy', public_id: null });
    expect(s.selected.map((p) => p.id)).toEqual(['1', '3']);
    expect([...s.ids]).toEqual(['1', '3']);
    expect(emptySelection.selected).toEqual([]);
  });
});

describe('names of what is sent', () => {
  it('puts the creation picture under group_avatars/', () => {
    expect(newGroupAvatarPath('cat.photo.jpeg', 5)).toBe('group_avatars/5.jpeg');
  });

  it('opens the conversation with the picture or the name letter', () => {
    expect(conversationAvatar('https://cdn/g.png', 'Друзья')).toBe('https://cdn/g.png');
    expect(conversationAvatar(null, 'друзья')).toBe('Д');
  });

  it.each([
    ['bob7', 'B'],
    ['  x', 'X'],
    ['', '?'],
    [null, '?'],
  ])('letter of public ID %j is %s', (id, want) => expect(contactLetter(id)).toBe(want));
});
