import { describe, expect, it } from 'vitest';
import { singleFlight } from './singleFlight.ts';

describe('singleFlight', () => {
  it('collapses calls made during a run into one more run, and every caller waits for it', async () => {
    let runs = 0;
    let active = 0;
    let maxActive = 0;
    const release: (() => void)[] = [];
    const run = singleFlight(async () => {
      runs++;
      active++;
      maxActive = Math.max(maxActive, active);
      await new Promise<void>((r) => release.push(r));
      active--;
    });
    const first = run();
    const burst = Array.from({ length: 50 }, () => run());
    release.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(2);
    release.shift()!();
    await Promise.all([first, ...burst]);
    expect(runs).toBe(2);
    expect(maxActive).toBe(1);
  });

  it('passes a failure to the waiting callers and runs again on the next call', async () => {
    let fail = true;
    let runs = 0;
    const run = singleFlight(async () => {
      runs++;
      if (fail) throw new Error('offline');
    });
    await expect(run()).rejects.toThrow('offline');
    fail = false;
    await run();
    expect(runs).toBe(2);
  });
});
