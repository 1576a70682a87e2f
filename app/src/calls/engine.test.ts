import { describe, expect, it } from 'vitest';
import { CallEngine, CONNECT_TIMEOUT_MS, type CallArgs } from './engine.ts';
import { buildIceConfiguration } from './ice.ts';
import { FakeBackend, FakeClock, FakePlatform, settle } from './testing/fakes.ts';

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

async function started(args: Partial<CallArgs> & { isCaller: boolean }, me?: string) {
  const s = setup(args, me);
  await s.engine.start();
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
    expect(engine._offerSent).toBe(true);
  });

  it('sends candidates produced before the join in order right after it, then live ones', async () => {
    const { backend, platform } = await started({ isCaller: true });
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
    const { backend, platform, log } = await started({ isCaller: true });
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
    expect(engine._pendingRemoteCandidates).toHaveLength(2);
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
    expect(a.messages).toContain('Не удалось установить соединение');
    expect(a.closed).toEqual([true]);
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
    expect(engine._readyRetryTimer).toBeNull();
    expect(engine._readyRetryActive).toBe(true);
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

  it('never writes to calls', async () => {
    const { engine, backend } = await started({ isCaller: false });
    backend.channel.join();
    await engine._endCall();
    expect(backend.inserts).toEqual([]);
    expect(backend.updates).toEqual([]);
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
    backend.channel.deliver('hangup', fromCaller());
    await settle();
    expect(backend.channel.events()).toEqual(['ready']);
    expect(closed).toEqual([true]);
  });

  it.each([
    ['never connected: canceled', false, 'canceled'],
    ['connected once: completed', true, 'completed'],
  ])('record status when %s', async (_n, connect, status) => {
    const { engine, backend, platform, clock } = await started({ isCaller: true });
    backend.channel.join();
    if (connect) {
      platform.peer.setConnection('connected');
      platform.peer.setConnection('disconnected');
    }
    clock.advance(12_700);
    await engine._endCall();
    expect(backend.updates).toEqual([{ id: 'call-1', patch: { duration: 12, status, is_video: false } }]);
  });

  it('the timeout ends an unanswered call with "canceled" and the seconds since opening', async () => {
    const { backend, clock, messages, closed } = await started({ isCaller: true });
    backend.channel.join();
    clock.advance(CONNECT_TIMEOUT_MS);
    await settle();
    expect(messages).toEqual(['Не удалось установить соединение']);
    expect(backend.channel.events()).toEqual(['hangup']);
    expect(backend.updates[0]!.patch).toEqual({ duration: 45, status: 'canceled', is_video: false });
    expect(closed).toEqual([true]);
  });

  it('a connection lost before the timer fires ends the call then, still "completed"', async () => {
    const { backend, platform, clock, messages, closed } = await started({ isCaller: true });
    backend.channel.join();
    platform.peer.setConnection('connected');
    clock.advance(20_000);
    platform.peer.setConnection('failed');
    clock.advance(CONNECT_TIMEOUT_MS - 20_000);
    await settle();
    expect(messages).toEqual(['Не удалось установить соединение']);
    expect(backend.updates[0]!.patch).toMatchObject({ duration: 45, status: 'completed' });
    expect(closed).toEqual([true]);
  });

  it('a connection lost after the timer fired stays on screen', async () => {
    const { backend, platform, clock, closed } = await started({ isCaller: true });
    backend.channel.join();
    platform.peer.setConnection('connected');
    clock.advance(CONNECT_TIMEOUT_MS + 1000);
    platform.peer.setConnection('disconnected');
    clock.advance(60_000);
    await settle();
    expect(closed).toEqual([]);
    expect(backend.updates).toEqual([]);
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

  it('a failed capture leaves the record "failed" and closes with false, sending nothing', async () => {
    const s = setup({ isCaller: true });
    s.platform.failCapture = true;
    await s.engine.start();
    await settle();
    expect(s.backend.updates.map((u) => u.patch.status)).toEqual(['failed']);
    expect(s.messages).toEqual(['Не удалось получить доступ к микрофону/камере', 'Не удалось инициализировать звонок']);
    expect(s.closed).toEqual([false]);
    expect(s.backend.channels).toEqual([]);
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
  it('a remote track marks the call connected and counts time from the opening', async () => {
    const { engine, platform, clock } = await started({ isCaller: true, isVideo: true });
    clock.advance(3000);
    expect(engine._durationNotifier.value).toBe(3000);
    const track = { kind: 'video', enabled: true, stop() {} };
    platform.peer.ontrack?.({ track, streams: [] });
    expect(engine._connectionStatus).toBe('connected');
    expect(engine._wasConnected).toBe(true);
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
    expect(engine._isFrontCamera).toBe(false);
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

  it('loads the other profile and resolves a bare avatar path', async () => {
    const s = setup({ isCaller: true });
    s.backend.profiles.set(CALLEE, { name: 'Борис', public_id: 'bor1', avatar_url: 'b/1.png' });
    await s.engine.start();
    expect(s.engine._otherName).toBe('Борис');
    expect(s.engine._otherPublicId).toBe('bor1');
    expect(s.engine._otherAvatarUrl).toBe('http://storage/avatars/b/1.png');
  });
});
