/**
 * The media of one call: the capture (getUserMedia), the peer connection with its tracks and
 * senders, the remote stream, offers and answers, ICE restarts and whether media flows (its
 * statistics). It knows nothing of the channel or the record: the engine carries what it
 * makes to the other side.
 */
import type { IceCandidateInit } from './protocol.ts';
import type { IceConfiguration } from './ice.ts';
import { FLOW_CHECK_MS, FLOW_FIRST_CHECK_MS, type FlowChange, MediaFlow, inboundBytes } from './mediaFlow.ts';
import type { CallPlatform, Clock, PeerLike, SenderLike, SessionDescription, StreamLike } from './ports.ts';
import { errText } from './errText.ts';

export interface MediaContext {
  platform: CallPlatform;
  clock: Clock;
  log(line: string): void;
  logError(prefix: string, e: unknown): void;
  show(text: string): void;
}

export interface PeerEvents {
  /** The screen is still there (a track that comes later is dropped). */
  shown(): boolean;
  candidate(c: IceCandidateInit): void;
  /** A remote track arrived (already in `remoteStream`). */
  track(kind: string): void;
  /** The connection's (`ice`: its ICE transport's) state changed. */
  state(state: string, ice: boolean): void;
}

const CAPTURE_FAILED = 'Не удалось получить доступ к микрофону/камере';

export class MediaSession {
  peer: PeerLike | null = null;
  localStream: StreamLike | null = null;
  remoteStream: StreamLike | null = null;
  /** What each video renderer shows (null: no source). */
  localSource: StreamLike | null = null;
  remoteSource: StreamLike | null = null;
  audioSender: SenderLike | null = null;
  videoSender: SenderLike | null = null;
  /** Candidates that came before the remote description. */
  pendingRemoteCandidates: IceCandidateInit[] = [];
  remoteDescriptionSet = false;
  isVideo: boolean;
  isMuted = false;
  isSpeakerOn = false;
  isCameraOn = true;
  isFrontCamera = true;
  /** The other side sends video (an audio call it turned its camera on in). */
  peerVideo = false;
  /** The microphone or camera could not be captured (the user was told). */
  captureFailed = false;
  /** Whether the other side's media arrives (null until the connection first comes up). */
  flow: MediaFlow | null = null;
  /** The stats watch runs and has never seen the other side's media. */
  get mediaNeverArrived(): boolean {
    return this.flow !== null && !this.flow.seen;
  }
  /** Released: a capture that completes now is stopped at once. */
  closed = false;
  private flowTimer: unknown = null;
  private restartingIce = false;

  constructor(
    private readonly ctx: MediaContext,
    isVideo: boolean,
  ) {
    this.isVideo = isVideo;
  }

  get constraints(): Record<string, number> {
    return { offerToReceiveAudio: 1, offerToReceiveVideo: this.isVideo ? 1 : 0 };
  }

  createPeer(config: IceConfiguration, on: PeerEvents): void {
    const pc = this.ctx.platform.createPeerConnection(config);
    this.peer = pc;
    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      if (c) on.candidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    pc.ontrack = (ev) => {
      if (!on.shown()) return;
      // Every remote track goes into one stream. A side that recreates its media sends its new
      // video in a new stream while its audio stays in the old one: keeping only the latest
      // event's stream would play that call in silence.
      const s = this.ctx.platform.createStream();
      for (const t of this.remoteStream?.getTracks() ?? []) if (t !== ev.track) s.addTrack(t);
      s.addTrack(ev.track);
      this.remoteStream = s;
      this.remoteSource = s;
      if (ev.track.kind === 'video') this.peerVideo = true;
      on.track(ev.track.kind);
    };
    pc.onconnectionstatechange = () => on.state(pc.connectionState, false);
    pc.oniceconnectionstatechange = () => on.state(pc.iceConnectionState, true);
  }

  /** The capture fits `video` (a callee that got its offer keeps what it sends); true when it was made anew. */
  async ensureLocal(video: boolean, isCaller: boolean): Promise<boolean> {
    if (!this.peer) return false;
    const s = this.localStream;
    if (s && s.getAudioTracks().length > 0) {
      const hasVideo = s.getVideoTracks().length > 0;
      if (video && hasVideo) return false;
      if (!video && !hasVideo) return false;
      if (!video && hasVideo && (isCaller || this.remoteDescriptionSet)) return false;
    }
    await this.recreateLocal(video);
    return true;
  }

