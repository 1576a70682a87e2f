/** Fakes of the engine's surroundings for unit tests: a peer connection, media, channel, timers. */
import type {
  CallBackend,
  CallPlatform,
  CallRecordInsert,
  CallRecordUpdate,
  Clock,
  PeerLike,
  SenderLike,
  SessionDescription,
  SignalChannel,
  StreamLike,
  TrackLike,
} from '../ports.ts';
import type { CallEvent, IceCandidateInit, Payload, TopicEvent } from '../protocol.ts';

export class FakeTrack implements TrackLike {
  enabled = true;
  stopped = false;
  constructor(readonly kind: string, readonly label = kind) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements StreamLike {
  tracks: FakeTrack[] = [];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = tracks;
  }
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: TrackLike) {
    this.tracks.push(t as FakeTrack);
  }
  removeTrack(t: TrackLike) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

export class FakeSender implements SenderLike {
  constructor(public track: TrackLike | null) {}
  async replaceTrack(t: TrackLike | null) {
    this.track = t;
  }
}

export class FakePeer implements PeerLike {
  onicecandidate: PeerLike['onicecandidate'] = null;
  ontrack: PeerLike['ontrack'] = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  connectionState = 'new';
  iceConnectionState = 'new';
  local: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  added: IceCandidateInit[] = [];
  senders: FakeSender[] = [];
  offers: Record<string, number>[] = [];
  iceRestarts = 0;
  closed = false;
  constructor(readonly config: unknown) {}
  async createOffer(o: Record<string, number>) {
    this.offers.push(o);
    return { type: 'offer' as const, sdp: 'v=0 offer' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: SessionDescription) {
    this.local = d;
  }
  async setRemoteDescription(d: SessionDescription) {
    this.remote = d;
  }
  async addIceCandidate(c: IceCandidateInit) {
    if (!this.remote) throw new Error('no remote description');
    this.added.push(c);
  }
  addTrack(t: TrackLike) {
    const s = new FakeSender(t);
    this.senders.push(s);
    return s;
  }
  restartIce() {
    this.iceRestarts++;
  }
  /** Configurations given after creation (fresh relay credentials before an ICE restart). */
  reconfigured: unknown[] = [];
  setConfiguration(c: unknown) {
    this.reconfigured.push(c);
  }
  close() {
    this.closed = true;
  }
  emitCandidate(candidate: string) {
    this.onicecandidate?.({ candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } });
  }
  setConnection(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

export interface Sent {
  event: CallEvent;
  payload: Payload;
}

export class FakeChannel implements SignalChannel {
  handlers = new Map<TopicEvent, (r: unknown) => void>();
  statusCb: ((s: string) => void) | null = null;
  sent: Sent[] = [];
  joined = false;
  unsubscribed = 0;
  failNext: CallEvent[] = [];
  constructor(readonly topic: string) {}
  on(event: TopicEvent, h: (r: unknown) => void) {
    this.handlers.set(event, h);
  }
  subscribe(cb: (s: string) => void) {
    this.statusCb = cb;
  }
  canSend() {
    return this.joined;
  }
  async send(event: CallEvent, payload: Payload) {
    const i = this.failNext.indexOf(event);
    if (i >= 0) {
      this.failNext.splice(i, 1);
      throw new Error('send failed');
    }
    this.sent.push({ event, payload });
  }
  async unsubscribe() {
    this.unsubscribed++;
    this.joined = false;
  }
  /** The backend reports the join. */
  join() {
    if (this.joined) return;
    this.joined = true;
    this.statusCb?.('SUBSCRIBED');
  }
  /** A broadcast from the other device, as supabase-js delivers it. */
  deliver(event: TopicEvent, payload: Payload) {
    this.handlers.get(event)?.({ type: 'broadcast', event, payload });
  }
  events() {
    return this.sent.map((s) => s.event);
  }
}

export class FakeClock implements Clock {
  t = Date.UTC(2026, 11, 19, 12, 0, 0);
  private seq = 0;
  timers = new Map<number, { at: number; fn: () => void; every: number | null }>();
  now() {
    return this.t;
  }
  setInterval(fn: () => void, ms: number) {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn, every: ms });
    return id;
  }
  setTimeout(fn: () => void, ms: number) {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn, every: null });
    return id;
  }
  clearInterval(h: unknown) {
    this.timers.delete(h as number);
  }
  clearTimeout(h: unknown) {
    this.timers.delete(h as number);
  }
  /** Moves time on, firing due timers in order. */
  advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every: number | null }] | null = null;
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, timer] = next;
      this.t = timer.at;
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
    }
    this.t = end;
  }
}

