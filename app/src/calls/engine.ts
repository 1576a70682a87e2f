/**
 * The call engine: one instance runs one call attempt from the moment the call screen opens
 * until it closes. It coordinates the parts and keeps none of their work: the rules
 * (callMachine.ts, pure), the media (mediaSession.ts), the signalling channel (signalling.ts),
 * the offer/answer exchange between those two (negotiation.ts) and the server's record
 * (recordKeeper.ts). It feeds the machine what happens, carries out what the machine asks,
 * and keeps one clock timer per deadline of the machine (deadlineTimers.ts).
 */
import { type Signal, parseRecordNews } from './protocol.ts';
import type { IceConfiguration } from './ice.ts';
import { activeCall } from './activeCall.ts';
import { type CallState, type Effect, type EndOptions, type MachineEvent, answered, initialState, transition } from './callMachine.ts';
import { MediaSession } from './mediaSession.ts';
import { Negotiation } from './negotiation.ts';
import { type SignalBase, Signalling } from './signalling.ts';
import { RecordKeeper, finalPatch, recordRow } from './recordKeeper.ts';
import { loadOtherProfile } from './otherProfile.ts';
import { ValueNotifier } from './valueNotifier.ts';
import { DeadlineTimers } from './deadlineTimers.ts';
import { errText } from './errText.ts';
import {
  type CallArgs,
  type CallDeps,
  type CallRecordInsert,
  type CallRecordUpdate,
  type CallStatus,
  type Clock,
  type ConnectionStatus,
  type Offset,
  type StreamLike,
  realClock,
} from './ports.ts';

export type * from './ports.ts';
export { realClock } from './ports.ts';
export { CONNECT_TIMEOUT_MS, END_REASONS, HEARTBEAT_MS, RECONNECT_WINDOW_MS, RING_KEEPALIVE_MS, type EndOptions } from './callMachine.ts';
export { READY_RETRY_MS } from './negotiation.ts';
export { ValueNotifier } from './valueNotifier.ts';
// Kept in a module of its own so that the start-up code can watch it without the engine.
export { activeCall };

export const DURATION_TICK_MS = 1000;
/** How long the caller waits for its join before it rings the other side anyway. */
export const JOIN_WAIT_MS = 3000;

export class CallEngine {
  readonly args: CallArgs;
  private readonly deps: CallDeps;
  private readonly clock: Clock;
  private state: CallState;
  readonly media: MediaSession;
  readonly signalling: Signalling;
  readonly records: RecordKeeper;
  readonly negotiation: Negotiation;

  _currentUserId: string | null = null;
  /** False once the end sequence has closed the screen. */
  _callActive = true;
  _cleanedUp = false;
  _disposed = false;
  _localVideoFocused = false;
  _durationTimer: unknown = null;
  readonly _durationNotifier = new ValueNotifier<number>(0);
  readonly _startedAt: number;
  _otherName = '';
  _otherPublicId = '';
  _otherAvatarUrl = '';
  _previewOffset: Offset = { x: 12, y: 110 };
  /** The other side said its microphone, or its camera, is off. */
  _peerMuted = false;
  _peerCameraOff = false;

  private closed = false;
  private ringbackOn = false;
  private listeners = new Set<() => void>();
  private unlisten: (() => void)[] = [];
  private readonly deadlines: DeadlineTimers;
  /** Settles once the first local capture is attached (or failed). */
  private mediaReady: Promise<void> = Promise.resolve();
  /** The server's word on this side's answer (the callee): nothing is sent before it says yes. */
  private answerGate: Promise<boolean> = Promise.resolve(true);

  constructor(args: CallArgs, deps: CallDeps) {
    this.args = args;
    this.deps = deps;
    this.clock = deps.clock ?? realClock;
    this._startedAt = this.clock.now();
    this.state = initialState(args.isCaller);
    this.deadlines = new DeadlineTimers(this.clock, (timer) => {
      if (this.shown) this.dispatch({ type: 'timeout', timer, mediaNeverArrived: this.media.mediaNeverArrived });
    });
    const logError = (prefix: string, e: unknown) => this.logError(prefix, e);
    this.media = new MediaSession({ platform: deps.platform, clock: this.clock, log: (l) => this.log(l), logError, show: (t) => this.show(t) }, args.isVideo);
    this.signalling = new Signalling(deps.backend, this.clock, () => this.base(), logError);
    this.records = new RecordKeeper(deps.backend, this.clock, args.isCaller, { state: () => this.state, dispatch: (e) => this.dispatch(e), mediaNeverArrived: () => this.media.mediaNeverArrived }, (l) => this.log(l), logError);
    const ice = deps.iceConfiguration;
    this.negotiation = new Negotiation(
      {
        isCaller: args.isCaller,
        state: () => this.state,
        ownUserId: () => this._currentUserId,
        live: () => this.shown && this._callActive,
        dispatch: (e) => this.dispatch(e),
        mediaReady: () => this.mediaReady,
        stopRingback: () => this.setRingback(false),
        freshIce: typeof ice === 'function' ? ice : null,
        redraw: () => this.redraw(),
        show: (t) => this.show(t),
        log: (l) => this.log(l),
        logError,
      },
      this.media,
      this.signalling,
      this.clock,
    );
  }