  /** A new capture replaces the old one on the same senders. Throws when it fails (the user is told). */
  async recreateLocal(video: boolean): Promise<void> {
    if (this.localStream) {
      try {
        for (const t of this.localStream.getTracks()) t.stop();
      } catch (e) {
        this.ctx.log('[_recreateLocalStream] old stream cleanup error: ' + errText(e));
      }
      this.localStream = null;
    }
    const constraints: MediaStreamConstraints = {
      audio: true,
      video: video
        ? { facingMode: this.isFrontCamera ? 'user' : 'environment', width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } }
        : false,
    };
    let stream: StreamLike;
    try {
      stream = await this.ctx.platform.getUserMedia(constraints);
    } catch (e) {
      this.ctx.logError('getUserMedia error: ', e);
      this.captureFailed = true;
      this.ctx.show(CAPTURE_FAILED);
      throw e;
    }
    if (this.closed) {
      // The call ended while the capture was pending: release it at once.
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    // A muted microphone stays muted on the new capture.
    for (const t of stream.getAudioTracks()) t.enabled = !this.isMuted;
    this.localStream = stream;
    this.localSource = stream;
    await this.attachLocalTracks();
    this.isCameraOn = video;
  }

  private async attachLocalTracks(): Promise<void> {
    const pc = this.peer;
    const s = this.localStream;
    if (!pc || !s) return;
    const audio = s.getAudioTracks()[0];
    if (audio) {
      try {
        if (!this.audioSender) this.audioSender = pc.addTrack(audio, s);
        else await this.audioSender.replaceTrack(audio);
      } catch (e) {
        this.ctx.log('[_attachLocalTracks] audio track error: ' + errText(e));
      }
    }
    const video = s.getVideoTracks()[0];
    if (video) {
      try {
        if (!this.videoSender) this.videoSender = pc.addTrack(video, s);
        else await this.videoSender.replaceTrack(video);
      } catch (e) {
        this.ctx.log('[_attachLocalTracks] video track error: ' + errText(e));
      }
    }
  }

  /** A local offer, set as the local description. */
  async offer(options: Record<string, number> = this.constraints): Promise<SessionDescription> {
    const pc = this.peer!;
    const offer = await pc.createOffer(options);
    await pc.setLocalDescription(offer);
    return offer;
  }

  /** Takes the other side's offer; the answer, set as the local description. */
  async answerOffer(type: RTCSdpType, sdp: string, onRemoteSet: () => void): Promise<SessionDescription | null> {
    const pc = this.peer;
    if (!pc) return null;
    await pc.setRemoteDescription({ type, sdp });
    this.remoteDescriptionSet = true;
    onRemoteSet();
    await this.flushRemoteCandidates();
    const answer = await pc.createAnswer(this.constraints);
    await pc.setLocalDescription(answer);
    return answer;
  }

  /** Takes the other side's answer; false without a connection. */
  async takeAnswer(type: RTCSdpType, sdp: string, onRemoteSet: () => void): Promise<boolean> {
    const pc = this.peer;
    if (!pc) return false;
    await pc.setRemoteDescription({ type, sdp });
    this.remoteDescriptionSet = true;
    onRemoteSet();
    await this.flushRemoteCandidates();
    return true;
  }

  /** A remote candidate is applied once the remote description is there; until then it waits. */
  async addRemoteCandidate(c: IceCandidateInit): Promise<void> {
    if (this.remoteDescriptionSet) await this.peer!.addIceCandidate(c);
    else this.pendingRemoteCandidates.push(c);
  }

  private async flushRemoteCandidates(): Promise<void> {
    const pc = this.peer;
    if (!pc || !this.remoteDescriptionSet) return;
    const queue = this.pendingRemoteCandidates;
    this.pendingRemoteCandidates = [];
    for (const c of queue) {
      try {
        await pc.addIceCandidate(c);
      } catch (e) {
        this.ctx.logError('Ошибка добавления отложенного candidate: ', e);
      }
    }
  }

  /**
   * An offer with fresh ICE credentials (the relay's may have expired since the call began);
   * null while a restart is under way: another try is allowed after a pause.
   */
  async restartIce(config: (() => Promise<IceConfiguration>) | null): Promise<SessionDescription | null> {
    const pc = this.peer;
    if (!pc || this.restartingIce) return null;
    this.restartingIce = true;
    try {
      if (config && pc.setConfiguration) pc.setConfiguration(await config());
      pc.restartIce?.();
      return await this.offer({ ...this.constraints, iceRestart: 1 });
    } finally {
      this.ctx.clock.setTimeout(() => (this.restartingIce = false), 2000);
    }
  }

  /**
   * Reads the statistics, often until the first media arrives (the screen says "connected"
   * then), then every second; `onChange` hears when media starts, stops and comes back.
   */
  watchFlow(onChange: (c: FlowChange) => void, stopped: () => boolean): void {
    const pc = this.peer;
    if (!pc?.getStats || this.flowTimer !== null) return;
    this.flow = new MediaFlow(onChange);
    const check = () => {
      const peer = this.peer;
      if (!peer?.getStats || stopped() || this.closed) return;
      void peer
        .getStats()
        .then((r) => this.flow?.sample(inboundBytes(r), this.ctx.clock.now()))
        .catch(() => {})
        .finally(() => {
          if (this.flowTimer !== null) this.flowTimer = this.ctx.clock.setTimeout(check, this.flow?.seen ? FLOW_CHECK_MS : FLOW_FIRST_CHECK_MS);
        });
    };
    this.flowTimer = this.ctx.clock.setTimeout(check, 0);
  }

