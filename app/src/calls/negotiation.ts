/**
 * The offer/answer exchange of one call, between its media session and its signalling: the
 * callee's "ready" until an offer comes, the caller's offer on "ready", the answer, the
 * candidates, and the offers again for an ICE restart or a camera turned on in an audio call.
 * What it learns (ready, offer sent, remote description) it tells the machine.
 */
import { type CallEvent, type Signal, normalizeSdpType } from './protocol.ts';
import { type CallState, type MachineEvent, readyWanted } from './callMachine.ts';
import type { MediaSession } from './mediaSession.ts';
import type { Signalling } from './signalling.ts';
import type { Clock } from './ports.ts';
import type { IceConfiguration } from './ice.ts';

export const READY_RETRY_MS = 2000;

/** What the exchange needs of the engine that runs it. */
export interface NegotiationHost {
  readonly isCaller: boolean;
  state(): CallState;
  ownUserId(): string | null;
  /** The screen is there and the call not over. */
  live(): boolean;
  dispatch(event: MachineEvent): void;
  /** Settles once the first capture is attached (or failed). */
  mediaReady(): Promise<void>;
  /** The caller's ringback stops once the other side is there. */
  stopRingback(): void;
  /** New relay credentials before an ICE restart; null when the configuration is fixed. */
  freshIce: (() => Promise<IceConfiguration>) | null;
  redraw(): void;
  show(text: string): void;
  log(line: string): void;
  logError(prefix: string, e: unknown): void;
}

export class Negotiation {
  readyRetryActive = false;
  readyRetryTimer: unknown = null;
  private offering = false;

  constructor(
    private readonly host: NegotiationHost,
    private readonly media: MediaSession,
    private readonly signalling: Signalling,
    private readonly clock: Clock,
  ) {}

  /** The message when it is for this device; offers, answers and candidates need the connection. */
  private accept(event: CallEvent, received: unknown): Signal | null {
    const msg = this.signalling.accept(event, received, this.host.ownUserId());
    if (!msg) return null;
    if ((event === 'offer' || event === 'answer' || event === 'candidate') && (!this.media.peer || !this.host.ownUserId())) return null;
    return msg;
  }

  /** The channel is joined: the callee announces "ready" (once its media is there); the caller offers if asked. */
  async joined(answerGate: Promise<boolean>): Promise<void> {
    await this.signalling.flushCandidates();
    if (!this.host.isCaller) {
      // "ready" says this side can take an offer: its media must be there first, and the
      // server must have taken the answer.
      await this.host.mediaReady().catch(() => {});
      if (!(await answerGate)) return;
      if (this.host.state().ending || !this.host.live()) return;
      await this.signalling.sendReady();
      this.startReadyRetry();
    } else if (this.host.state().remoteReady && !this.host.state().offerSent) {
      await this.createOffer();
    }
  }

  /** "ready" again every READY_RETRY_MS until the offer is applied or media is up. */
  startReadyRetry(): void {
    if (this.readyRetryActive) return;
    this.readyRetryActive = true;
    this.clock.clearInterval(this.readyRetryTimer);
    const timer = this.clock.setInterval(() => {
      if (this.host.live() && readyWanted(this.host.state())) {
        void this.signalling.sendReady();
      } else {
        this.clock.clearInterval(timer);
        if (this.readyRetryTimer === timer) this.readyRetryTimer = null;
      }
    }, READY_RETRY_MS);
    this.readyRetryTimer = timer;
  }

  stopReadyRetry(): void {
    this.clock.clearInterval(this.readyRetryTimer);
    this.readyRetryTimer = null;
    this.readyRetryActive = false;
  }

  /** The other side asked for video in an audio call: this side turns into a video call. */
  private async becomeVideo(): Promise<void> {
    this.media.isVideo = true;
    this.host.redraw();
    await this.ensureLocalMedia(true);
  }

  private async ensureLocalMedia(video: boolean): Promise<void> {
    if (await this.media.ensureLocal(video, this.host.isCaller)) this.host.redraw();
  }

