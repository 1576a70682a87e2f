import { describe, expect, it } from 'vitest';
import { filterMembers, insertMention, mentionQueryAt, splitMentions } from './mentions.ts';

const anna = { id: 'a', name: 'Анна Смирнова', publicId: 'anna7' };
const boris = { id: 'b', name: 'Борис', publicId: 'k2x9' };
const vera = { id: 'v', name: 'Вера Ан', publicId: 'vera1' };

describe('the picker', () => {
  it.each([
    ['@', 1, { start: 0, query: '' }],
    ['привет @Ан', 10, { start: 7, query: 'Ан' }],
    ['привет @Ан и', 10, { start: 7, query: 'Ан' }],
    ['mail@ya', 7, null],
    ['@@a', 3, null],
    ['@anna7 ', 7, null],
    ['текст', 5, null],
  ])('finds the query in %j at %i', (text, caret, want) => {
    expect(mentionQueryAt(text, caret)).toEqual(want);
  });

  it('offers members by a name word or public ID, word starts first, never oneself', () => {
    const all = [anna, boris, vera];
    expect(filterMembers(all, 'ан', 'x').map((m) => m.id)).toEqual(['a', 'v']);
    expect(filterMembers(all, 'K2', 'x').map((m) => m.id)).toEqual(['b']);
    expect(filterMembers(all, 'рн', 'x').map((m) => m.id)).toEqual(['a']);
    expect(filterMembers(all, '', 'b').map((m) => m.id)).toEqual(['a', 'v']);
    expect(filterMembers(all, 'zz', 'x')).toEqual([]);
  });

  it('replaces the typed query by the mention and a space, the caret after it', () => {
    expect(insertMention('привет @Ан', 7, 10, 'anna7')).toEqual({ text: 'привет @anna7 ', caret: 14 });
    expect(insertMention('@Ан как дела', 0, 3, 'anna7')).toEqual({ text: '@anna7 как дела', caret: 7 });
  });
});

describe('highlighting', () => {
  it('marks only mentions of the given IDs, as whole words', () => {
    const ids = new Set(['anna7']);
    expect(splitMentions('Привет, @Anna7! и @k2x9, mail@anna7.ru @anna77', ids)).toEqual([
      { kind: 'text', text: 'Привет, ' },
      { kind: 'mention', text: '@Anna7' },
      { kind: 'text', text: '! и @k2x9, mail@anna7.ru @anna77' },
    ]);
    expect(splitMentions('@anna7', ids)).toEqual([{ kind: 'mention', text: '@anna7' }]);
    expect(splitMentions('без', new Set())).toEqual([{ kind: 'text', text: 'без' }]);
  });
});