export class FakeBackend implements CallBackend {
  userId: string | null;
  profiles = new Map<string, Record<string, unknown>>();
  inserts: CallRecordInsert[] = [];
  updates: { id: string; patch: CallRecordUpdate }[] = [];
  channels: FakeChannel[] = [];
  failInsert = false;
  touches: { id: string; connected: boolean }[] = [];
  /** What the server answers to a touch. */
  recordStatus = 'ongoing';
  finished: string[] = [];
  /** What the server answers to the callee's answer (undefined: the backend has no answer step). */
  answerResult: string | null | undefined = undefined;
  answers: string[] = [];
  exitWrites: { id: string; patch: CallRecordUpdate | null }[] = [];
  constructor(userId: string | null) {
    this.userId = userId;
  }
  async currentUserId() {
    return this.userId;
  }
  async loadProfile(id: string) {
    return this.profiles.get(id) ?? null;
  }
  async insertCall(row: CallRecordInsert) {
    if (this.failInsert) throw new Error('insert refused');
    this.inserts.push(row);
    return 'call-' + this.inserts.length;
  }
  async updateCall(id: string, patch: CallRecordUpdate) {
    this.updates.push({ id, patch });
  }
  async touchCall(id: string, connected: boolean) {
    this.touches.push({ id, connected });
    return this.recordStatus;
  }
  async finishCall(id: string) {
    this.finished.push(id);
  }
  answerCall?: (id: string) => Promise<string | null> = async (id) => {
    this.answers.push(id);
    return this.answerResult === undefined ? 'answered' : this.answerResult;
  };
  writeOnExit(id: string, patch: CallRecordUpdate | null) {
    this.exitWrites.push({ id, patch });
  }
  avatarPublicUrl(path: string) {
    return 'http://storage/avatars/' + path;
  }
  openChannel(topic: string) {
    const ch = new FakeChannel(topic);
    this.channels.push(ch);
    return ch;
  }
  get channel(): FakeChannel {
    return this.channels[this.channels.length - 1]!;
  }
}

export class FakePlatform implements CallPlatform {
  peers: FakePeer[] = [];
  captures: MediaStreamConstraints[] = [];
  streams: FakeStream[] = [];
  failCapture = false;
  speaker: boolean[] = [];
  /** Ringback tone switched on and off, in order. */
  rings: boolean[] = [];
  ringback(on: boolean) {
    this.rings.push(on);
  }
  createPeerConnection(config: unknown) {
    const p = new FakePeer(config);
    this.peers.push(p);
    return p;
  }
  async getUserMedia(c: MediaStreamConstraints) {
    this.captures.push(c);
    if (this.failCapture) throw new Error('NotAllowedError');
    const tracks = [new FakeTrack('audio')];
    if (c.video) tracks.push(new FakeTrack('video'));
    const s = new FakeStream(tracks);
    this.streams.push(s);
    return s;
  }
  createStream() {
    return new FakeStream();
  }
  async switchCamera(stream: StreamLike, track: TrackLike, toFront: boolean) {
    const next = new FakeTrack('video', toFront ? 'front' : 'back');
    stream.removeTrack?.(track);
    stream.addTrack(next);
    track.stop();
    return next;
  }
  async setSpeaker(on: boolean) {
    this.speaker.push(on);
  }
  get peer(): FakePeer {
    return this.peers[this.peers.length - 1]!;
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