  stopFlowWatch(): void {
    this.ctx.clock.clearTimeout(this.flowTimer);
    this.flowTimer = null;
  }

  // ---- controls -------------------------------------------------------------------------

  /** Flips the microphone; false without a capture. */
  toggleMute(): boolean {
    const s = this.localStream;
    if (!s) return false;
    this.isMuted = !this.isMuted;
    for (const t of s.getAudioTracks()) t.enabled = !this.isMuted;
    return true;
  }

  /** Flips the camera of a video call; false when there is none. */
  toggleCamera(): boolean {
    const s = this.localStream;
    if (!this.isVideo || !s) return false;
    this.isCameraOn = !this.isCameraOn;
    for (const t of s.getVideoTracks()) t.enabled = this.isCameraOn;
    return true;
  }

  /**
   * The camera joins an audio call: its track is added to the connection and this side offers
   * again (renegotiation). `shown` is told once the picture is there, before the offer.
   * The offer, or null when nothing was done.
   */
  async cameraOn(stopped: () => boolean, shown: () => void): Promise<SessionDescription | null> {
    const pc = this.peer;
    const s = this.localStream;
    if (this.isVideo || !pc || !s) return null;
    const cam = await this.ctx.platform.getUserMedia({ audio: false, video: { facingMode: this.isFrontCamera ? 'user' : 'environment', width: { ideal: 1280 }, height: { ideal: 720 } } });
    const track = cam.getVideoTracks()[0];
    if (!track || stopped()) {
      for (const t of cam.getTracks()) t.stop();
      return null;
    }
    s.addTrack(track);
    this.videoSender = pc.addTrack(track, s);
    this.isVideo = true;
    this.isCameraOn = true;
    this.localSource = s;
    shown();
    return this.offer({ offerToReceiveAudio: 1, offerToReceiveVideo: 1 });
  }

  /** Moves the video to the other camera; false when nothing changed (no video, or the platform failed: told). */
  async switchCamera(): Promise<boolean> {
    const s = this.localStream;
    const track = s?.getVideoTracks()[0];
    if (!this.isVideo || !s || !track) return false;
    try {
      const next = await this.ctx.platform.switchCamera(s, track, !this.isFrontCamera);
      if (next !== track) {
        next.enabled = this.isCameraOn;
        await this.videoSender?.replaceTrack(next);
      }
      this.isFrontCamera = !this.isFrontCamera;
      return true;
    } catch (e) {
      this.ctx.logError('[_switchCamera] error: ', e);
      this.ctx.show('Не удалось переключить камеру');
      return false;
    }
  }

  /** Moves the sound to the loudspeaker or back; false when the platform failed (told). */
  async toggleSpeaker(): Promise<boolean> {
    try {
      await this.ctx.platform.setSpeaker(!this.isSpeakerOn);
      this.isSpeakerOn = !this.isSpeakerOn;
      return true;
    } catch (e) {
      this.ctx.logError('Speaker toggle error: ', e);
      this.ctx.show('Не удалось переключить динамик');
      return false;
    }
  }

  /** Closes the connection and stops every track; `keepSources`: the renderers keep theirs. */
  async close(keepSources: boolean): Promise<void> {
    this.closed = true;
    this.stopFlowWatch();
    const pc = this.peer;
    if (pc) {
      try {
        pc.close();
      } catch (e) {
        this.ctx.log('[_cleanup] close peer error: ' + errText(e));
      }
      this.peer = null;
    }
    try {
      for (const t of this.localStream?.getTracks() ?? []) t.stop();
    } catch (e) {
      this.ctx.log('[_cleanup] local stream error: ' + errText(e));
    }
    this.localStream = null;
    try {
      for (const t of this.remoteStream?.getTracks() ?? []) t.stop();
    } catch (e) {
      this.ctx.log('[_cleanup] remote stream error: ' + errText(e));
    }
    this.remoteStream = null;
    if (!keepSources) {
      this.localSource = null;
      this.remoteSource = null;
    }
  }

  /** The loudspeaker route outlives the call on the device; give it back. */
  async releaseSpeaker(): Promise<void> {
    if (!this.isSpeakerOn) return;
    try {
      await this.ctx.platform.setSpeaker(false);
      this.isSpeakerOn = false;
    } catch (e) {
      this.ctx.log('[_cleanup] speaker error: ' + errText(e));
    }
  }
}
