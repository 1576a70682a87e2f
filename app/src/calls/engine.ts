/**
 * The call engine: one instance runs one call attempt from the moment the call screen opens
 * until it closes. Plain TypeScript over small interfaces (peer connection, media, channel,
 * backend, timers), so the rules can be exercised without a browser.
 */
import {
  type CallEvent,
  type IceCandidateInit,
  type Payload,
  callTopic,
  candidateMessage,
  decodeCandidate,
  extractPayload,
  hangupMessage,
  isAddressedAway,
  normalizeSdpType,
  readyMessage,
  sdpMessage,
} from './protocol.ts';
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
  close(): void;
}

export interface SignalChannel {
  on(event: CallEvent, handler: (received: unknown) => void): void;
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
  status: 'ongoing';
}

export interface CallRecordUpdate {
  duration: number;
  status: CallStatus;
  is_video: boolean;
}

export type CallStatus = 'ongoing' | 'completed' | 'canceled' | 'failed' | 'missed';

export interface CallBackend {
  currentUserId(): Promise<string | null>;
  loadProfile(userId: string): Promise<Record<string, unknown> | null>;
  /** Inserts the record and returns its id. */
  insertCall(row: CallRecordInsert): Promise<string>;
  updateCall(callId: string, patch: CallRecordUpdate): Promise<void>;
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
}

export interface CallDeps {
  backend: CallBackend;
  platform: CallPlatform;
  iceConfiguration: IceConfiguration;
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

  private offering = false;
  private closed = false;
  private listeners = new Set<() => void>();
  private unlistenLifecycle: (() => void) | null = null;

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
    this.unlistenLifecycle =
      this.deps.platform.onAppStateChange?.((state) => this.log('[Lifecycle] CallScreen app state = ' + state)) ?? null;
    this._startDurationTimer();
    return this._init();
  }

  _startDurationTimer(): void {
    this._durationTimer = this.clock.setInterval(() => {
      if (this.shown && this._callActive) this._durationNotifier.value = this.clock.now() - this._startedAt;
    }, DURATION_TICK_MS);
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
    this.clock.clearTimeout(this._connectTimeoutTimer);
    this.clock.clearInterval(this._readyRetryTimer);
    this.clock.clearInterval(this._durationTimer);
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
      const userId = await this.deps.backend.currentUserId();
      if (!userId) {
        this.show('Пользователь Supabase не авторизован');
        this.closeScreen(false);
        return;
      }
      this._currentUserId = userId;
      const other = this.args.otherUserId?.trim();
      if (other) await this._loadOtherUserProfile(other);
      if (this._disposed) return;
      if (this.args.isCaller) await this._createCallRecord();
      if (this._disposed) return;
      this._initPeerConnection();
      await this._initLocalMedia(this._isVideo);
      if (this._disposed) return this.releaseLate();
      this._initChannel();
      this._connectTimeoutTimer = this.clock.setTimeout(() => this._onConnectTimeout(), CONNECT_TIMEOUT_MS);
    } catch (e) {
      this.logError('Call init error: ', e);
      await this._finalizeCallRecord('failed');
      this.show('Не удалось инициализировать звонок');
      this.closeScreen(false);
    }
  }

  /** The screen went away while start-up was still waiting: release what it made since. */
  private async releaseLate(): Promise<void> {
    this._cleanedUp = false;
    await this._safeCleanup();
  }

  private _onConnectTimeout(): void {
    if (this.shown && this._connectionStatus !== 'connected' && this._callActive) {
      this.show('Не удалось установить соединение');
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
      if (v.startsWith('http://') || v.startsWith('https://')) return v;
      return this.deps.backend.avatarPublicUrl(v);
    } catch (e) {
      this.log('[_resolveAvatarUrl] error: ' + errText(e));
      return '';
    }
  }

  async _createCallRecord(): Promise<void> {
    this._callId = await this.deps.backend.insertCall({
      caller_id: this._currentUserId!,
      callee_id: this.args.otherUserId?.trim() ? this.args.otherUserId : null,
      chat_id: this.args.chatId,
      group_id: null,
      started_at: new Date(this._startedAt).toISOString(),
      duration: 0,
      is_video: this._isVideo,
      status: 'ongoing',
    });
  }

  async _finalizeCallRecord(statusOverride?: CallStatus): Promise<void> {
    if (!this._callId) return;
    const status: CallStatus = statusOverride ?? (this._wasConnected ? 'completed' : 'canceled');
    try {
      await this.deps.backend.updateCall(this._callId, {
        duration: Math.max(0, Math.trunc((this.clock.now() - this._startedAt) / 1000)),
        status,
        is_video: this._isVideo,
      });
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

  _initPeerConnection(): void {
    const pc = this.deps.platform.createPeerConnection(this.deps.iceConfiguration);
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
      if (ev.streams.length > 0) this._remoteStream = ev.streams[0]!;
      else {
        const s = this.deps.platform.createStream();
        s.addTrack(ev.track);
        this._remoteStream = s;
      }
      this.remoteSource = this._remoteStream;
      this._connectionStatus = 'connected';
      this._wasConnected = true;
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
      this._wasConnected = true;
      this._connectionStatus = 'connected';
    } else if (state === 'failed' || state === 'disconnected' || state === 'closed') {
      this._connectionStatus = state;
    } else return;
    this.redraw();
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
    ch.subscribe((status) => void this._onSubscriptionStatus(status));
  }

  private async _onSubscriptionStatus(status: string): Promise<void> {
    if (!this.shown) return;
    const subscribed = status.toLowerCase() === 'subscribed';
    this._channelReady = subscribed;
    this.redraw();
    if (!subscribed) return;
    await this._flushPendingLocalCandidates();
    if (!this.args.isCaller) {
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
    if (this.args.isCaller && !this._offerSent) await this._createOffer();
  }

  async _createOffer(): Promise<void> {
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
    await this._endCall({ remoteHangup: true });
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

  async _endCall(opts: { remoteHangup?: boolean } = {}): Promise<void> {
    if (this._isEnding) return;
    this._isEnding = true;
    if (!opts.remoteHangup && this.canSend() && this._currentUserId) {
      try {
        await this._channel!.send('hangup', hangupMessage(this.base()));
      } catch (e) {
        this.logError('Ошибка отправки hangup: ', e);
      }
    }
    await this._finalizeCallRecord();
    await this._cleanup();
    if (this.shown) {
      this._callActive = false;
      this.redraw();
      this.closeScreen(true);
    }
  }

  async _cleanup(): Promise<void> {
    if (this._cleanedUp) return;
    this._cleanedUp = true;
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
    this.redraw();
  }

  _toggleCamera(): void {
    const s = this._localStream;
    if (!this._isVideo || !s) return;
    this._isCameraOn = !this._isCameraOn;
    for (const t of s.getVideoTracks()) t.enabled = this._isCameraOn;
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
