/**
 * What the call engine needs of its surroundings, as small interfaces (peer connection, media,
 * channel, backend, timers), so the rules can be exercised without a browser.
 */
import type { CallEvent, IceCandidateInit, Payload, TopicEvent } from './protocol.ts';
import type { IceConfiguration } from './ice.ts';

export interface TrackLike {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
  getAudioTracks(): TrackLike[];
  getVideoTracks(): TrackLike[];
  addTrack(track: TrackLike): void;
  removeTrack?(track: TrackLike): void;
}

export interface SenderLike {
  replaceTrack(track: TrackLike | null): Promise<void>;
}

export interface SessionDescription {
  type: RTCSdpType;
  sdp?: string;
}

export interface PeerLike {
  onicecandidate: ((ev: { candidate: IceCandidateInit | null }) => void) | null;
  ontrack: ((ev: { track: TrackLike; streams: readonly StreamLike[] }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  readonly connectionState: string;
  readonly iceConnectionState: string;
  createOffer(options: Record<string, number>): Promise<SessionDescription>;
  createAnswer(options: Record<string, number>): Promise<SessionDescription>;
  setLocalDescription(d: SessionDescription): Promise<void>;
  setRemoteDescription(d: SessionDescription): Promise<void>;
  addIceCandidate(c: IceCandidateInit): Promise<void>;
  addTrack(track: TrackLike, stream: StreamLike): SenderLike;
  /** Gives the connection new ICE servers (fresh relay credentials before an ICE restart). */
  setConfiguration?(config: IceConfiguration): void;
  /** Asks for new ICE candidates on the next offer (a network change, a failed path). */
  restartIce?(): void;
  /** The connection's statistics (whether media flows). */
  getStats?(): Promise<{ forEach(fn: (s: { type?: string; bytesReceived?: number }) => void): void }>;
  close(): void;
}

export interface SignalChannel {
  on(event: TopicEvent, handler: (received: unknown) => void): void;
  /** Status texts as the realtime client gives them ("SUBSCRIBED", "CLOSED", ...). */
  subscribe(onStatus: (status: string) => void): void;
  canSend(): boolean;
  /** Resolves when the backend acknowledged the message; rejects when it did not. */
  send(event: CallEvent, payload: Payload): Promise<void>;
  unsubscribe(): Promise<void>;
}

export interface CallRecordInsert {
  caller_id: string;
  callee_id: string | null;
  chat_id: string;
  group_id: null;
  started_at: string;
  duration: number;
  is_video: boolean;
  /** "failed" when the caller could not even capture its media (no push goes out for it). */
  status: 'ongoing' | 'failed';
}

export interface CallRecordUpdate {
  duration: number;
  status: CallStatus;
  is_video: boolean;
  /** The caller gave up waiting for an answer (the server records the rest from what it saw). */
  noAnswer?: boolean;
}

export type CallStatus = 'ongoing' | 'completed' | 'canceled' | 'failed' | 'missed';

export interface CallBackend {
  currentUserId(): Promise<string | null>;
  loadProfile(userId: string): Promise<Record<string, unknown> | null>;
  /** Inserts the record and returns its id. */
  insertCall(row: CallRecordInsert): Promise<string>;
  updateCall(callId: string, patch: CallRecordUpdate): Promise<void>;
  /** Keeps the record alive (and marks it connected); answers its status, null when unknown. */
  touchCall?(callId: string, connected: boolean): Promise<string | null>;
  /** The callee's end of the record (the caller writes its own). */
  finishCall?(callId: string): Promise<void>;
  /**
   * The callee answers; the server decides whether it may ("answered", "busy", "unavailable",
   * or the status of a call that is over).
   */
  answerCall?(callId: string): Promise<string | null>;
  /**
   * The page is going away: a last write that must leave without waiting for an answer
   * (the caller's record, or the callee's end of it).
   */
  writeOnExit?(callId: string, patch: CallRecordUpdate | null): void;
  avatarPublicUrl(path: string): string;
  openChannel(topic: string): SignalChannel;
}

export interface CallPlatform {
  createPeerConnection(config: IceConfiguration): PeerLike;
  getUserMedia(constraints: MediaStreamConstraints): Promise<StreamLike>;
  createStream(): StreamLike;
  /** Moves the video of `stream` to the other camera; returns the track now being sent. */
  switchCamera(stream: StreamLike, track: TrackLike, toFront: boolean): Promise<TrackLike>;
  setSpeaker(on: boolean): Promise<void>;
  onAppStateChange?(cb: (state: string) => void): () => void;
  /** The page is being closed or reloaded. */
  onPageHide?(cb: () => void): () => void;
  /** The device changed its network (another Wi-Fi, mobile data, back online). */
  onNetworkChange?(cb: () => void): () => void;
  /** The caller's ringback tone until the other side answers. */
  ringback?(on: boolean): void;
}

export interface Clock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface CallArgs {
  chatId: string;
  isVideo: boolean;
  otherUserId?: string | null;
  otherUserName?: string | null;
  otherUserAvatar?: string | null;
  isCaller: boolean;
  /** The record of the call being answered (from the call push); the caller makes its own. */
  callId?: string | null;
}

export interface CallDeps {
  backend: CallBackend;
  platform: CallPlatform;
  /** Fixed, or asked for before each call and ICE restart (short-lived relay credentials). */
  iceConfiguration: IceConfiguration | (() => Promise<IceConfiguration>);
  clock?: Clock;
  log: (line: string) => void;
  /** A floating message at the bottom of the call screen. */
  showMessage?: (text: string) => void;
  /** Closes the call screen with its result. */
  close?: (result: boolean) => void;
}

export type ConnectionStatus = 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface Offset {
  x: number;
  y: number;
}
