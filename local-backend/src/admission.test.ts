import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { Admission } from './admission.ts';
import { HttpError } from './http.ts';

const res = () => ({ destroyed: false, writableEnded: false }) as ServerResponse;

/** A handler that runs until released. */
function held() {
  let release!: () => void;
  const done = new Promise<void>((r) => (release = r));
  let started = false;
  return { fn: async () => ((started = true), await done), release: () => release(), started: () => started };
}

describe('admission', () => {
  it('serves in order within its room, refuses beyond the line at once with 503 and Retry-After', async () => {
    const a = new Admission({ maxActive: 1, maxQueue: 1, maxWaitMs: 10_000 });
    const [x, y] = [held(), held()];
    const first = a.run(res(), x.fn);
    const second = a.run(res(), y.fn);
    const third = a.run(res(), async () => 'never');
    const refusal = await third.catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(HttpError);
    expect(refusal).toMatchObject({ status: 503, headers: { 'retry-after': '1' }, body: { code: '53000' } });
    await new Promise((r) => setImmediate(r));
    expect([x.started(), y.started()]).toEqual([true, false]);
    x.release();
    await first;
    await new Promise((r) => setTimeout(r, 5));
    expect(y.started()).toBe(true);
    y.release();
    await second;
    a.close();
  });

  it('refuses a request that waited too long, and drops one whose client went away', async () => {
    const a = new Admission({ maxActive: 1, maxQueue: 10, maxWaitMs: 30 });
    const x = held();
    const first = a.run(res(), x.fn);
    const late = a.run(res(), async () => 'late');
    await expect(late).rejects.toMatchObject({ status: 503 });
    const goneRes = res();
    const gone = a.run(goneRes, async () => 'ran');
    const next = a.run(res(), async () => 'next');
    (goneRes as { destroyed: boolean }).destroyed = true;
    x.release();
    await first;
    await expect(gone).rejects.toMatchObject({ status: 503 });
    expect(await next).toBe('next');
    a.close();
  });

  /**
   * A server on a movable clock: handlers run until tick() moves the clock and finishes the
   * longest-held ones, as a server of `maxActive` at a time does.
   */
  function simulated(maxActive: number, targetMs?: number) {
    let clock = 0;
    const a = new Admission({ maxActive, maxQueue: 1000, maxWaitMs: 1000, targetMs }, () => clock);
    const inHand: (() => void)[] = [];
    const turns = async () => {
      for (let i = 0; i < 4; i++) await new Promise((r) => setImmediate(r));
    };
    return {
      a,
      now: () => clock,
      /** A request: resolves with its wait, rejects with the refusal. */
      request: () => {
        const since = clock;
        let waited = NaN;
        return a.run(res(), () => ((waited = clock - since), new Promise<void>((r) => inHand.push(r)))).then(() => waited);
      },
      tick: async (ms: number, finish: number) => {
        await turns();
        clock += ms;
        inHand.splice(0, finish).forEach((r) => r());
        await turns();
      },
    };
  }

  // However short the target: a burst is not a standing line.
  it.each([{ targetMs: undefined }, { targetMs: 10 }])('takes a burst it can serve within the wait bound, all arriving at once, and refuses at once only what it cannot (target $targetMs)', async ({ targetMs }) => {
    // Two at a time, 100 ms each: 20 a second.
    const s = simulated(2, targetMs);
    const warm = Array.from({ length: 10 }, () => s.request());
    for (let i = 0; i < 5; i++) await s.tick(100, 2);
    await Promise.all(warm);
    await s.tick(2000, 0);
    const burst = Array.from({ length: 40 }, () => s.request().catch(() => 'refused' as const));
    // Refusals are answered before anything is served.
    await s.tick(0, 0);
    expect(s.a.refused).toBe(18);
    while (s.a.inHand || s.a.waiting) await s.tick(100, 2);
    const outcomes = await Promise.all(burst);
    // The first 22 are served, the last of them after exactly the bound; none waited in vain.
    expect(outcomes.slice(22)).toEqual(Array(18).fill('refused'));
    expect(outcomes.slice(0, 22).every((w) => typeof w === 'number' && w <= 1000)).toBe(true);
    expect(s.a.refused).toBe(18);
    s.a.close();
  });

  // The default target (PGlite's) and a shorter one, as PostgreSQL's.
  it.each([
    { targetMs: undefined, target: 50 },
    { targetMs: 20, target: 20 },
  ])('keeps a standing line short: under more work than it does for a while, those let in wait about the target ($target ms)', async ({ targetMs, target }) => {
    // Two at a time, 10 ms each (200 a second); 300 a second arrive.
    const s = simulated(2, targetMs);
    // First an excess of 150 ms, then quiet: served whole, though some waited over the target.
    const short: Promise<number>[] = [];
    for (let t = 0; t < 15; t++) {
      for (let k = 0; k < 3; k++) short.push(s.request());
      await s.tick(10, 2);
    }
    while (s.a.inHand || s.a.waiting) await s.tick(10, 2);
    expect(Math.max(...(await Promise.all(short)))).toBeGreaterThan(50);
    expect(s.a.refused).toBe(0);
    await s.tick(1000, 0);
    const outcomes: Promise<number | 'refused'>[] = [];
    for (let t = 0; t < 400; t++) {
      for (let k = 0; k < 3; k++) outcomes.push(s.request().catch(() => 'refused' as const));
      await s.tick(10, 2);
    }
    while (s.a.inHand || s.a.waiting) await s.tick(10, 2);
    const all = await Promise.all(outcomes);
    // The second half: a line of about the target, the excess refused at once, and the
    // server kept busy (it serves 400 of these 600 at most).
    const late = all.slice(all.length / 2).filter((w): w is number => typeof w === 'number');
    expect(Math.max(...late)).toBeLessThanOrEqual(target + 10);
    expect(late.length).toBeGreaterThan(380);
    s.a.close();
  });
});
