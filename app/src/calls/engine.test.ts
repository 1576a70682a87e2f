import { describe, expect, it } from 'vitest';
import { CallEngine, CONNECT_TIMEOUT_MS, HEARTBEAT_MS, RECONNECT_WINDOW_MS, RING_KEEPALIVE_MS, activeCall, type CallArgs } from './engine.ts';
import { buildIceConfiguration } from './ice.ts';
import { FakeBackend, FakeClock, FakePlatform, FakeStream, FakeTrack, settle } from './testing/fakes.ts';

const CALLER = 'user-a';
const CALLEE = 'user-b';

function setup(args: Partial<CallArgs> & { isCaller: boolean }, me = args.isCaller ? CALLER : CALLEE) {
  const backend = new FakeBackend(me);
  const platform = new FakePlatform();
  const clock = new FakeClock();
  const log: string[] = [];
  const messages: string[] = [];
  const closed: boolean[] = [];
  const engine = new CallEngine(
    { chatId: 'chat-1', isVideo: false, otherUserId: args.isCaller ? CALLEE : CALLER, ...args },
    {
      backend,
      platform,
      clock,
      iceConfiguration: buildIceConfiguration({}),
      log: (l) => log.push(l),
      showMessage: (t) => messages.push(t),
      close: (r) => closed.push(r),
    },
  );
  return { engine, backend, platform, clock, log, messages, closed };
}

/** An engine whose caller waits for its join: candidates made before it are queued. */
async function startedUnjoined(args: Partial<CallArgs> & { isCaller: boolean }) {
  const s = setup(args);
  const done = s.engine.start();
  await settle();
  return { ...s, done };
}

/** A caller through "ready", offer and answer, with its connection up. */
async function connectedCaller(args: Partial<CallArgs> = {}) {
  const s = await started({ isCaller: true, ...args });
  s.backend.channel.deliver('ready', fromCallee());
  await settle();
  s.backend.channel.deliver('answer', fromCallee({ sdp: 'v=0 answer', sdpType: 'answer' }));
  await settle();
  s.platform.peer.setConnection('connected');
  await settle();
  return s;
}

/** A started engine; a caller's channel is joined (the caller rings only once it is). */
async function started(args: Partial<CallArgs> & { isCaller: boolean }, me?: string) {
  const s = setup(args, me);
  const done = s.engine.start();
  await settle();
  if (args.isCaller && s.backend.channels.length > 0) s.backend.channel.join();
  await done;
  await settle();
  return s;
}

const fromCallee = (extra: Record<string, unknown> = {}) => ({ senderId: CALLEE, targetId: CALLER, chatId: 'chat-1', isVideo: false, ...extra });
const fromCaller = (extra: Record<string, unknown> = {}) => ({ senderId: CALLER, targetId: CALLEE, chatId: 'chat-1', isVideo: false, ...extra });

