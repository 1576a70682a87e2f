/**
 * Device pieces of a call: switching between the front and back camera, and the audio route
 * (loudspeaker or earpiece). In the Android app the route goes through the native plugin
 * `VuxAudioRoute`; in a browser through `setSinkId` where it exists (else only remembered).
 */
import { registerPlugin } from '@capacitor/core';
import { isNative } from './native.ts';
import { setSpeakerOn } from './audioRoute.ts';

/** The native side of the audio route, implemented by the Android project. */
export interface VuxAudioRoutePlugin {
  setSpeakerphoneOn(options: { enable: boolean }): Promise<void>;
}

export const VuxAudioRoute = registerPlugin<VuxAudioRoutePlugin>('VuxAudioRoute');

/** Media elements that play the remote side, so a browser can move their output. */
const players = new Set<HTMLMediaElement>();

export function registerCallPlayer(el: HTMLMediaElement): () => void {
  players.add(el);
  return () => players.delete(el);
}

export async function routeAudioToSpeaker(enable: boolean): Promise<void> {
  if (isNative()) {
    await VuxAudioRoute.setSpeakerphoneOn({ enable });
    return;
  }
  await setSpeakerOn(enable, [...players]);
}

/**
 * Captures the other camera and swaps it into `stream` in place of `track`; the caller
 * replaces the sender's track with the result. The old track is stopped once the new one runs.
 */
export async function switchCameraTrack(stream: MediaStream, track: MediaStreamTrack, toFront: boolean): Promise<MediaStreamTrack> {
  const settings = track.getSettings?.() ?? {};
  const captured = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: {
      facingMode: toFront ? 'user' : 'environment',
      width: { ideal: settings.width ?? 1280 },
      height: { ideal: settings.height ?? 720 },
      frameRate: { ideal: 30 },
    },
  });
  const next = captured.getVideoTracks()[0];
  if (!next) throw new Error('no camera');
  stream.removeTrack(track);
  stream.addTrack(next);
  track.stop();
  return next;
}
