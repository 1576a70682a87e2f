/**
 * The call engine: one instance runs one call attempt from the moment the call screen opens
 * until it closes. Plain TypeScript over small interfaces (peer connection, media, channel,
 * backend, timers), so the rules can be exercised without a browser.
 */
import {
  type CallEvent,
  type IceCandidateInit,
  type TopicEvent,
  type Payload,
  callTopic,
  candidateMessage,
  decodeCandidate,
  extractPayload,
  hangupMessage,
  isAddressedAway,
  mediaStateMessage,
  normalizeSdpType,
  readyMessage,
  sdpMessage,
} from './protocol.ts';
import type { IceConfiguration } from './ice.ts';
import { activeCall } from './activeCall.ts';
import { answerRefusalReason } from './endings.ts';
import { FLOW_CHECK_MS, FLOW_FIRST_CHECK_MS, MediaFlow, inboundBytes } from './mediaFlow.ts';
import { ownStorageAvatar } from '../backend/avatarAddress.ts';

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

export const READY_RETRY_MS = 2000;
export const CONNECT_TIMEOUT_MS = 45_000;
export const DURATION_TICK_MS = 1000;
/** How long a lost connection may try to come back before the call ends. */
export const RECONNECT_WINDOW_MS = 10_000;
/** How often a device in a call tells the server the call is alive (it closes silent ones after 60 s). */
export const HEARTBEAT_MS = 15_000;
/** How often a ringing caller tells the server it is still there (a callee answering a vanished caller learns it at once). */
export const RING_KEEPALIVE_MS = 2000;
/** How long the caller waits for its join before it rings the other side anyway. */
export const JOIN_WAIT_MS = 3000;

/** Why a call ended, as the user is told on the screen he returns to. */
export const END_REASONS = {
  busy: 'Абонент занят',
  declined: 'Звонок отклонён',
  noAnswer: 'Абонент не отвечает',
  noConnection: 'Не удалось установить соединение',
  lost: 'Соединение потеряно',
  over: 'Звонок завершён',
} as const;

// Kept in a module of its own so that the start-up code can watch it without the engine.
export { activeCall };

export interface Offset {
  x: number;
  y: number;
}

