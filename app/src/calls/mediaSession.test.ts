/** The media of a call: connection, controls, remote tracks and the other side's profile. */
import { describe, expect, it } from 'vitest';
import { FakeStream, FakeTrack, settle } from './testing/fakes.ts';
import { CALLEE, setup, started } from './testing/callSetup.ts';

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
