import { describe, expect, it } from 'vitest';
import { COUNTRIES, DEFAULT_COUNTRY, RUSSIAN_NAMES, filterCountries, isCountry } from './countries.ts';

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
    // Russian names find the English entries, ё or е alike.
    ['россия', ['Russia']],
    [' Гвинея', ['Equatorial Guinea', 'Guinea', 'Guinea-Bissau', 'Papua New Guinea']],
    ['объединенные', ['United Arab Emirates']],
  ])('%j', (query, expected) => {
    expect(filterCountries(COUNTRIES, query)).toEqual(expected);
  });

  it('an empty query shows the whole list again', () => {
    expect(filterCountries(COUNTRIES, '   ')).toHaveLength(194);
  });

  it('every entry has a Russian name, and a stored Russian name marks its entry', () => {
    expect(COUNTRIES.filter((c) => !RUSSIAN_NAMES[c]?.length)).toEqual([]);
    expect(COUNTRIES.filter((c) => isCountry(c, 'Россия'))).toEqual(['Russia']);
    expect(COUNTRIES.filter((c) => isCountry(c, 'Kazakhstan'))).toEqual(['Kazakhstan']);
    expect(COUNTRIES.filter((c) => isCountry(c, ''))).toEqual([]);
  });
});
