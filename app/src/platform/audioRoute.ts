/**
 * Audio output route for calls: loudspeaker or earpiece. Browsers pick the output device
 * themselves; where `setSinkId` exists we use it, otherwise the choice is remembered only.
 */
let speakerOn = false;

export function isSpeakerOn(): boolean {
  return speakerOn;
}

export async function setSpeakerOn(on: boolean, media?: HTMLMediaElement[]): Promise<void> {
  speakerOn = on;
  if (!media || typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) return;
  try {
    const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    const pick = outputs.find((d) => (on ? /speaker/i : /earpiece|receiver/i).test(d.label)) ?? outputs.find((d) => d.deviceId === 'default');
    if (!pick) return;
    for (const el of media) {
      const withSink = el as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
      if (withSink.setSinkId) await withSink.setSinkId(pick.deviceId);
    }
  } catch {
    /* output routing not supported */
  }
}