  // ---- what the screen reads ------------------------------------------------------------

  get _isVideo(): boolean {
    return this.media.isVideo;
  }
  get _isMuted(): boolean {
    return this.media.isMuted;
  }
  get _isCameraOn(): boolean {
    return this.media.isCameraOn;
  }
  get _isSpeakerOn(): boolean {
    return this.media.isSpeakerOn;
  }
  get _peerVideo(): boolean {
    return this.media.peerVideo;
  }
  get localSource(): StreamLike | null {
    return this.media.localSource;
  }
  get remoteSource(): StreamLike | null {
    return this.media.remoteSource;
  }
  get _remoteStream(): StreamLike | null {
    return this.media.remoteStream;
  }
  get _channelReady(): boolean {
    return this.signalling.ready;
  }
  get _callId(): string | null {
    return this.records.callId;
  }
  get _connectionStatus(): ConnectionStatus {
    return this.state.connection;
  }
  get _reconnecting(): boolean {
    return this.state.reconnecting;
  }
  get _isEnding(): boolean {
    return this.state.ending;
  }
  /** The machine's state, for tests and the log. */
  get callState(): CallState {
    return this.state;
  }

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

  /** The user id of this device's account, once known. */
  get ownUserId(): string | null {
    return this._currentUserId;
  }

  /** Whether the other side has answered (a "ready" came) or media has connected. */
  get answered(): boolean {
    return answered(this.state);
  }

  /** "connected" as the screen shows it: the connection is up and the other side's media arrives. */
  get mediaConnected(): boolean {
    const flow = this.media.flow;
    return this.state.connection === 'connected' && (flow === null || (flow.seen && !flow.stalled));
  }

  get _canSwapVideo(): boolean {
    return this._isVideo && this.localSource !== null && this.remoteSource !== null;
  }

  // ---- the machine ------------------------------------------------------------------------

  /** Feeds the machine one event, keeps the clock timers on its deadlines, carries out its effects. */
  private dispatch(event: MachineEvent): void {
    const { state, effects } = transition(this.state, event);
    this.state = state;
    this.deadlines.sync(state.deadlines, !this._disposed);
    for (const effect of effects) this.apply(effect);
  }

  private apply(effect: Effect): void {
    switch (effect.type) {
      case 'firstConnected':
        return this.onFirstConnected();
      case 'restartIce':
        return void this.negotiation.restartIce();
      case 'end':
        return void this._endCall(effect.options);
      case 'log':
        return this.log(effect.line);
      case 'redraw':
        return this.redraw();
    }
  }

  private onFirstConnected(): void {
    this.media.watchFlow(
      (change) => {
        if (!this.shown) return;
        this.dispatch({ type: 'media', change, now: this.clock.now() });
        if (change === 'flowing') this.records.touchOnceConnected();
      },
      () => this.state.ending || this._cleanedUp,
    );
    // A microphone muted before the answer is shown on the other side too.
    if (this._isMuted) this._sendMediaState();
    this._durationNotifier.value = 0;
    this.setRingback(false);
    activeCall.changed();
    void this.records.touch();
  }

  // ---- start and end of the screen -------------------------------------------------------

  /** The screen is shown: lifecycle log, duration ticker, then _init without waiting. */
  start(): Promise<void> {
    const p = this.deps.platform;
    const listen = (off: (() => void) | undefined) => off && this.unlisten.push(off);
    listen(p.onAppStateChange?.((state) => this.log('[Lifecycle] CallScreen app state = ' + state)));
    listen(p.onPageHide?.(() => this._endOnExit()));
    listen(p.onNetworkChange?.(() => this.dispatch({ type: 'networkChange' })));
    activeCall.set(this);
    this._startDurationTimer();
    return this._init();
  }

  /** Time counts from the moment the call connected; nothing before. */
  _startDurationTimer(): void {
    this._durationTimer = this.clock.setInterval(() => {
      const at = this.state.connectedAt;
      if (this.shown && this._callActive && at !== null) this._durationNotifier.value = this.clock.now() - at;
    }, DURATION_TICK_MS);
  }

