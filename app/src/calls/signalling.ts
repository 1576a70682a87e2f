/**
 * The signalling side of one call: the call topic of the chat (joined through the backend
 * port; sends go through the server's send_signal), what this device says on it and the
 * addressing rules of what it hears. Candidates found before the join wait here, in order.
 */
import {
  type CallEvent,
  type IceCandidateInit,
  type Payload,
  type Signal,
  type TopicEvent,
  callTopic,
  candidateMessage,
  hangupMessage,
  isAddressedAway,
  mediaStateMessage,
  parseSignal,
  readyMessage,
  sdpMessage,
} from './protocol.ts';
import type { CallBackend, Clock, SignalChannel } from './ports.ts';
import { errText } from './errText.ts';

/** Who speaks to whom, as every message carries it. */
export interface SignalBase {
  senderId: string;
  targetId: string | null;
  chatId: string;
  isVideo: boolean;
}

export type SignalHandlers = { [E in TopicEvent]: (received: unknown) => void };

export class Signalling {
  private channel: SignalChannel | null = null;
  /** The topic is joined ("SUBSCRIBED"). */
  ready = false;
  pendingLocalCandidates: IceCandidateInit[] = [];
  private joinedWaiters: (() => void)[] = [];

  constructor(
    private readonly backend: CallBackend,
    private readonly clock: Clock,
    private readonly base: () => SignalBase,
    private readonly logError: (prefix: string, e: unknown) => void,
  ) {}

  get isOpen(): boolean {
    return this.channel !== null;
  }

  /** Joins the chat's call topic; `onStatus` hears the realtime client's status texts. */
  open(chatId: string, handlers: SignalHandlers, onStatus: (status: string) => void): void {
    const ch = this.backend.openChannel(callTopic(chatId));
    this.channel = ch;
    for (const event of Object.keys(handlers) as TopicEvent[]) ch.on(event, handlers[event]);
    ch.subscribe(onStatus);
  }

  /** The join came (or went): waiters for it go on. */
  setJoined(joined: boolean): void {
    this.ready = joined;
    if (joined) for (const w of this.joinedWaiters.splice(0)) w();
  }

  /** Resolves once the channel is joined, or after `ms`. */
  joined(ms: number): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => {
      const t = this.clock.setTimeout(() => resolve(), ms);
      this.joinedWaiters.push(() => {
        this.clock.clearTimeout(t);
        resolve();
      });
    });
  }

  canSend(): boolean {
    try {
      return this.channel !== null && this.channel.canSend();
    } catch {
      return false;
    }
  }

  /** The message of `received`, parsed, when it is for this device (`ownUserId`); else null. */
  accept(event: CallEvent, received: unknown, ownUserId: string | null): Signal | null {
    const msg = parseSignal(received);
    return isAddressedAway(event, msg, ownUserId) ? null : msg;
  }

  private async send(event: CallEvent, payload: Payload): Promise<void> {
    await this.channel!.send(event, payload);
  }

  async sendReady(): Promise<void> {
    if (!this.canSend()) return;
    try {
      await this.send('ready', readyMessage(this.base()));
    } catch (e) {
      this.logError('Ошибка отправки ready: ', e);
    }
  }

  /** An offer or answer, when the channel can carry it; `patch` changes the base (its target, isVideo). */
  async sendSdp(event: 'offer' | 'answer', sdp: string, sdpType: string, patch: Partial<SignalBase> = {}): Promise<void> {
    if (this.canSend()) await this.send(event, sdpMessage({ ...this.base(), ...patch }, sdp, sdpType));
  }

  /** A local candidate goes out at once once joined; before, it waits its turn. */
  sendCandidate(c: IceCandidateInit): void {
    if (!this.canSend() || !this.ready) {
      this.pendingLocalCandidates.push(c);
      return;
    }
    this.send('candidate', candidateMessage(this.base(), c)).catch((e) => this.logError('Ошибка отправки candidate: ', e));
  }

  async flushCandidates(): Promise<void> {
    if (!this.channel || !this.ready || !this.canSend()) return;
    const queue = this.pendingLocalCandidates;
    this.pendingLocalCandidates = [];
    for (const c of queue) {
      try {
        await this.send('candidate', candidateMessage(this.base(), c));
      } catch (e) {
        this.logError('Ошибка отправки candidate: ', e);
        this.pendingLocalCandidates.push(c);
      }
    }
  }

  /** This side's microphone and camera, as the other side shows them. */
  sendMediaState(muted: boolean, cameraOff: boolean): void {
    if (!this.canSend()) return;
    this.send('media', mediaStateMessage(this.base(), muted, cameraOff)).catch((e) => this.logError('Ошибка отправки media: ', e));
  }

  async sendHangup(): Promise<void> {
    if (!this.canSend()) return;
    try {
      await this.send('hangup', hangupMessage(this.base()));
    } catch (e) {
      this.logError('Ошибка отправки hangup: ', e);
    }
  }

  /** The page is going: the hangup leaves without waiting. */
  hangupOnExit(): void {
    try {
      if (this.canSend()) void this.send('hangup', hangupMessage(this.base())).catch(() => {});
    } catch {
      /* the page is going anyway */
    }
  }

  /** Leaves the topic. */
  async close(log: (line: string) => void): Promise<void> {
    const ch = this.channel;
    this.channel = null;
    if (!ch) return;
    try {
      await ch.unsubscribe();
    } catch (e) {
      log('[_cleanup] unsubscribe error: ' + errText(e));
    }
  }
}
