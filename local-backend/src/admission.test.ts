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
});