  /** The screen left the navigation stack: no hangup, no record update. */
  dispose(): void {
    if (this._disposed) return;
    for (const off of this.unlisten.splice(0)) {
      try {
        off();
      } catch {
        /* already gone */
      }
    }
    this.deadlines.clear();
    this.clock.clearInterval(this.negotiation.readyRetryTimer);
    this.clock.clearInterval(this._durationTimer);
    this.records.stopHeartbeat();
    this.media.stopFlowWatch();
    this.setRingback(false);
    activeCall.release(this);
    this._durationTimer = null;
    this._durationNotifier.dispose();
    this._disposed = true;
    // An end sequence already running (the system back) releases everything itself once its
    // hangup is out and the record is written; cleaning up under it would cut the hangup off.
    if (!this.state.ending) void this._safeCleanup();
    this.media.localSource = null;
    this.media.remoteSource = null;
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
      if (this.records.callId === null && this.args.callId) this.records.callId = this.args.callId;
      if (!this.args.isCaller) this.answerGate = this.records.answer();
      // The profile only names the other side: nothing waits for it.
      const other = this.args.otherUserId?.trim();
      const profile = other ? this._loadOtherUserProfile(other) : Promise.resolve();
      this._initPeerConnection(await ice);
      // The channel joins while the media is captured; "ready" and offers wait for the media.
      this.mediaReady = this.media.recreateLocal(this._isVideo).then(() => this.redraw());
      this._initChannel();
      await this.mediaReady;
      if (this._disposed) return this.releaseLate();
      if (this.args.isCaller) {
        // The record sends the call push: by now the media is ready and the channel joined,
        // so whatever the callee's device answers reaches this screen.
        await this.signalling.joined(JOIN_WAIT_MS);
        if (this._disposed || this.state.ending) return;
        await this.records.start(this.recordRow());
        // Ended while the record was being written: its end had no record to close, and the
        // push has gone out, so the callee's prompt must hear of the end now.
        if (this._disposed || this.state.ending) return this._finalizeCallRecord();
        if (!this.answered) this.setRingback(true);
      }
      await profile;
      if (this.state.ending) return;
      this.dispatch({ type: 'waitForConnection', now: this.clock.now() });
      this.records.startHeartbeat();
      // An answer to a call that ended meanwhile is told so now, not after the connect timeout.
      if (!this.args.isCaller) void this.records.touch();
    } catch (e) {
      this.logError('Call init error: ', e);
      if (this.args.isCaller && this.records.callId === null && this._currentUserId) await this.records.recordFailed(this.recordRow());
      else await this._finalizeCallRecord('failed');
      // One message at a time: the missing microphone or camera says more than the general one.
      if (!this.media.captureFailed) this.show('Не удалось инициализировать звонок');
      this.setRingback(false);
      this.dispatch({ type: 'end' });
      await this._safeCleanup();
      activeCall.release(this);
      this.closeScreen(false);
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

  /** The screen went away while start-up was still waiting: release what it made since. */
  private async releaseLate(): Promise<void> {
    this._cleanedUp = false;
    await this._safeCleanup();
  }

  async _loadOtherUserProfile(id: string): Promise<void> {
    const profile = await loadOtherProfile(this.deps.backend, id, (l) => this.log(l), (p, e) => this.logError(p, e));
    if (!profile || !this.shown) return;
    this._otherName = profile.name;
    this._otherPublicId = profile.publicId;
    this._otherAvatarUrl = profile.avatarUrl;
    this.redraw();
  }

  /** The caller writes its record; the callee closes its end of it (never more than that). */
  async _finalizeCallRecord(statusOverride?: CallStatus): Promise<void> {
    await this.records.finish(this.finalPatch(statusOverride), statusOverride !== undefined);
  }

  private finalPatch(statusOverride?: CallStatus): CallRecordUpdate {
    return finalPatch(this.state, this.clock.now(), this._isVideo, statusOverride);
  }

  private recordRow(): CallRecordInsert {
    return recordRow(this._currentUserId!, this.args, this._startedAt, this._isVideo);
  }

  // ---- peer connection --------------------------------------------------------------------

  private base(): SignalBase {
    return { senderId: this._currentUserId ?? '', targetId: this.args.otherUserId ?? null, chatId: this.args.chatId, isVideo: this._isVideo };
  }

  /** The configuration now: a provider asks for relay credentials (cached) and never throws. */
  private async iceConfiguration(): Promise<IceConfiguration> {
    const c = this.deps.iceConfiguration;
    return typeof c === 'function' ? c() : c;
  }

  _initPeerConnection(config: IceConfiguration): void {
    this.media.createPeer(config, {
      shown: () => this.shown,
      candidate: (c) => {
        if (this._currentUserId) this.signalling.sendCandidate(c);
      },
      track: () => {
        this.dispatch({ type: 'track', now: this.clock.now() });
        this._localVideoFocused = false;
        this.redraw();
      },
      state: (state, ice) => {
        if (!this.shown) return;
        this.dispatch({ type: 'peerState', state, ice, flowStalled: this.media.flow?.stalled === true, now: this.clock.now() });
      },
    });
  }

  // ---- channel --------------------------------------------------------------------------

  _initChannel(): void {
    const n = this.negotiation;
    this.signalling.open(
      this.args.chatId,
      {
        ready: (r) => void n.handleReady(r),
        offer: (r) => void n.handleOffer(r),
        answer: (r) => void n.handleAnswer(r),
        candidate: (r) => void n.handleCandidate(r),
        hangup: (r) => void this._handleHangup(r),
        busy: (r) => void this._handleRefusal('busy', r),
        decline: (r) => void this._handleRefusal('decline', r),
        UPDATE: (r) => void this._handleRecordChange(r),
        media: (r) => this._handleMediaState(r),
      },
      (status) => void this._onSubscriptionStatus(status),
    );
  }

  private async _onSubscriptionStatus(status: string): Promise<void> {
    if (!this.shown) return;
    const subscribed = status.toLowerCase() === 'subscribed';
    this.signalling.setJoined(subscribed);
    this.redraw();
    if (!subscribed) return;
    await this.negotiation.joined(this.answerGate);
  }

  private async _handleHangup(received: unknown): Promise<void> {
    if (!this.signalling.accept('hangup', received, this._currentUserId)) return;
    await this._endCall({ remoteHangup: true });
  }

  /** Only the person called speaks for the other side (its media state, its refusal). */
  private fromOtherSide(msg: Signal, required: boolean): boolean {
    const other = this.args.otherUserId?.trim();
    if (!other) return !required;
    return (msg.senderId ?? '') === other;
  }

  /** The other side's microphone and camera. */
  private _handleMediaState(received: unknown): void {
    const msg = this.signalling.accept('media', received, this._currentUserId);
    if (!msg || !this.fromOtherSide(msg, true)) return;
    this._peerMuted = msg.muted;
    this._peerCameraOff = msg.cameraOff;
    this.redraw();
  }

  /** Tells the other side this side's microphone and camera (after a change, and once connected). */
  private _sendMediaState(): void {
    if (!this._currentUserId) return;
    this.signalling.sendMediaState(this._isMuted, this._isVideo && !this._isCameraOn);
  }

  /** The server's news of this call's record: closed elsewhere (declined, ended, swept). */
  private async _handleRecordChange(received: unknown): Promise<void> {
    const news = parseRecordNews(received);
    if (news && this.records.callId && news.id === this.records.callId) this.dispatch({ type: 'recordStatus', status: news.status, via: 'news', endReason: news.endReason });
  }

  /** The callee's device said it is in another call, or its user declined. */
  private async _handleRefusal(kind: 'busy' | 'decline', received: unknown): Promise<void> {
    const msg = this.signalling.accept(kind, received, this._currentUserId);
    if (!msg || !this.fromOtherSide(msg, false)) return;
    this.dispatch({ type: 'refused', kind });
  }

  // ---- ending ---------------------------------------------------------------------------

  /**
   * `quiet`: this attempt gives way to the other side's call to us (both called at once): no
   * hangup (it would end the other side's attempt), no message.
   */
  async _endCall(opts: EndOptions = {}): Promise<void> {
    if (this.state.ending) return;
    this.dispatch({ type: 'end', options: opts, mediaNeverArrived: this.media.mediaNeverArrived });
    this.setRingback(false);
    this.records.stopHeartbeat();
    const reason = this.state.endReason;
    if (reason) this.show(reason);
    if (!opts.remoteHangup && !opts.quiet && this._currentUserId) await this.signalling.sendHangup();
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
    if (this.state.ending || this._cleanedUp) return;
    this.dispatch({ type: 'end' });
    this.setRingback(false);
    if (this._currentUserId) this.signalling.hangupOnExit();
    this.records.writeOnExit(this.finalPatch());
    this.log('[CALL] page hidden, call ended');
    activeCall.release(this);
  }

  async _cleanup(): Promise<void> {
    if (this._cleanedUp) return;
    this._cleanedUp = true;
    this.negotiation.stopReadyRetry();
    await this.media.close(this._disposed);
    await this.signalling.close((l) => this.log(l));
    await this.media.releaseSpeaker();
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
    if (!this.media.toggleMute()) return;
    this._sendMediaState();
    this.redraw();
  }

  _turnCameraOn(): Promise<void> {
    return this.negotiation.turnCameraOn();
  }

  _toggleCamera(): void {
    if (!this.media.toggleCamera()) return;
    this._sendMediaState();
    this.redraw();
  }

  async _switchCamera(): Promise<void> {
    if (await this.media.switchCamera()) this.redraw();
  }

  async _toggleSpeaker(): Promise<void> {
    if (await this.media.toggleSpeaker()) this.redraw();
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
