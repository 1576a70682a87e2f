import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const wakes = vi.hoisted(() => new Set<() => void>());
vi.mock('../backend/reconnect.ts', () => ({
  onBackendMaybeBack: (fn: () => void) => {
    wakes.add(fn);
    return () => wakes.delete(fn);
  },
}));
const { backoffDelay, keepTrying } = await import('./retry.ts');

describe('keepTrying', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    wakes.clear();
  });

  it('backs off 1 s doubling to 15 s', () => {
    expect([1, 2, 3, 4, 5, 6, 20].map(backoffDelay)).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000]);
  });

  it('tries at once, again after each failure, at once when the backend may be back, and never after it succeeded or was stopped', async () => {
    let down = true;
    let tries = 0;
    const failures: number[] = [];
    keepTrying(
      async () => {
        tries++;
        if (down) throw new Error('down');
      },
      (_e, n) => failures.push(n),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(tries).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tries).toBe(2);
    // The socket is back before the 2 s wait is over.
    down = false;
    for (const w of [...wakes]) w();
    await vi.advanceTimersByTimeAsync(0);
    expect(tries).toBe(3);
    expect(failures).toEqual([1, 2]);
    expect(wakes.size).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toBe(3);

    let other = 0;
    const s = keepTrying(async () => {
      other++;
      throw new Error('down');
    });
    await vi.advanceTimersByTimeAsync(0);
    s.stop();
    for (const w of [...wakes]) w();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(other).toBe(1);
    expect(wakes.size).toBe(0);
  });
});
