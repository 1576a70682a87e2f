import { describe, expect, it } from 'vitest';
import { highlightParts, matchesName, snippetAround } from './globalSearch.ts';

describe('global search text', () => {
  it.each([
    ['Встреча у фонтана, фонтан', 'ФОНТАН', [['Встреча у ', false], ['фонтан', true], ['а, ', false], ['фонтан', true]]],
    ['100% готово', '%', [['100', false], ['%', true], [' готово', false]]],
    ['ничего', 'x', [['ничего', false]]],
    ['текст', '  ', [['текст', false]]],
  ] as const)('%j marks %j', (text, q, parts) => {
    expect(highlightParts(text, q).map((p) => [p.text, p.hit])).toEqual(parts);
  });

  it('starts a long text shortly before the match, and matches names and public IDs', () => {
    const long = 'а'.repeat(100) + ' слово';
    expect(snippetAround(long, 'слово').startsWith('…')).toBe(true);
    expect(snippetAround(long, 'слово')).toContain('слово');
    expect(snippetAround('коротко слово', 'слово')).toBe('коротко слово');
    expect(matchesName('анн', 'Анна Смирнова', 'abc123')).toBe(true);
    expect(matchesName('ABC', null, 'abc123')).toBe(true);
    expect(matchesName(' ', 'Анна')).toBe(false);
  });
});
