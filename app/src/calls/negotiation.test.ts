/** The offer/answer exchange between the two sides, through the engine over fakes. */
import { describe, expect, it } from 'vitest';
import { CONNECT_TIMEOUT_MS } from './engine.ts';
import { FakeClock, settle } from './testing/fakes.ts';
import { CALLER, CALLEE, setup, startedUnjoined, connectedCaller, started, fromCallee, fromCaller } from './testing/callSetup.ts';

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
