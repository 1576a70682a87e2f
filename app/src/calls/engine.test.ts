/** How a call ends: once, whoever ends it, with the reason the user is told. */
import { describe, expect, it } from 'vitest';
import { CONNECT_TIMEOUT_MS, RECONNECT_WINDOW_MS, activeCall } from './engine.ts';
import { settle } from './testing/fakes.ts';
import { setup, connectedCaller, started, fromCallee, fromCaller } from './testing/callSetup.ts';

describe('ending', () => {
  it('End, a received hangup and the timeout together run the end sequence once', async () => {
    const { engine, backend, platform, clock, closed } = await started({ isCaller: true });
    const ch = backend.channel;
    ch.join();
    const p1 = engine._endCall();
    ch.deliver('hangup', fromCallee({ targetId: 'whoever' }));
    clock.advance(CONNECT_TIMEOUT_MS);
    const p2 = engine._endCall();
    await Promise.all([p1, p2]);
    await settle();
    expect(ch.events()).toEqual(['hangup']);
    expect(backend.updates).toHaveLength(1);
    expect(ch.unsubscribed).toBe(1);
    expect(platform.peer.closed).toBe(true);
    expect(platform.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    expect(closed).toEqual([true]);
  });

  it('a received hangup closes without sending one back', async () => {
    const { backend, closed } = await started({ isCaller: false });
    backend.channel.join();
    await settle();
    backend.channel.deliver('hangup', fromCaller());
    await settle();
    expect(backend.channel.events()).toEqual(['ready']);
    expect(closed).toEqual([true]);
  });

  it.each([
    ['never connected: canceled, no duration', false, 'canceled', 0],
    ['connected 5 s after opening: completed, counted from the connection', true, 'completed', 7],
  ])('record when %s', async (_n, connect, status, duration) => {
    const { engine, backend, platform, clock } = await started({ isCaller: true });
    clock.advance(5000);
    if (connect) platform.peer.setConnection('connected');
    clock.advance(7_700);
    await engine._endCall();
    expect(backend.updates).toEqual([{ id: 'call-1', patch: { duration, status, is_video: false } }]);
  });

  it('the timeout ends an unanswered call: "Абонент не отвечает", hangup, "canceled" without duration', async () => {
    const { backend, clock, messages, closed } = await started({ isCaller: true });
    clock.advance(CONNECT_TIMEOUT_MS);
    await settle();
    expect(messages).toEqual(['Абонент не отвечает']);
    expect(backend.channel.events()).toEqual(['hangup']);
    expect(backend.updates[0]!.patch).toEqual({ duration: 0, status: 'canceled', is_video: false, noAnswer: true });
    expect(closed).toEqual([true]);
  });

  it('an answered call whose media never connects ends by the timeout with "Не удалось установить соединение"', async () => {
    const { backend, clock, messages } = await started({ isCaller: true });
    backend.channel.deliver('ready', fromCallee());
    await settle();
    clock.advance(CONNECT_TIMEOUT_MS);
    await settle();
    expect(messages).toEqual(['Не удалось установить соединение']);
  });

  it('a lost connection restarts ICE and shows reconnecting; one that comes back carries on', async () => {
    const { engine, backend, platform, clock, closed } = await connectedCaller();
    platform.peer.setConnection('failed');
    await settle();
    expect(engine._reconnecting).toBe(true);
    expect(platform.peer.iceRestarts).toBe(1);
    expect(platform.peer.offers.at(-1)).toMatchObject({ iceRestart: 1 });
    expect(backend.channel.events().filter((e) => e === 'offer')).toHaveLength(2);
    clock.advance(RECONNECT_WINDOW_MS - 1000);
    platform.peer.setConnection('connected');
    clock.advance(RECONNECT_WINDOW_MS);
    await settle();
    expect(engine._reconnecting).toBe(false);
    expect(closed).toEqual([]);
  });

  it('a connection that stays lost ends the call after the window, also long after the connect timer', async () => {
    const { backend, platform, clock, messages, closed } = await connectedCaller();
    clock.advance(CONNECT_TIMEOUT_MS + 20_000);
    platform.peer.setConnection('disconnected');
    clock.advance(RECONNECT_WINDOW_MS);
    await settle();
    expect(messages).toEqual(['Соединение потеряно']);
    expect(closed).toEqual([true]);
    expect(backend.updates[0]!.patch).toMatchObject({ status: 'completed', duration: 75 });
    // the microphone is released, not left live under a dead call
    expect(platform.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('the page going away sends the hangup and writes the record without waiting', async () => {
    const caller = await connectedCaller();
    caller.clock.advance(4200);
    caller.engine._endOnExit();
    expect(caller.backend.channel.events().at(-1)).toBe('hangup');
    expect(caller.backend.exitWrites).toEqual([{ id: 'call-1', patch: { duration: 4, status: 'completed', is_video: false } }]);
    expect(activeCall.value).toBeNull();
    const callee = await started({ isCaller: false, callId: 'k7' });
    callee.backend.channel.join();
    await settle();
    callee.engine._endOnExit();
    expect(callee.backend.exitWrites).toEqual([{ id: 'k7', patch: null }]);
  });

  it('a callee whose caller already left announces "ready" until its own timeout ends it', async () => {
    const { backend, clock, closed } = await started({ isCaller: false });
    backend.channel.join();
    await settle();
    clock.advance(CONNECT_TIMEOUT_MS);
    await settle();
    const events = backend.channel.events();
    expect(events.filter((e) => e === 'ready')).toHaveLength(1 + Math.floor(CONNECT_TIMEOUT_MS / 2000));
    expect(events[events.length - 1]).toBe('hangup');
    expect(backend.updates).toEqual([]);
    expect(closed).toEqual([true]);
    clock.advance(10_000);
    await settle();
    expect(backend.channel.events()).toEqual(events);
  });

  it('a failed capture leaves a "failed" record (nobody is rung) and closes with false, sending nothing', async () => {
    const s = setup({ isCaller: true });
    s.platform.failCapture = true;
    await s.engine.start();
    await settle();
    expect(s.backend.inserts.map((r) => r.status)).toEqual(['failed']);
    expect(s.backend.updates).toEqual([]);
    // the reason that tells the user what to fix, not a general one over it
    expect(s.messages).toEqual(['Не удалось получить доступ к микрофону/камере']);
    expect(s.closed).toEqual([false]);
    expect(s.backend.channel.sent).toEqual([]);
    expect(s.backend.channel.unsubscribed).toBe(1);
  });

  it('without a signed-in user nothing is created', async () => {
    const s = setup({ isCaller: true }, '');
    s.backend.userId = null;
    await s.engine.start();
    expect(s.messages).toEqual(['Пользователь Supabase не авторизован']);
    expect(s.closed).toEqual([false]);
    expect(s.platform.peers).toEqual([]);
  });

  it('an end begun just before disposal (system back) still sends hangup and writes the record', async () => {
    const { engine, backend, platform } = await started({ isCaller: true });
    backend.channel.join();
    let ack: () => void = () => {};
    const send = backend.channel.send.bind(backend.channel);
    backend.channel.send = (ev, p) => send(ev, p).then(() => new Promise<void>((r) => (ack = r)));
    const ending = engine._endCall();
    engine.dispose();
    await settle();
    expect(backend.channel.unsubscribed).toBe(0);
    ack();
    await ending;
    expect(backend.channel.events()).toEqual(['hangup']);
    expect(backend.updates.map((u) => u.patch.status)).toEqual(['canceled']);
    expect(platform.peer.closed).toBe(true);
    expect(backend.channel.unsubscribed).toBe(1);
  });

  it('disposal sends no hangup, leaves the record and still releases everything', async () => {
    const { engine, backend, platform, clock } = await started({ isCaller: true });
    backend.channel.join();
    engine.dispose();
    await settle();
    expect(backend.channel.sent).toEqual([]);
    expect(backend.updates).toEqual([]);
    expect(platform.peer.closed).toBe(true);
    expect(backend.channel.unsubscribed).toBe(1);
    expect(clock.timers.size).toBe(0);
  });
});