  async handleReady(received: unknown): Promise<void> {
    const msg = this.accept('ready', received);
    if (!msg) return;
    if (msg.isVideo && !this.media.isVideo) {
      try {
        await this.becomeVideo();
      } catch {
        return; // logged and shown by the capture
      }
    }
    this.host.dispatch({ type: 'remoteReady' });
    this.host.stopRingback();
    if (this.host.isCaller && !this.host.state().offerSent) await this.createOffer();
  }

  async createOffer(): Promise<void> {
    await this.host.mediaReady().catch(() => {});
    const s = this.host.state();
    if (!this.media.peer || !this.signalling.isOpen || !this.host.ownUserId() || !this.host.isCaller || !s.remoteReady) return;
    if (s.offerSent || this.offering) return;
    this.offering = true;
    try {
      const offer = await this.media.offer();
      this.host.dispatch({ type: 'offerSent' });
      await this.signalling.sendSdp('offer', offer.sdp ?? '', offer.type);
      await this.signalling.flushCandidates();
    } catch (e) {
      this.host.logError('Ошибка создания offer: ', e);
      this.host.show('Не удалось создать offer');
    } finally {
      this.offering = false;
    }
  }

  async handleOffer(received: unknown): Promise<void> {
    const msg = this.accept('offer', received);
    if (!msg) return;
    try {
      const type = normalizeSdpType(msg, 'offer', (l) => this.host.log(l));
      const sdp = msg.sdp;
      if (sdp === null) return;
      await this.host.mediaReady().catch(() => {});
      if (msg.isVideo && !this.media.isVideo) await this.becomeVideo();
      else await this.ensureLocalMedia(this.media.isVideo);
      const answer = await this.media.answerOffer(type, sdp, () => this.host.dispatch({ type: 'remoteDescriptionSet' }));
      if (!answer) return;
      await this.signalling.sendSdp('answer', answer.sdp ?? '', answer.type, { targetId: msg.senderId });
      await this.signalling.flushCandidates();
    } catch (e) {
      this.host.logError('Ошибка в _handleOffer: ', e);
      this.host.show('Ошибка при обработке входящего вызова');
    }
  }

  async handleAnswer(received: unknown): Promise<void> {
    const msg = this.accept('answer', received);
    if (!msg) return;
    try {
      const type = normalizeSdpType(msg, 'answer', (l) => this.host.log(l));
      const sdp = msg.sdp;
      if (sdp === null) return;
      if (!(await this.media.takeAnswer(type, sdp, () => this.host.dispatch({ type: 'remoteDescriptionSet' })))) return;
      await this.signalling.flushCandidates();
    } catch (e) {
      this.host.logError('Ошибка в _handleAnswer: ', e);
      this.host.show('Ошибка при получении ответа');
    }
  }

  async handleCandidate(received: unknown): Promise<void> {
    const msg = this.accept('candidate', received);
    if (!msg) return;
    try {
      if (msg.candidate) await this.media.addRemoteCandidate(msg.candidate);
    } catch (e) {
      this.host.logError('Ошибка в _handleCandidate: ', e);
    }
  }

  /** The caller offers again with fresh ICE credentials; the callee answers it as any offer. */
  async restartIce(): Promise<void> {
    if (!this.media.peer || !this.host.isCaller || !this.host.state().offerSent || this.host.state().ending) return;
    try {
      const offer = await this.media.restartIce(this.host.freshIce);
      if (offer) await this.signalling.sendSdp('offer', offer.sdp ?? '', offer.type);
    } catch (e) {
      this.host.logError('[CALL] ICE restart failed: ', e);
    }
  }

  /**
   * Turns the camera on in an audio call: the video track joins the connection and this side
   * offers again (renegotiation). The offer says the call is not a video call, so the other
   * side shows this picture without turning its own camera on.
   */
  async turnCameraOn(): Promise<void> {
    if (this.media.isVideo || !this.media.peer || !this.media.localStream || this.host.state().ending || !this.signalling.canSend()) return;
    try {
      const offer = await this.media.cameraOn(
        () => this.host.state().ending,
        () => this.host.redraw(),
      );
      if (offer) await this.signalling.sendSdp('offer', offer.sdp ?? '', offer.type, { isVideo: false });
    } catch (e) {
      this.host.logError('[CALL] camera on failed: ', e);
      this.host.show('Не удалось получить доступ к микрофону/камере');
    }
  }
}
