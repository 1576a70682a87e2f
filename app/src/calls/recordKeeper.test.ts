/** The call's record on the server: when it is written, kept alive and closed. */
import { describe, expect, it } from 'vitest';
import { RING_KEEPALIVE_MS, activeCall } from './engine.ts';
import { settle } from './testing/fakes.ts';
import { setup, startedUnjoined, started, fromCallee, fromCaller } from './testing/callSetup.ts';

describe('the caller\'s record', () => {
  it('rings the other side (its record sends the push) only once its media is captured and its channel joined', async () => {
    const s = await startedUnjoined({ isCaller: true });
    expect(s.platform.captures).toHaveLength(1);
    expect(s.backend.inserts).toEqual([]);
    s.backend.channel.join();
    await s.done;
    await settle();
    expect(s.backend.inserts).toHaveLength(1);
    expect(s.platform.rings).toEqual([true]);
    s.backend.channel.deliver('ready', fromCallee());
    await settle();
    expect(s.platform.rings).toEqual([true, false]);
    expect(activeCall.value).toBe(s.engine);
    await s.engine._endCall();
    expect(activeCall.value).toBeNull();
  });

  it('ended while its record was being written, it still closes that record', async () => {
    const s = setup({ isCaller: true });
    let release: () => void = () => {};
    const insert = s.backend.insertCall.bind(s.backend);
    s.backend.insertCall = (row) => new Promise((r) => (release = () => r(insert(row))));
    const done = s.engine.start();
    await settle();
    s.backend.channel.join();
    await settle();
    const ending = s.engine._endCall();
    await settle();
    release();
    await Promise.all([done, ending]);
    expect(s.backend.updates.map((u) => u.patch.status)).toEqual(['canceled']);
  });

  it.each([
    ['busy', 'Абонент занят'],
    ['decline', 'Звонок отклонён'],
  ] as const)('a "%s" from the callee ends the attempt at once with its reason, sending nothing back', async (event, text) => {
    const { backend, messages, closed } = await started({ isCaller: true });
    backend.channel.deliver(event, fromCallee({ senderId: 'someone-else' }));
    await settle();
    expect(closed).toEqual([]);
    backend.channel.deliver(event, fromCallee());
    await settle();
    expect(messages).toEqual([text]);
    expect(closed).toEqual([true]);
    expect(backend.channel.sent).toEqual([]);
    // the callee's device writes "missed"; a "canceled" from here could overtake it
    expect(backend.updates).toEqual([]);
  });

  it('the server\'s news that its record was closed ends the attempt; news of other records changes nothing', async () => {
    const { backend, messages, closed } = await started({ isCaller: true });
    const change = (id: string, status: string) => ({ id: 'b1', operation: 'UPDATE', schema: 'public', table: 'calls', record: { id, status }, old_record: null });
    backend.channel.deliver('UPDATE', change('call-other', 'missed'));
    backend.channel.deliver('UPDATE', change('call-1', 'ongoing'));
    await settle();
    expect(closed).toEqual([]);
    backend.channel.deliver('UPDATE', change('call-1', 'missed'));
    await settle();
    expect(messages).toEqual(['Звонок отклонён']);
    expect(closed).toEqual([true]);
  });

  it('a record found missed by the heartbeat (declined where nothing was said) ends the attempt', async () => {
    const { backend, clock, messages, closed } = await started({ isCaller: true });
    backend.recordStatus = 'missed';
    // a ringing caller keeps its call alive often, so an answer finds out at once when it is gone
    clock.advance(RING_KEEPALIVE_MS);
    await settle();
    expect(backend.touches).toEqual([{ id: 'call-1', connected: false }]);
    expect(messages).toEqual(['Звонок отклонён']);
    expect(closed).toEqual([true]);
  });
});

describe('the callee\'s end of the record', () => {
  it('writes no record of its own; ending it closes its end of the caller\'s record, a hangup does not', async () => {
    const a = await started({ isCaller: false, callId: 'k1' });
    a.backend.channel.join();
    await a.engine._endCall();
    expect(a.backend.inserts).toEqual([]);
    expect(a.backend.updates).toEqual([]);
    expect(a.backend.finished).toEqual(['k1']);
    const b = await started({ isCaller: false, callId: 'k2' });
    b.backend.channel.join();
    await settle();
    b.backend.channel.deliver('hangup', fromCaller());
    await settle();
    expect(b.backend.finished).toEqual([]);
  });

  it('answering a call that ended meanwhile closes at once with "Звонок завершён"', async () => {
    const s = setup({ isCaller: false, callId: 'k3' });
    s.backend.recordStatus = 'canceled';
    await s.engine.start();
    await settle();
    expect(s.messages).toEqual(['Звонок завершён']);
    expect(s.closed).toEqual([true]);
  });

  it.each([
    ['unavailable', 'Абонент недоступен', []],
    // busy: this side's end declines the ringing call, and the caller hears of it from the record
    ['busy', 'Абонент занят', ['k4']],
    ['canceled', 'Звонок завершён', []],
  ])('an answer the server does not take (%s) ends the screen with its reason; no "ready" goes out', async (result, message, finished) => {
    const s = setup({ isCaller: false, callId: 'k4' });
    s.backend.answerResult = result;
    void s.engine.start();
    await settle();
    s.backend.channel.join();
    await settle();
    expect(s.backend.answers).toEqual(['k4']);
    expect(s.backend.channel.events()).toEqual([]);
    expect(s.backend.finished).toEqual(finished);
    expect(s.messages).toEqual([message]);
    expect(s.closed).toEqual([true]);
  });

});
