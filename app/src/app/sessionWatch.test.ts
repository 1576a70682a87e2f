import { describe, expect, it } from 'vitest';
import { SessionWatch, type SessionWatchDeps } from './sessionWatch.ts';

function setup(answers: (boolean | null | Error)[]) {
  const calls = { alive: 0, ended: 0, listening: [] as string[], unlistened: 0 };
  let notice = () => {};
  let rejoined = () => {};
  const gates: (() => void)[] = [];
  const deps: SessionWatchDeps = {
    alive: () =>
      new Promise((resolve, reject) => {
        const a = answers[calls.alive++] ?? true;
        gates.push(() => (a instanceof Error ? reject(a) : resolve(a)));
      }),
    listen(userId, onNotice, onRejoined) {
      calls.listening.push(userId);
      notice = onNotice;
      rejoined = onRejoined;
      return () => void calls.unlistened++;
    },
    onEnded: () => void calls.ended++,
    visible: () => true,
    now: () => 0,
  };
  const watch = new SessionWatch(deps);
  const settle = async () => {
    while (gates.length) {
      gates.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { watch, calls, notice: () => notice(), rejoined: () => rejoined(), settle };
}

describe('SessionWatch', () => {
  it('signs out once when Auth says the session is gone, and stops listening', async () => {
    const t = setup([false]);
    t.watch.start('u1');
    t.notice();
    await t.settle();
    expect(t.calls).toMatchObject({ alive: 1, ended: 1, unlistened: 1 });
    t.notice();
    await t.settle();
    expect(t.calls).toMatchObject({ alive: 1, ended: 1 });
  });

  it.each([
    ['Auth could not say (offline)', null],
    ['the question failed', new Error('network')],
    ['the session lives', true],
  ])('keeps the session when %s', async (_label, answer) => {
    const t = setup([answer]);
    t.watch.start('u1');
    t.rejoined();
    await t.settle();
    expect(t.calls).toMatchObject({ alive: 1, ended: 0, unlistened: 0 });
  });

  it('asks once more for notices that came during a question, not once per notice', async () => {
    const t = setup([true, false]);
    t.watch.start('u1');
    t.notice();
    t.notice();
    t.notice();
    await t.settle();
    expect(t.calls).toMatchObject({ alive: 2, ended: 1 });
  });

  it('forgets the user at sign-out: an answer that comes after it signs nobody out', async () => {
    const t = setup([false]);
    t.watch.start('u1');
    t.notice();
    t.watch.stop();
    await t.settle();
    expect(t.calls).toMatchObject({ alive: 1, ended: 0, unlistened: 1 });
    t.watch.start('u2');
    expect(t.calls.listening).toEqual(['u1', 'u2']);
  });
});