describe('caller', () => {
  it('creates its record, joins "call:<chat>" and sends nothing until "ready"; then offers once', async () => {
    const { engine, backend, platform } = await started({ isCaller: true });
    expect(backend.inserts).toEqual([
      {
        caller_id: CALLER,
        callee_id: CALLEE,
        chat_id: 'chat-1',
        group_id: null,
        started_at: '2026-12-19T12:00:00.000Z',
        duration: 0,
        is_video: false,
        status: 'ongoing',
      },
    ]);
    const ch = backend.channel;
    expect(ch.topic).toBe('call:chat-1');
    ch.join();
    await settle();
    expect(ch.sent).toEqual([]);

    ch.deliver('ready', fromCallee());
    ch.deliver('ready', fromCallee());
    await settle();
    ch.deliver('ready', fromCallee());
    await settle();
    expect(ch.events()).toEqual(['offer']);
    expect(ch.sent[0]!.payload).toEqual({ ...fromCaller(), sdp: 'v=0 offer', sdpType: 'offer' });
    expect(Object.keys(ch.sent[0]!.payload)).toEqual(['senderId', 'targetId', 'chatId', 'isVideo', 'sdp', 'sdpType']);
    expect(platform.peer.offers).toEqual([{ offerToReceiveAudio: 1, offerToReceiveVideo: 0 }]);
    expect(engine.callState.offerSent).toBe(true);
  });

  it('sends candidates produced before the join in order right after it, then live ones', async () => {
    const { backend, platform } = await startedUnjoined({ isCaller: true });
    platform.peer.emitCandidate('c1');
    platform.peer.emitCandidate('c2');
    expect(backend.channel.sent).toEqual([]);
    backend.channel.join();
    await settle();
    platform.peer.emitCandidate('c3');
    await settle();
    const sent = backend.channel.sent.map((s) => (s.payload['candidate'] as { candidate: string }).candidate);
    expect(sent).toEqual(['c1', 'c2', 'c3']);
    expect(Object.keys(backend.channel.sent[0]!.payload)).toEqual(['senderId', 'targetId', 'chatId', 'candidate', 'isVideo']);
  });

  it('re-queues a candidate whose send fails during a flush', async () => {
    const { backend, platform, log } = await startedUnjoined({ isCaller: true });
    platform.peer.emitCandidate('c1');
    backend.channel.failNext = ['candidate'];
    backend.channel.join();
    await settle();
    expect(backend.channel.sent).toEqual([]);
    expect(log).toContain('Ошибка отправки candidate: send failed');
    backend.channel.deliver('ready', fromCallee());
    await settle();
    expect(backend.channel.events()).toEqual(['offer', 'candidate']);
  });

  it('switches an audio call to video on a video "ready" before offering', async () => {
    const { engine, backend, platform } = await started({ isCaller: true });
    backend.channel.join();
    backend.channel.deliver('ready', fromCallee({ isVideo: true }));
    await settle();
    expect(engine._isVideo).toBe(true);
    expect(platform.captures.map((c) => Boolean(c.video))).toEqual([false, true]);
    expect(platform.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    // the audio sender got the new microphone track, video was added
    expect(platform.peer.senders.map((s) => s.track?.kind)).toEqual(['audio', 'video']);
    expect(platform.peer.senders[0]!.track).toBe(platform.streams[1]!.getAudioTracks()[0]);
    expect(platform.peer.offers).toEqual([{ offerToReceiveAudio: 1, offerToReceiveVideo: 1 }]);
    expect(backend.channel.sent[0]!.payload['isVideo']).toBe(true);
  });

  it('applies early candidates in arrival order after the answer', async () => {
    const { backend, platform, engine } = await started({ isCaller: true });
    const ch = backend.channel;
    ch.join();
    ch.deliver('ready', fromCallee());
    await settle();
    ch.deliver('candidate', fromCallee({ candidate: { candidate: 'r1', sdpMid: '0', sdpMLineIndex: '1' } }));
    ch.deliver('candidate', fromCallee({ candidate: { candidate: 'r2', sdpMid: '0', sdpMLineIndex: 'x' } }));
    await settle();
    expect(platform.peer.added).toEqual([]);
    expect(engine.media.pendingRemoteCandidates).toHaveLength(2);
    ch.deliver('answer', fromCallee({ sdp: 'v=0 answer', sdpType: ' Answer ' }));
    await settle();
    expect(platform.peer.remote).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    expect(platform.peer.added).toEqual([
      { candidate: 'r1', sdpMid: '0', sdpMLineIndex: 1 },
      { candidate: 'r2', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    ch.deliver('candidate', fromCallee({ candidate: { candidate: 'r3', sdpMid: '0', sdpMLineIndex: 0 } }));
    await settle();
    expect(platform.peer.added.map((c) => c.candidate)).toEqual(['r1', 'r2', 'r3']);
  });

  it('ignores answers without sdp and messages for a third user', async () => {
    const { backend, platform } = await started({ isCaller: true });
    const ch = backend.channel;
    ch.join();
    ch.deliver('ready', fromCallee({ targetId: 'someone-else' }));
    await settle();
    expect(ch.sent).toEqual([]);
    ch.deliver('ready', fromCallee());
    await settle();
    ch.deliver('answer', fromCallee({ sdp: '' }));
    await settle();
    expect(platform.peer.remote).toBeNull();
  });

  it('two callers in the same chat never offer and both end by the timeout', async () => {
    const a = await started({ isCaller: true });
    const b = await started({ isCaller: true, otherUserId: CALLER }, CALLEE);
    // wire the two channels together
    a.backend.channel.send = async (event, payload) => void b.backend.channel.deliver(event, payload);
    b.backend.channel.send = async (event, payload) => void a.backend.channel.deliver(event, payload);
    a.backend.channel.join();
    b.backend.channel.join();
    await settle();
    expect(a.platform.peer.offers).toEqual([]);
    expect(b.platform.peer.offers).toEqual([]);
    a.clock.advance(CONNECT_TIMEOUT_MS);
    await settle();
    expect(a.messages).toContain('Абонент не отвечает');
    expect(a.closed).toEqual([true]);
  });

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

describe('microphone and camera of the other side', () => {
  it('are shown from its "media" messages (never a third user\'s), and this side tells its own', async () => {
    const s = await connectedCaller({ isVideo: true });
    s.backend.channel.deliver('media', fromCallee({ muted: true, cameraOff: true }));
    await settle();
    expect([s.engine._peerMuted, s.engine._peerCameraOff]).toEqual([true, true]);
    s.backend.channel.deliver('media', { senderId: 'mallory', targetId: CALLER, chatId: 'chat-1', isVideo: true, muted: false, cameraOff: false });
    await settle();
    expect([s.engine._peerMuted, s.engine._peerCameraOff]).toEqual([true, true]);
    s.engine._toggleMute();
    s.engine._toggleCamera();
    await settle();
    expect(s.backend.channel.sent.filter((m) => m.event === 'media').map((m) => [m.payload['muted'], m.payload['cameraOff']])).toEqual([
      [true, false],
      [true, true],
    ]);
  });
});

describe('callee', () => {
  it('announces "ready" every 2 s until the offer is applied, then answers its sender', async () => {
    const { engine, backend, platform } = await started({ isCaller: false });
    const ch = backend.channel;
    ch.join();
    await settle();
    expect(ch.events()).toEqual(['ready']);
    expect(ch.sent[0]!.payload).toEqual({ senderId: CALLEE, targetId: CALLER, chatId: 'chat-1', isVideo: false });
    const clock = (engine as unknown as { clock: FakeClock }).clock;
    clock.advance(2000);
    clock.advance(2000);
    await settle();
    expect(ch.events()).toEqual(['ready', 'ready', 'ready']);

    ch.deliver('candidate', fromCaller({ candidate: { candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 } }));
    ch.deliver('offer', { ...fromCaller({ sdp: 'v=0 offer' }), senderId: 'caller-device', targetId: null });
    await settle();
    expect(platform.peer.remote).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    expect(platform.peer.added.map((c) => c.candidate)).toEqual(['early']);
    const answer = ch.sent.find((s) => s.event === 'answer')!;
    expect(answer.payload).toEqual({
      senderId: CALLEE,
      targetId: 'caller-device',
      chatId: 'chat-1',
      isVideo: false,
      sdp: 'v=0 answer',
      sdpType: 'answer',
    });
    const before = ch.sent.length;
    clock.advance(2000);
    clock.advance(4000);
    await settle();
    expect(ch.sent.length).toBe(before);
    expect(engine.negotiation.readyRetryTimer).toBeNull();
    expect(engine.negotiation.readyRetryActive).toBe(true);
  });

  it('a video offer turns an audio callee into a video call before answering', async () => {
    const { engine, backend, platform } = await started({ isCaller: false });
    backend.channel.join();
    backend.channel.deliver('offer', fromCaller({ sdp: 'v=0 offer', isVideo: true }));
    await settle();
    expect(engine._isVideo).toBe(true);
    expect(platform.captures.map((c) => Boolean(c.video))).toEqual([false, true]);
    expect(platform.peer.senders.map((s) => s.track?.kind)).toEqual(['audio', 'video']);
    expect(backend.channel.sent.find((s) => s.event === 'answer')!.payload['isVideo']).toBe(true);
  });

  it('an offer without sdpType logs the invalid type and is taken as an offer', async () => {
    const { backend, platform, log } = await started({ isCaller: false });
    backend.channel.join();
    // supabase-js hands over {type:"broadcast", event, payload}; a flat message carries that "type" itself
    backend.channel.handlers.get('offer')!({ ...fromCaller({ sdp: 'v=0 offer' }), type: 'broadcast', event: 'offer' });
    await settle();
    expect(log).toContain('[_normalizeSdpType] invalid "broadcast", fallback="offer"');
    expect(platform.peer.remote?.type).toBe('offer');
  });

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

  it('sends "ready" only once its media is there, whenever the join comes', async () => {
    const s = setup({ isCaller: false });
    let release: () => void = () => {};
    const capture = s.platform.getUserMedia.bind(s.platform);
    s.platform.getUserMedia = (c) => new Promise((r) => (release = () => r(capture(c))));
    void s.engine.start();
    await settle();
    s.backend.channel.join();
    await settle();
    expect(s.backend.channel.events()).toEqual([]);
    release();
    await settle();
    expect(s.backend.channel.events()).toEqual(['ready']);
  });
});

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

describe('state and controls', () => {
  it('a remote track marks the call connected; time counts from then', async () => {
    const { engine, platform, clock } = await started({ isCaller: true, isVideo: true });
    clock.advance(3000);
    expect(engine._durationNotifier.value).toBe(0);
    const track = { kind: 'video', enabled: true, stop() {} };
    platform.peer.ontrack?.({ track, streams: [] });
    clock.advance(2000);
    expect(engine._durationNotifier.value).toBe(2000);
    expect(engine._connectionStatus).toBe('connected');
    expect(engine.callState.wasConnected).toBe(true);
    expect(engine.remoteSource?.getTracks()).toEqual([track]);
    expect(engine._canSwapVideo).toBe(true);
    engine._toggleVideoFocus();
    expect(engine._localVideoFocused).toBe(true);
  });

  it('mute, camera, flip and speaker act on the tracks and the platform', async () => {
    const { engine, platform } = await started({ isCaller: true, isVideo: true });
    const s = platform.streams[0]!;
    engine._toggleMute();
    expect(s.getAudioTracks()[0]!.enabled).toBe(false);
    engine._toggleCamera();
    expect(s.getVideoTracks()[0]!.enabled).toBe(false);
    expect(engine._isCameraOn).toBe(false);
    await engine._switchCamera();
    expect(engine.media.isFrontCamera).toBe(false);
    const sent = platform.peer.senders[1]!.track!;
    expect((sent as unknown as { label: string }).label).toBe('back');
    expect(sent.enabled).toBe(false); // a camera turned off stays off on the other lens
    await engine._toggleSpeaker();
    expect(platform.speaker).toEqual([true]);
    expect(engine._isSpeakerOn).toBe(true);
    await engine._cleanup();
    expect(platform.speaker).toEqual([true, false]); // the route goes back when the call ends
  });

  it('camera controls do nothing on an audio call', async () => {
    const { engine, platform } = await started({ isCaller: true });
    const before = engine._isCameraOn;
    engine._toggleCamera();
    await engine._switchCamera();
    expect(engine._isCameraOn).toBe(before);
    expect(platform.streams).toHaveLength(1);
  });

  it('keeps the remote audio when the other side sends its new video in a new stream', async () => {
    const { engine, platform } = await started({ isCaller: true });
    const audio = new FakeTrack('audio');
    const video = new FakeTrack('video');
    platform.peer.ontrack?.({ track: audio, streams: [new FakeStream([audio])] });
    platform.peer.ontrack?.({ track: video, streams: [new FakeStream([video])] });
    expect(engine._remoteStream?.getTracks()).toEqual([audio, video]);
  });

  it('loads the other profile and resolves a bare avatar path', async () => {
    const s = setup({ isCaller: true });
    s.backend.profiles.set(CALLEE, { name: 'Борис', public_id: 'bor1', avatar_url: 'b/1.png' });
    const done = s.engine.start();
    await settle();
    s.backend.channel.join();
    await done;
    expect(s.engine._otherName).toBe('Борис');
    expect(s.engine._otherPublicId).toBe('bor1');
    expect(s.engine._otherAvatarUrl).toBe('http://storage/avatars/b/1.png');
  });
});
