import { describe, expect, it } from 'vitest';
import { remainingMs, waitAfter, waitText } from './passcodeTries.ts';

describe('passcode waits', () => {
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [15, 30_000 * 1024],
    [40, 30_000 * 1024],
  ])('after %i misses the next try waits %i ms', (count, wait) => {
    expect(waitAfter(count)).toBe(wait);
  });

  it('counts from the last miss, and a clock set back never lengthens the wait', () => {
    const t = { count: 5, lastAt: 1_000_000 };
    expect(remainingMs(t, 1_000_000 + 10_000)).toBe(20_000);
    expect(remainingMs(t, 1_000_000 + 31_000)).toBe(0);
    expect(remainingMs(t, 1_000_000 - 86_400_000)).toBe(30_000);
    expect(remainingMs(null, 0)).toBe(0);
  });

  it.each([
    [30_000, 'Повторите через 30 с'],
    [1_500, 'Повторите через 2 с'],
    [60_000, 'Повторите через 1 мин'],
    [9 * 60_000 - 500, 'Повторите через 9 мин'],
  ])('tells %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
