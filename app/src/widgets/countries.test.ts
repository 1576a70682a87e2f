import { describe, expect, it } from 'vitest';
import { COUNTRIES, DEFAULT_COUNTRY, filterCountries } from './countries.ts';

describe('country list', () => {
  it('holds the 194 names in order, with the default among them', () => {
    expect(COUNTRIES).toHaveLength(194);
    expect([COUNTRIES[0], COUNTRIES.at(-1)]).toEqual(['Afghanistan', 'Zimbabwe']);
    expect(new Set(COUNTRIES).size).toBe(194);
    expect(COUNTRIES).toContain(DEFAULT_COUNTRY);
  });

  it.each([
    ['  KAZ  ', ['Kazakhstan']],
    ['guinea', ['Equatorial Guinea', 'Guinea', 'Guinea-Bissau', 'Papua New Guinea']],
    ['(congo', ['Congo (Congo-Brazzaville)']],
    ['zzzz', []],
  ])('%j', (query, expected) => {
    expect(filterCountries(COUNTRIES, query)).toEqual(expected);
  });

  it('an empty query shows the whole list again', () => {
    expect(filterCountries(COUNTRIES, '   ')).toHaveLength(194);
  });
});