/** An observable value: the elapsed time lives here so only its chip redraws. */
export class ValueNotifier<T> {
  private listeners = new Set<(v: T) => void>();
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  set value(v: T) {
    if (v === this.current) return;
    this.current = v;
    for (const l of [...this.listeners]) l(v);
  }
  subscribe(fn: (v: T) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  dispose(): void {
    this.listeners.clear();
  }
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

export class CallEngine {
  readonly args: CallArgs;
  private readonly deps: CallDeps;
  private readonly clock: Clock;

  _peerConnection: PeerLike | null = null;
  _localStream: StreamLike | null = null;
  _remoteStream: StreamLike | null = null;
  /** What each video renderer shows (null: no source). */
  localSource: StreamLike | null = null;
  remoteSource: StreamLike | null = null;
  _audioSender: SenderLike | null = null;
  _videoSender: SenderLike | null = null;
  _pendingRemoteCandidates: IceCandidateInit[] = [];
  _pendingLocalCandidates: IceCandidateInit[] = [];
  _channel: SignalChannel | null = null;
  _currentUserId: string | null = null;
  _callActive = true;
  _isMuted = false;
  _isSpeakerOn = false;
  _isCameraOn = true;
  _isFrontCamera = true;
  _channelReady = false;
  _remoteDescriptionSet = false;
  _offerSent = false;
  _remoteReady = false;
  _readyRetryActive = false;
  _isEnding = false;
  _cleanedUp = false;
  _disposed = false;
  _wasConnected = false;
  _localVideoFocused = false;
  _isVideo: boolean;
  _connectionStatus: ConnectionStatus = 'connecting';
  _connectTimeoutTimer: unknown = null;
  _readyRetryTimer: unknown = null;
  _durationTimer: unknown = null;
  readonly _durationNotifier = new ValueNotifier<number>(0);
  readonly _startedAt: number;
  _callId: string | null = null;
  _otherName = '';
  _otherPublicId = '';
  _otherAvatarUrl = '';
  _previewOffset: Offset = { x: 12, y: 110 };

  /** When the connection first came up; the elapsed time and the record's duration count from here. */
  _connectedAt: number | null = null;
  /** A lost connection is being restarted ("Переподключение…"). */
  _reconnecting = false;
  _reconnectTimer: unknown = null;
  _heartbeatTimer: unknown = null;
  /** The reason the user is told when the call ends (shown on the screen he returns to). */
  _endReason: string | null = null;

  private offering = false;
  private captureFailed = false;
  private restartingIce = false;
  private closed = false;
  private ringbackOn = false;
  private listeners = new Set<() => void>();
  private unlistenLifecycle: (() => void) | null = null;
  private unlistenPageHide: (() => void) | null = null;
  private unlistenNetwork: (() => void) | null = null;
  /** Settles once the first local capture is attached (or failed). */
  private mediaReady: Promise<void> = Promise.resolve();
  /** The server's word on this side's answer (the callee): nothing is sent before it says yes. */
  private answerGate: Promise<boolean> = Promise.resolve(true);
  private lastTouchAt = 0;
  /** The other side sends video (an audio call it turned its camera on in). */
  _peerVideo = false;
  /** The other side said its microphone, or its camera, is off. */
  _peerMuted = false;
  _peerCameraOff = false;
  /** Whether the other side's media arrives (null until the connection first comes up). */
  _flow: MediaFlow | null = null;
  private flowTimer: unknown = null;
  private joinedWaiters: (() => void)[] = [];

  constructor(args: CallArgs, deps: CallDeps) {
    this.args = args;
    this.deps = deps;
    this.clock = deps.clock ?? realClock;
    this._isVideo = args.isVideo;
    this._startedAt = this.clock.now();
  }

  // ---- observation by the screen -------------------------------------------------------

  /** Called on every change that the screen shows (except the ticking time). */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private redraw(): void {
    if (this._disposed) return;
    for (const l of [...this.listeners]) l();
  }

  private get shown(): boolean {
    return !this._disposed;
  }

  private show(text: string): void {
    if (this.shown) this.deps.showMessage?.(text);
  }

  /** The engine has closed its screen (end of call, or start-up gave up). */
  get hasClosed(): boolean {
    return this.closed;
  }

  private closeScreen(result: boolean): void {
    if (this.closed || !this.shown) return;
    this.closed = true;
    this.deps.close?.(result);
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  private logError(prefix: string, e: unknown): void {
    this.log(prefix + errText(e));
    if (e instanceof Error && e.stack) this.log(e.stack);
  }

  // ---- start and end of the screen -------------------------------------------------------

  /** The screen is shown: lifecycle log, duration ticker, then _init without waiting. */
  start(): Promise<void> {
    const p = this.deps.platform;
    this.unlistenLifecycle = p.onAppStateChange?.((state) => this.log('[Lifecycle] CallScreen app state = ' + state)) ?? null;
    this.unlistenPageHide = p.onPageHide?.(() => this._endOnExit()) ?? null;
    this.unlistenNetwork = p.onNetworkChange?.(() => this._onNetworkChange()) ?? null;
    activeCall.set(this);
    this._startDurationTimer();
    return this._init();
  }

  /** Time counts from the moment the call connected; nothing before. */
  _startDurationTimer(): void {
    this._durationTimer = this.clock.setInterval(() => {
      if (this.shown && this._callActive && this._connectedAt !== null) this._durationNotifier.value = this.clock.now() - this._connectedAt;
    }, DURATION_TICK_MS);
  }

  /** Seconds of conversation: from the connection to now, 0 for a call that never connected. */
  private talkSeconds(): number {
    if (this._connectedAt === null) return 0;
    return Math.max(0, Math.trunc((this.clock.now() - this._connectedAt) / 1000));
  }

  /** The user id of this device's account, once known. */
  get ownUserId(): string | null {
    return this._currentUserId;
  }

  /** Whether the other side has answered (a "ready" came) or media has connected. */
  get answered(): boolean {
    return this._remoteReady || this._connectedAt !== null || this._remoteDescriptionSet;
  }

  /** The screen left the navigation stack: no hangup, no record update. */
  dispose(): void {
    if (this._disposed) return;
    try {
      this.unlistenLifecycle?.();
    } catch {
      /* already gone */
    }
    this.unlistenLifecycle = null;
    this.unlistenPageHide?.();
    this.unlistenNetwork?.();
    this.unlistenPageHide = this.unlistenNetwork = null;
    this.clock.clearTimeout(this._connectTimeoutTimer);
    this.clock.clearInterval(this._readyRetryTimer);
    this.clock.clearInterval(this._durationTimer);
    this.clock.clearTimeout(this._reconnectTimer);
    this.clock.clearInterval(this._heartbeatTimer);
    this.clock.clearTimeout(this.flowTimer);
    this._reconnectTimer = this._heartbeatTimer = this.flowTimer = null;
    this.setRingback(false);
    activeCall.release(this);
    this._connectTimeoutTimer = null;
    this._durationTimer = null;
    this._durationNotifier.dispose();
    this._disposed = true;
    // An end sequence already running (the system back) releases everything itself once its
    // hangup is out and the record is written; cleaning up under it would cut the hangup off.
    if (!this._isEnding) void this._safeCleanup();
    this.localSource = null;
    this.remoteSource = null;
    this.listeners.clear();
  }

  async _init(): Promise<void> {
    try {
      const ice = this.iceConfiguration();
      const userId = await this.deps.backend.currentUserId();
      if (!userId) {
        this.show('Пользователь Supabase не авторизован');
        this.closeScreen(false);
        return;
      }
      this._currentUserId = userId;
      if (this._callId === null && this.args.callId) this._callId = this.args.callId;
      if (!this.args.isCaller) this.answerGate = this._answer();
      // The profile only names the other side: nothing waits for it.
      const other = this.args.otherUserId?.trim();
      const profile = other ? this._loadOtherUserProfile(other) : Promise.resolve();
      this._initPeerConnection(await ice);
      // The channel joins while the media is captured; "ready" and offers wait for the media.
      this.mediaReady = this._initLocalMedia(this._isVideo);
      this._initChannel();
      await this.mediaReady;
      if (this._disposed) return this.releaseLate();
      if (this.args.isCaller) {
        // The record sends the call push: by now the media is ready and the channel joined,
        // so whatever the callee's device answers reaches this screen.
        await this.joined(JOIN_WAIT_MS);
        if (this._disposed || this._isEnding) return;
        await this._createCallRecord();
        // Ended while the record was being written: its end had no record to close, and the
        // push has gone out, so the callee's prompt must hear of the end now.
        if (this._disposed || this._isEnding) return this._finalizeCallRecord();
        if (!this.answered) this.setRingback(true);
      }
      await profile;
      if (this._isEnding) return;
      this._connectTimeoutTimer = this.clock.setTimeout(() => this._onConnectTimeout(), CONNECT_TIMEOUT_MS);
      this._startHeartbeat();
      // An answer to a call that ended meanwhile is told so now, not after the connect timeout.
      if (!this.args.isCaller) void this._touch();
    } catch (e) {
      this.logError('Call init error: ', e);
      if (this.args.isCaller && this._callId === null && this._currentUserId) await this._recordFailedAttempt();
      else await this._finalizeCallRecord('failed');
      // One message at a time: the missing microphone or camera says more than the general one.
      if (!this.captureFailed) this.show('Не удалось инициализировать звонок');
      this.setRingback(false);
      this._isEnding = true;
      await this._safeCleanup();
      activeCall.release(this);
      this.closeScreen(false);
    }
  }

  /** Resolves once the channel is joined, or after `ms`. */
  private joined(ms: number): Promise<void> {
    if (this._channelReady) return Promise.resolve();
    return new Promise((resolve) => {
      const t = this.clock.setTimeout(() => resolve(), ms);
      this.joinedWaiters.push(() => {
        this.clock.clearTimeout(t);
        resolve();
      });
    });
  }

  /** A caller that could not capture its media still leaves a trace of the attempt. */
  private async _recordFailedAttempt(): Promise<void> {
    try {
      this._callId = await this.deps.backend.insertCall({ ...this.recordRow(), status: 'failed' });
    } catch (e) {
      this.logError('Ошибка завершения call record: ', e);
    }
  }

  private setRingback(on: boolean): void {
    if (this.ringbackOn === on) return;
    this.ringbackOn = on;
    try {
      this.deps.platform.ringback?.(on);
    } catch {
      /* a call never depends on a sound */
    }
  }

  private _startHeartbeat(): void {
    if (this._heartbeatTimer !== null) return;
    this._heartbeatTimer = this.clock.setInterval(() => {
      const ringing = this.args.isCaller && !this.answered;
      // While the connection is being brought back, the server may already know the call is
      // over (the other side hung up meanwhile): asked often, this side leaves as soon as it can.
      if (ringing || this._reconnecting || this.clock.now() - this.lastTouchAt >= HEARTBEAT_MS) void this._touch();
    }, RING_KEEPALIVE_MS);
  }

  /** The callee's answer, as the server takes it; a refused answer ends this screen with its reason. */
  private async _answer(): Promise<boolean> {
    const id = this._callId;
    const answer = this.deps.backend.answerCall;
    if (!id || !answer) return true;
    let result: string | null;
    try {
      result = await answer.call(this.deps.backend, id);
    } catch (e) {
      // Unheard by the server, the call may still connect; its record then ends as failed.
      this.logError('[CALL] answer not recorded: ', e);
      return true;
    }
    if (result === 'answered') return true;
    this.log('[CALL] answer refused: ' + String(result));
    this._endReason = answerRefusalReason(result);
    // Busy: this side declines, so the caller hears it; otherwise the call is already over.
    await this._endCall(result === 'busy' ? {} : { remoteHangup: true });
    return false;
  }

  /** Tells the server the call is alive; a record closed elsewhere ends this screen. */
  async _touch(): Promise<void> {
    const id = this._callId;
    const touch = this.deps.backend.touchCall;
    if (!id || !touch || this._isEnding) return;
    let status: string | null;
    this.lastTouchAt = this.clock.now();
    try {
      status = await touch.call(this.deps.backend, id, this._connectedAt !== null);
    } catch (e) {
      this.log('[CALL] heartbeat failed: ' + errText(e));
      return;
    }
    if (this._isEnding || status === null || status === 'ongoing') return;
    this.log('[CALL] record is ' + status + ', ending');
    // A decline from a device that did not say so on the channel still reaches the caller.
    if (status === 'missed' && this.args.isCaller && !this.answered) this._endReason = END_REASONS.declined;
    else if (!this.args.isCaller && this._connectedAt === null) this._endReason = END_REASONS.over;
    await this._endCall({ remoteHangup: true });
  }

  /** The screen went away while start-up was still waiting: release what it made since. */
  private async releaseLate(): Promise<void> {
    this._cleanedUp = false;
    await this._safeCleanup();
  }

  private _onConnectTimeout(): void {
    if (this.shown && (this._connectionStatus !== 'connected' || this.mediaNeverArrived()) && this._callActive) {
      // Nobody answered, or an answer came and media never flowed: the user hears which.
      this._endReason = this.args.isCaller && !this.answered ? END_REASONS.noAnswer : END_REASONS.noConnection;
      void this._endCall();
    }
  }

  async _loadOtherUserProfile(id: string): Promise<void> {
    try {
      const row = await this.deps.backend.loadProfile(id);
      if (!row || !this.shown) return;
      this._otherName = row['name'] == null ? '' : String(row['name']);
      this._otherPublicId = row['public_id'] == null ? '' : String(row['public_id']);
      this._otherAvatarUrl = this._resolveAvatarUrl(row['avatar_url']);
      this.redraw();
    } catch (e) {
      this.logError('Ошибка загрузки профиля собеседника: ', e);
    }
  }

  _resolveAvatarUrl(value: unknown): string {
    try {
      const v = value == null ? '' : String(value).trim();
      if (!v) return '';
      if (/^https?:\/\//i.test(v)) return ownStorageAvatar(v, (bucket, path) => (bucket === 'avatars' ? this.deps.backend.avatarPublicUrl(path) : ''));
      return this.deps.backend.avatarPublicUrl(v);
    } catch (e) {
      this.log('[_resolveAvatarUrl] error: ' + errText(e));
      return '';
    }
  }

  private recordRow(): CallRecordInsert {
    return {
      caller_id: this._currentUserId!,
      callee_id: this.args.otherUserId?.trim() ? this.args.otherUserId! : null,
      chat_id: this.args.chatId,
      group_id: null,
      started_at: new Date(this._startedAt).toISOString(),
      duration: 0,
      is_video: this._isVideo,
      status: 'ongoing',
    };
  }

  async _createCallRecord(): Promise<void> {
    this._callId = await this.deps.backend.insertCall(this.recordRow());
  }

  private finalPatch(statusOverride?: CallStatus): CallRecordUpdate {
    const patch: CallRecordUpdate = {
      duration: this.talkSeconds(),
      status: statusOverride ?? (this._wasConnected ? 'completed' : 'canceled'),
      is_video: this._isVideo,
    };
    if (this._endReason === END_REASONS.noAnswer) patch.noAnswer = true;
    return patch;
  }

  /** The caller writes its record; the callee closes its end of it (never more than that). */
  async _finalizeCallRecord(statusOverride?: CallStatus): Promise<void> {
    if (!this._callId) return;
    try {
      if (this.args.isCaller) await this.deps.backend.updateCall(this._callId, this.finalPatch(statusOverride));
      else if (!statusOverride) await this.deps.backend.finishCall?.(this._callId);
    } catch (e) {
      this.logError('Ошибка завершения call record: ', e);
    }
  }

  // ---- peer connection and media --------------------------------------------------------

  private base() {
    return {
      senderId: this._currentUserId ?? '',
      targetId: this.args.otherUserId ?? null,
      chatId: this.args.chatId,
      isVideo: this._isVideo,
    };
  }

  private get constraints(): Record<string, number> {
    return { offerToReceiveAudio: 1, offerToReceiveVideo: this._isVideo ? 1 : 0 };
  }

  private canSend(): boolean {
    try {
      return this._channel !== null && this._channel.canSend();
    } catch {
      return false;
    }
  }

  /** The configuration now: a provider asks for relay credentials (cached) and never throws. */
  private async iceConfiguration(): Promise<IceConfiguration> {
    const c = this.deps.iceConfiguration;
    return typeof c === 'function' ? c() : c;
  }

  _initPeerConnection(config: IceConfiguration): void {
    const pc = this.deps.platform.createPeerConnection(config);
    this._peerConnection = pc;
    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      if (!c || !this._currentUserId) return;
      const init: IceCandidateInit = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
      if (!this.canSend() || !this._channelReady) {
        this._pendingLocalCandidates.push(init);
        return;
      }
      this._channel!.send('candidate', candidateMessage(this.base(), init)).catch((e) =>
        this.logError('Ошибка отправки candidate: ', e),
      );
    };
    pc.ontrack = (ev) => {
      if (!this.shown) return;
      // Every remote track goes into one stream. A side that recreates its media sends its new
      // video in a new stream while its audio stays in the old one: keeping only the latest
      // event's stream would play that call in silence.
      const s = this.deps.platform.createStream();
      for (const t of this._remoteStream?.getTracks() ?? []) if (t !== ev.track) s.addTrack(t);
      s.addTrack(ev.track);
      this._remoteStream = s;
      this.remoteSource = s;
      if (ev.track.kind === 'video') this._peerVideo = true;
      this._connectionStatus = 'connected';
      this.markConnected();
      this._localVideoFocused = false;
      this.redraw();
    };
    pc.onconnectionstatechange = () => {
      if (!this.shown) return;
      this.applyState(pc.connectionState, false);
    };
    pc.oniceconnectionstatechange = () => {
      if (!this.shown) return;
      this.applyState(pc.iceConnectionState, true);
    };
  }

  private applyState(state: string, ice: boolean): void {
    if (state === 'connected' || (ice && state === 'completed')) {
      this._connectionStatus = 'connected';
      this.markConnected();
      if (this._reconnecting && !this._flow?.stalled) {
        this._reconnecting = false;
        this.clock.clearTimeout(this._reconnectTimer);
        this._reconnectTimer = null;
        this.log('[CALL] reconnected');
      }
    } else if (state === 'failed' || state === 'disconnected' || state === 'closed') {
      this._connectionStatus = state;
      if (state !== 'closed') this._onConnectionLost();
    } else return;
    this.redraw();
  }

  private markConnected(): void {
    this._wasConnected = true;
    if (this._connectedAt !== null) return;
    this._connectedAt = this.clock.now();
    this._watchFlow();
    // A microphone muted before the answer is shown on the other side too.
    if (this._isMuted) this._sendMediaState();
    this._durationNotifier.value = 0;
    this.setRingback(false);
    activeCall.changed();
    void this._touch();
  }

  /** Reads the statistics every second: "connected" is shown only while media arrives. */
  private _watchFlow(): void {
    const pc = this._peerConnection;
    if (!pc?.getStats || this.flowTimer !== null) return;
    this._flow = new MediaFlow((change) => {
      if (this._isEnding || !this.shown) return;
      if (change === 'stalled') {
        this.log('[CALL] no media for a while');
        this._onConnectionLost();
      } else if (this._reconnecting && this._connectionStatus === 'connected') {
        this._reconnecting = false;
        this.clock.clearTimeout(this._reconnectTimer);
        this._reconnectTimer = null;
        this.log('[CALL] media flows again');
      }
      this.redraw();
    });
    // Often until the first media arrives (the screen says "connected" then), then every second.
    const check = () => {
      const peer = this._peerConnection;
      if (!peer?.getStats || this._isEnding || this._cleanedUp) return;
      void peer
        .getStats()
        .then((r) => this._flow?.sample(inboundBytes(r), this.clock.now()))
        .catch(() => {})
        .finally(() => {
          if (this.flowTimer !== null) this.flowTimer = this.clock.setTimeout(check, this._flow?.seen ? FLOW_CHECK_MS : FLOW_FIRST_CHECK_MS);
        });
    };
    this.flowTimer = this.clock.setTimeout(check, 0);
  }

  /**
   * The statistics show that no media of the other side ever arrived: the answer's tracks mark
   * the call connected before ICE has found any path, so that alone is no connection.
   */
  private mediaNeverArrived(): boolean {
    return this._flow !== null && !this._flow.seen;
  }

  /** "connected" as the screen shows it: the connection is up and the other side's media arrives. */
  get mediaConnected(): boolean {
    return this._connectionStatus === 'connected' && (this._flow === null || (this._flow.seen && !this._flow.stalled));
  }

  /**
   * A connection that had come up went away: restart ICE and give it a few seconds to come
   * back; a call that never connected is left to its connect timeout.
   */
  private _onConnectionLost(): void {
    if (this._connectedAt === null || this._isEnding) return;
    if (!this._reconnecting) {
      this._reconnecting = true;
      this.log('[CALL] connection lost, reconnecting');
      this._reconnectTimer = this.clock.setTimeout(() => {
        this._reconnectTimer = null;
        if (!this._reconnecting || this._isEnding) return;
        this._endReason = this.mediaNeverArrived() ? END_REASONS.noConnection : END_REASONS.lost;
        void this._endCall();
      }, RECONNECT_WINDOW_MS);
    }
    void this._restartIce();
  }

  private _onNetworkChange(): void {
    if (this._connectedAt === null || this._isEnding) return;
    this.log('[CALL] network changed');
    void this._restartIce();
  }

  /** The caller offers again with fresh ICE credentials; the callee answers it as any offer. */
  async _restartIce(): Promise<void> {
    const pc = this._peerConnection;
    if (!pc || !this.args.isCaller || !this._offerSent || this.restartingIce || this._isEnding) return;
    this.restartingIce = true;
    try {
      // The relay credentials may have expired since the call began.
      if (typeof this.deps.iceConfiguration === 'function' && pc.setConfiguration) pc.setConfiguration(await this.iceConfiguration());
      pc.restartIce?.();
      const offer = await pc.createOffer({ ...this.constraints, iceRestart: 1 });
      await pc.setLocalDescription(offer);
      if (this.canSend()) await this._channel!.send('offer', sdpMessage(this.base(), offer.sdp ?? '', offer.type));
    } catch (e) {
      this.logError('[CALL] ICE restart failed: ', e);
    } finally {
      // Another try is allowed after a pause, while the window lasts.
      this.clock.setTimeout(() => (this.restartingIce = false), 2000);
    }
  }

  async _initLocalMedia(video: boolean): Promise<void> {
    await this._recreateLocalStream(video);
  }

  async _ensureLocalMedia(video: boolean): Promise<void> {
    if (!this._peerConnection) return;
    const s = this._localStream;
    if (s && s.getAudioTracks().length > 0) {
      const hasVideo = s.getVideoTracks().length > 0;
      if (video && hasVideo) return;
      if (!video && !hasVideo) return;
      if (!video && hasVideo && (this.args.isCaller || this._remoteDescriptionSet)) return;
    }
    await this._recreateLocalStream(video);
  }

  async _recreateLocalStream(video: boolean): Promise<void> {
    if (this._localStream) {
      try {
        for (const t of this._localStream.getTracks()) t.stop();
      } catch (e) {
        this.log('[_recreateLocalStream] old stream cleanup error: ' + errText(e));
      }
      this._localStream = null;
    }
    const constraints: MediaStreamConstraints = {
      audio: true,
      video: video
        ? {
            facingMode: this._isFrontCamera ? 'user' : 'environment',
            width: { ideal: 1280 },
            height: { ideal: 720 },
            frameRate: { ideal: 30 },
          }
        : false,
    };
    let stream: StreamLike;
    try {
      stream = await this.deps.platform.getUserMedia(constraints);
    } catch (e) {
      this.logError('getUserMedia error: ', e);
      this.captureFailed = true;
      this.show('Не удалось получить доступ к микрофону/камере');
      throw e;
    }
    if (this._cleanedUp) {
      // The call ended while the capture was pending: release it at once.
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    // A muted microphone stays muted on the new capture.
    for (const t of stream.getAudioTracks()) t.enabled = !this._isMuted;
    this._localStream = stream;
    this.localSource = stream;
    await this._attachLocalTracks();
    if (this.shown) {
      this._isCameraOn = video;
      this.redraw();
    }
  }

  async _attachLocalTracks(): Promise<void> {
    const pc = this._peerConnection;
    const s = this._localStream;
    if (!pc || !s) return;
    const audio = s.getAudioTracks()[0];
    if (audio) {
      try {
        if (!this._audioSender) this._audioSender = pc.addTrack(audio, s);
        else await this._audioSender.replaceTrack(audio);
      } catch (e) {
        this.log('[_attachLocalTracks] audio track error: ' + errText(e));
      }
    }
    const video = s.getVideoTracks()[0];
    if (video) {
      try {
        if (!this._videoSender) this._videoSender = pc.addTrack(video, s);
        else await this._videoSender.replaceTrack(video);
      } catch (e) {
        this.log('[_attachLocalTracks] video track error: ' + errText(e));
      }
    }
  }

  // ---- channel --------------------------------------------------------------------------

  _initChannel(): void {
    const ch = this.deps.backend.openChannel(callTopic(this.args.chatId));
    this._channel = ch;
    ch.on('ready', (r) => void this._handleReady(r));
    ch.on('offer', (r) => void this._handleOffer(r));
    ch.on('answer', (r) => void this._handleAnswer(r));
    ch.on('candidate', (r) => void this._handleCandidate(r));
    ch.on('hangup', (r) => void this._handleHangup(r));
    ch.on('busy', (r) => void this._handleRefusal('busy', r));
    ch.on('decline', (r) => void this._handleRefusal('decline', r));
    ch.on('UPDATE', (r) => void this._handleRecordChange(r));
    ch.on('media', (r) => this._handleMediaState(r));
    ch.subscribe((status) => void this._onSubscriptionStatus(status));
  }

  private async _onSubscriptionStatus(status: string): Promise<void> {
    if (!this.shown) return;
    const subscribed = status.toLowerCase() === 'subscribed';
    this._channelReady = subscribed;
    this.redraw();
    if (!subscribed) return;
    for (const w of this.joinedWaiters.splice(0)) w();
    await this._flushPendingLocalCandidates();
    if (!this.args.isCaller) {
      // "ready" says this side can take an offer: its media must be there first, and the
      // server must have taken the answer.
      await this.mediaReady.catch(() => {});
      if (!(await this.answerGate)) return;
      if (this._isEnding || !this._callActive) return;
      await this._sendReady();
      this._startReadyRetry();
    } else if (this._remoteReady && !this._offerSent) {
      await this._createOffer();
    }
  }

  /** Common checks of received messages; the message when it is for this device. */
  private accept(event: CallEvent, received: unknown): Payload | null {
    const msg = extractPayload(received);
    if (isAddressedAway(event, msg, this._currentUserId)) return null;
    if ((event === 'offer' || event === 'answer' || event === 'candidate') && (!this._peerConnection || !this._currentUserId))
      return null;
    return msg;
  }

  async _sendReady(): Promise<void> {
    if (!this.canSend()) return;
    try {
      await this._channel!.send('ready', readyMessage(this.base()));
    } catch (e) {
      this.logError('Ошибка отправки ready: ', e);
    }
  }

  _startReadyRetry(): void {
    if (this._readyRetryActive) return;
    this._readyRetryActive = true;
    this.clock.clearInterval(this._readyRetryTimer);
    const timer = this.clock.setInterval(() => {
      if (
        this.shown &&
        !this._isEnding &&
        this._callActive &&
        !this.args.isCaller &&
        !this._remoteDescriptionSet &&
        this._connectionStatus !== 'connected'
      ) {
        void this._sendReady();
      } else {
        this.clock.clearInterval(timer);
        if (this._readyRetryTimer === timer) this._readyRetryTimer = null;
      }
    }, READY_RETRY_MS);
    this._readyRetryTimer = timer;
  }

  _stopReadyRetry(): void {
    this.clock.clearInterval(this._readyRetryTimer);
    this._readyRetryTimer = null;
    this._readyRetryActive = false;
  }

  async _handleReady(received: unknown): Promise<void> {
    const msg = this.accept('ready', received);
    if (!msg) return;
    if (msg['isVideo'] === true && !this._isVideo) {
      this._isVideo = true;
      this.redraw();
      try {
        await this._ensureLocalMedia(true);
      } catch {
        return; // logged and shown by the capture
      }
    }
    this._remoteReady = true;
    this.setRingback(false);
    if (this.args.isCaller && !this._offerSent) await this._createOffer();
  }

  async _createOffer(): Promise<void> {
    await this.mediaReady.catch(() => {});
    const pc = this._peerConnection;
    if (!pc || !this._channel || !this._currentUserId || !this.args.isCaller || !this._remoteReady) return;
    if (this._offerSent || this.offering) return;
    this.offering = true;
    try {
      const offer = await pc.createOffer(this.constraints);
      await pc.setLocalDescription(offer);
      this._offerSent = true;
      if (this.canSend()) await this._channel.send('offer', sdpMessage(this.base(), offer.sdp ?? '', offer.type));
      await this._flushPendingLocalCandidates();
    } catch (e) {
      this.logError('Ошибка создания offer: ', e);
      this.show('Не удалось создать offer');
    } finally {
      this.offering = false;
    }
  }

  async _handleOffer(received: unknown): Promise<void> {
    const msg = this.accept('offer', received);
    if (!msg) return;
    try {
      const type = normalizeSdpType(msg, 'offer', (l) => this.log(l));
      const sdp = msg['sdp'];
      if (typeof sdp !== 'string' || sdp === '') return;
      await this.mediaReady.catch(() => {});
      if (msg['isVideo'] === true && !this._isVideo) {
        this._isVideo = true;
        this.redraw();
        await this._ensureLocalMedia(true);
      } else {
        await this._ensureLocalMedia(this._isVideo);
      }
      const pc = this._peerConnection;
      if (!pc) return;
      await pc.setRemoteDescription({ type, sdp });
      this._remoteDescriptionSet = true;
      await this._flushPendingRemoteCandidates();
      const answer = await pc.createAnswer(this.constraints);
      await pc.setLocalDescription(answer);
      if (this.canSend()) {
        const senderId = msg['senderId'] == null ? null : String(msg['senderId']);
        await this._channel!.send('answer', sdpMessage({ ...this.base(), targetId: senderId }, answer.sdp ?? '', answer.type));
      }
      await this._flushPendingLocalCandidates();
    } catch (e) {
      this.logError('Ошибка в _handleOffer: ', e);
      this.show('Ошибка при обработке входящего вызова');
    }
  }

  async _handleAnswer(received: unknown): Promise<void> {
    const msg = this.accept('answer', received);
    if (!msg) return;
    try {
      const type = normalizeSdpType(msg, 'answer', (l) => this.log(l));
      const sdp = msg['sdp'];
      if (typeof sdp !== 'string' || sdp === '') return;
      const pc = this._peerConnection;
      if (!pc) return;
      await pc.setRemoteDescription({ type, sdp });
      this._remoteDescriptionSet = true;
      await this._flushPendingRemoteCandidates();
      await this._flushPendingLocalCandidates();
    } catch (e) {
      this.logError('Ошибка в _handleAnswer: ', e);
      this.show('Ошибка при получении ответа');
    }
  }

  async _handleCandidate(received: unknown): Promise<void> {
    const msg = this.accept('candidate', received);
    if (!msg) return;
    try {
      const c = decodeCandidate(msg);
      if (!c) return;
      if (this._remoteDescriptionSet) await this._peerConnection!.addIceCandidate(c);
      else this._pendingRemoteCandidates.push(c);
    } catch (e) {
      this.logError('Ошибка в _handleCandidate: ', e);
    }
  }

  private async _handleHangup(received: unknown): Promise<void> {
    const msg = extractPayload(received);
    if (isAddressedAway('hangup', msg, this._currentUserId)) return;
    // No path found here either: the other side gave up first on a call that never connected.
    if (this._reconnecting && this.mediaNeverArrived()) this._endReason = END_REASONS.noConnection;
    await this._endCall({ remoteHangup: true });
  }

  /** The other side's microphone and camera. */
  private _handleMediaState(received: unknown): void {
    const msg = extractPayload(received);
    if (isAddressedAway('media', msg, this._currentUserId)) return;
    const other = this.args.otherUserId?.trim();
    if (!other || String(msg['senderId'] ?? '') !== other) return;
    this._peerMuted = msg['muted'] === true;
    this._peerCameraOff = msg['cameraOff'] === true;
    this.redraw();
  }

  /** Tells the other side this side's microphone and camera (after a change, and once connected). */
  private _sendMediaState(): void {
    if (!this.canSend() || !this._currentUserId) return;
    const cameraOff = this._isVideo && !this._isCameraOn;
    this._channel!.send('media', mediaStateMessage(this.base(), this._isMuted, cameraOff)).catch((e) => this.logError('Ошибка отправки media: ', e));
  }

  /** The server's news of this call's record: closed elsewhere (declined, ended, swept). */
  private async _handleRecordChange(received: unknown): Promise<void> {
    const change = extractPayload(received);
    const row = change['record'];
    if (change['table'] !== 'calls' || !row || typeof row !== 'object') return;
    const record = row as Record<string, unknown>;
    if (!this._callId || String(record['id'] ?? '') !== this._callId || this._isEnding) return;
    const status = String(record['status'] ?? '');
    if (status === '' || status === 'ongoing') return;
    this.log('[CALL] record is ' + status + ', ending');
    if (status === 'missed' && this.args.isCaller && !this.answered) this._endReason = END_REASONS.declined;
    else if (!this.args.isCaller && this._connectedAt === null) this._endReason = answerRefusalReason(record['end_reason'] === 'unavailable' ? 'unavailable' : null);
    await this._endCall({ remoteHangup: true });
  }

  /** The callee's device said it is in another call, or its user declined. */
  private async _handleRefusal(kind: 'busy' | 'decline', received: unknown): Promise<void> {
    const msg = extractPayload(received);
    if (!this.args.isCaller || isAddressedAway(kind, msg, this._currentUserId) || this.answered) return;
    // Only the person called can refuse the call.
    const other = this.args.otherUserId?.trim();
    if (other && String(msg['senderId'] ?? '') !== other) return;
    this._endReason = kind === 'busy' ? END_REASONS.busy : END_REASONS.declined;
    // The callee's device marks the record missed; written here too it could land first.
    await this._endCall({ remoteHangup: true, refused: true });
  }

  async _flushPendingRemoteCandidates(): Promise<void> {
    const pc = this._peerConnection;
    if (!pc || !this._remoteDescriptionSet) return;
    const queue = this._pendingRemoteCandidates;
    this._pendingRemoteCandidates = [];
    for (const c of queue) {
      try {
        await pc.addIceCandidate(c);
      } catch (e) {
        this.logError('Ошибка добавления отложенного candidate: ', e);
      }
    }
  }

  async _flushPendingLocalCandidates(): Promise<void> {
    if (!this._channel || !this._channelReady || !this.canSend()) return;
    const queue = this._pendingLocalCandidates;
    this._pendingLocalCandidates = [];
    for (const c of queue) {
      try {
        await this._channel.send('candidate', candidateMessage(this.base(), c));
      } catch (e) {
        this.logError('Ошибка отправки candidate: ', e);
        this._pendingLocalCandidates.push(c);
      }
    }
  }

  // ---- ending ---------------------------------------------------------------------------

  /**
   * `quiet`: this attempt gives way to the other side's call to us (both called at once): no
   * hangup (it would end the other side's attempt), no message.
   */
  async _endCall(opts: { remoteHangup?: boolean; quiet?: boolean; refused?: boolean } = {}): Promise<void> {
    if (this._isEnding) return;
    this._isEnding = true;
    this.setRingback(false);
    this.clock.clearTimeout(this._reconnectTimer);
    this.clock.clearInterval(this._heartbeatTimer);
    this._reconnectTimer = this._heartbeatTimer = null;
    this._reconnecting = false;
    if (opts.quiet) this._endReason = null;
    const reason = this._endReason;
    if (reason) this.show(reason);
    if (!opts.remoteHangup && !opts.quiet && this.canSend() && this._currentUserId) {
      try {
        await this._channel!.send('hangup', hangupMessage(this.base()));
      } catch (e) {
        this.logError('Ошибка отправки hangup: ', e);
      }
    }
    // The caller's record is its own to write; the callee closes its end only when it is the
    // one who ends (after a hangup from the caller, the caller has written it).
    if (!opts.refused && (this.args.isCaller || !opts.remoteHangup)) await this._finalizeCallRecord();
    await this._cleanup();
    activeCall.release(this);
    if (this.shown) {
      this._callActive = false;
      this.redraw();
      this.closeScreen(true);
    }
  }

  /**
   * The page is being closed or reloaded: what can leave at once does (the hangup on the open
   * channel, the record by a request that outlives the page). The server closes the record
   * anyway once no device keeps it alive.
   */
  _endOnExit(): void {
    if (this._isEnding || this._cleanedUp) return;
    this._isEnding = true;
    this.setRingback(false);
    try {
      if (this.canSend() && this._currentUserId) void this._channel!.send('hangup', hangupMessage(this.base())).catch(() => {});
    } catch {
      /* the page is going anyway */
    }
    if (this._callId) {
      try {
        this.deps.backend.writeOnExit?.(this._callId, this.args.isCaller ? this.finalPatch() : null);
      } catch {
        /* best effort */
      }
    }
    this.log('[CALL] page hidden, call ended');
    activeCall.release(this);
  }

  async _cleanup(): Promise<void> {
    if (this._cleanedUp) return;
    this._cleanedUp = true;
    this.clock.clearTimeout(this.flowTimer);
    this.flowTimer = null;
    try {
      this._stopReadyRetry();
    } catch {
      /* timer already gone */
    }
    const pc = this._peerConnection;
    if (pc) {
      try {
        pc.close();
      } catch (e) {
        this.log('[_cleanup] close peer error: ' + errText(e));
      }
      this._peerConnection = null;
    }
    try {
      for (const t of this._localStream?.getTracks() ?? []) t.stop();
    } catch (e) {
      this.log('[_cleanup] local stream error: ' + errText(e));
    }
    this._localStream = null;
    try {
      for (const t of this._remoteStream?.getTracks() ?? []) t.stop();
    } catch (e) {
      this.log('[_cleanup] remote stream error: ' + errText(e));
    }
    this._remoteStream = null;
    const ch = this._channel;
    this._channel = null;
    if (ch) {
      try {
        await ch.unsubscribe();
      } catch (e) {
        this.log('[_cleanup] unsubscribe error: ' + errText(e));
      }
    }
    if (!this._disposed) {
      this.localSource = null;
      this.remoteSource = null;
    }
    // The loudspeaker route outlives the call on the device; give it back.
    if (this._isSpeakerOn) {
      try {
        await this.deps.platform.setSpeaker(false);
        this._isSpeakerOn = false;
      } catch (e) {
        this.log('[_cleanup] speaker error: ' + errText(e));
      }
    }
  }

  async _safeCleanup(): Promise<void> {
    try {
      await this._cleanup();
    } catch (e) {
      this.log('[_safeCleanup] error: ' + errText(e));
    }
  }

  // ---- controls -------------------------------------------------------------------------

  _toggleMute(): void {
    const s = this._localStream;
    if (!s) return;
    this._isMuted = !this._isMuted;
    for (const t of s.getAudioTracks()) t.enabled = !this._isMuted;
    this._sendMediaState();
    this.redraw();
  }

  /**
   * Turns the camera on in an audio call: the video track joins the connection and this side
   * offers again (renegotiation). The offer says the call is not a video call, so the other
   * side shows this picture without turning its own camera on.
   */
  async _turnCameraOn(): Promise<void> {
    const pc = this._peerConnection;
    const s = this._localStream;
    if (this._isVideo || !pc || !s || this._isEnding || !this.canSend()) return;
    try {
      const cam = await this.deps.platform.getUserMedia({ audio: false, video: { facingMode: this._isFrontCamera ? 'user' : 'environment', width: { ideal: 1280 }, height: { ideal: 720 } } });
      const track = cam.getVideoTracks()[0];
      if (!track || this._isEnding) {
        for (const t of cam.getTracks()) t.stop();
        return;
      }
      s.addTrack(track);
      this._videoSender = pc.addTrack(track, s);
      this._isVideo = true;
      this._isCameraOn = true;
      this.localSource = s;
      this.redraw();
      const offer = await pc.createOffer({ offerToReceiveAudio: 1, offerToReceiveVideo: 1 });
      await pc.setLocalDescription(offer);
      if (this.canSend()) await this._channel!.send('offer', sdpMessage({ ...this.base(), isVideo: false }, offer.sdp ?? '', offer.type));
    } catch (e) {
      this.logError('[CALL] camera on failed: ', e);
      this.show('Не удалось получить доступ к микрофону/камере');
    }
  }

  _toggleCamera(): void {
    const s = this._localStream;
    if (!this._isVideo || !s) return;
    this._isCameraOn = !this._isCameraOn;
    for (const t of s.getVideoTracks()) t.enabled = this._isCameraOn;
    this._sendMediaState();
    this.redraw();
  }

  async _switchCamera(): Promise<void> {
    const s = this._localStream;
    const track = s?.getVideoTracks()[0];
    if (!this._isVideo || !s || !track) return;
    try {
      const next = await this.deps.platform.switchCamera(s, track, !this._isFrontCamera);
      if (next !== track) {
        next.enabled = this._isCameraOn;
        await this._videoSender?.replaceTrack(next);
      }
      this._isFrontCamera = !this._isFrontCamera;
      this.redraw();
    } catch (e) {
      this.logError('[_switchCamera] error: ', e);
      this.show('Не удалось переключить камеру');
    }
  }

  async _toggleSpeaker(): Promise<void> {
    try {
      await this.deps.platform.setSpeaker(!this._isSpeakerOn);
      this._isSpeakerOn = !this._isSpeakerOn;
      this.redraw();
    } catch (e) {
      this.logError('Speaker toggle error: ', e);
      this.show('Не удалось переключить динамик');
    }
  }

  get _canSwapVideo(): boolean {
    return this._isVideo && this.localSource !== null && this.remoteSource !== null;
  }

  _toggleVideoFocus(): void {
    if (!this._canSwapVideo) return;
    this._localVideoFocused = !this._localVideoFocused;
    this.redraw();
  }

  setPreviewOffset(o: Offset): void {
    this._previewOffset = o;
    this.redraw();
  }
}
