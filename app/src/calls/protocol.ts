/**
 * Call signalling between the two devices of a one-to-one call: one Realtime broadcast
 * channel per call, five message kinds, and the rules for reading what arrives.
 * Peers on other platforms speak the same format, so field names and order are fixed.
 */
import * as v from 'valibot';

/**
 * "busy" (the callee is in another call) and "decline" (the callee pressed "Отклонить") tell the
 * caller why no answer comes; peers that do not know them ignore them and end by their timeout.
 */
export type CallEvent = 'ready' | 'offer' | 'answer' | 'candidate' | 'hangup' | 'busy' | 'decline' | 'media';
/** "media" tells the other side that this side's microphone or camera is off (shown there). */
export const CALL_EVENTS: readonly CallEvent[] = ['ready', 'offer', 'answer', 'candidate', 'hangup', 'busy', 'decline', 'media'];

/** The server's news on a call topic: a change of one of the chat's call records. */
export const RECORD_CHANGE = 'UPDATE';
export type TopicEvent = CallEvent | typeof RECORD_CHANGE;
export const TOPIC_EVENTS: readonly TopicEvent[] = [...CALL_EVENTS, RECORD_CHANGE];

export type Payload = Record<string, unknown>;

/** The hub's name of a chat's call topic; the transport follows its epochs (callTransport.ts). */
export function callTopic(chatId: string): string {
  return 'call:' + chatId;
}

/**
 * Channel options: no echo of own messages, no presence, private: only the chat's current
 * members may join the topic. Nobody sends on it: signals go through the server, which writes
 * their sender, so nobody else reads, injects or speaks for another member.
 */
export const CALL_CHANNEL_CONFIG = {
  broadcast: { ack: true, self: false },
  presence: { key: '' },
  private: true,
} as const;

export interface IceCandidateInit {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

interface Base {
  senderId: string;
  targetId: string | null;
  chatId: string;
  isVideo: boolean;
}

// Builders write the fields in the order peers expect.
export function readyMessage(b: Base): Payload {
  return { senderId: b.senderId, targetId: b.targetId, chatId: b.chatId, isVideo: b.isVideo };
}

export function sdpMessage(b: Base, sdp: string, sdpType: string): Payload {
  return { senderId: b.senderId, targetId: b.targetId, chatId: b.chatId, isVideo: b.isVideo, sdp, sdpType };
}

export function candidateMessage(b: Base, c: IceCandidateInit): Payload {
  return {
    senderId: b.senderId,
    targetId: b.targetId,
    chatId: b.chatId,
    candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
    isVideo: b.isVideo,
  };
}

export function hangupMessage(b: Base): Payload {
  return readyMessage(b);
}

/** This side's microphone and camera, as the other side shows them. */
export function mediaStateMessage(b: Base, muted: boolean, cameraOff: boolean): Payload {
  return { ...readyMessage(b), muted, cameraOff };
}

/** "busy" and "decline" carry the same fields as "hangup". */
export const refusalMessage = hangupMessage;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Map) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function mapToRecord(m: Map<unknown, unknown>): Payload {
  const out: Payload = {};
  for (const [k, v] of m) out[String(k)] = v;
  return out;
}

/** The message inside whatever a handler receives: a {"payload": {...}} wrapper is unwrapped. */
export function extractPayload(received: unknown): Payload {
  if (isPlainObject(received)) {
    const inner = received['payload'];
    if (isPlainObject(inner)) return { ...inner };
    if (inner instanceof Map) return mapToRecord(inner);
    return received;
  }
  if (received instanceof Map) {
    const copy = mapToRecord(received);
    const inner = copy['payload'];
    if (isPlainObject(inner)) return { ...inner };
    if (inner instanceof Map) return mapToRecord(inner);
    return copy;
  }
  return {};
}

/**
 * A field as text, however a peer on another platform wrote it: a string as it is, an object
 * as its JSON, anything else as its string form; null when missing.
 */
const Text = v.optional(
  v.pipe(
    v.unknown(),
    v.transform((x): string | null => (x == null ? null : typeof x === 'string' ? x : typeof x === 'object' ? JSON.stringify(x) : String(x))),
  ),
  null,
);

/** A line index as peers send it: a whole number, or its text; 0 when unusable. */
const LineIndex = v.optional(
  v.pipe(
    v.unknown(),
    v.transform((x): number => {
      if (typeof x === 'number' && Number.isInteger(x)) return x;
      const text = (x == null ? '' : typeof x === 'object' ? JSON.stringify(x) : String(x)).trim();
      return /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : 0;
    }),
  ),
  0,
);

const CandidateSchema = v.pipe(
  v.custom<Payload | Map<unknown, unknown>>((c) => isPlainObject(c) || c instanceof Map),
  v.transform((c) => (c instanceof Map ? mapToRecord(c) : c)),
  v.looseObject({ candidate: Text, sdpMid: Text, sdpMLineIndex: LineIndex }),
  v.transform((c): IceCandidateInit => ({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex })),
);

const Flag = v.optional(v.pipe(v.unknown(), v.transform((x) => x === true)), false);

/** Any call message, read once: every field typed, whatever the peer sent. */
const SignalSchema = v.pipe(
  v.looseObject({
    senderId: Text,
    targetId: Text,
    isVideo: Flag,
    sdp: v.optional(v.pipe(v.unknown(), v.transform((x) => (typeof x === 'string' && x !== '' ? x : null))), null),
    sdpType: Text,
    type: Text,
    candidate: v.optional(v.fallback(v.nullable(CandidateSchema), null), null),
    muted: Flag,
    cameraOff: Flag,
  }),
  v.transform(
    (m): Signal => ({
      senderId: m.senderId,
      targetId: m.targetId,
      isVideo: m.isVideo,
      sdp: m.sdp,
      sdpType: (m.sdpType ?? m.type)?.toLowerCase().trim() ?? null,
      candidate: m.candidate,
      muted: m.muted,
      cameraOff: m.cameraOff,
    }),
  ),
);

export interface Signal {
  senderId: string | null;
  targetId: string | null;
  /** The sender is in a video call. */
  isVideo: boolean;
  /** The session description of an offer or answer; null when missing or empty. */
  sdp: string | null;
  /** Its type as sent ("sdpType", or "type" for older peers), lower case; null when missing. */
  sdpType: string | null;
  /** The ICE candidate of a "candidate" message; null when missing or malformed. */
  candidate: IceCandidateInit | null;
  /** "media": the sender's microphone, or its camera, is off. */
  muted: boolean;
  cameraOff: boolean;
}

/** The call message inside whatever a handler receives, parsed once. */
export function parseSignal(received: unknown): Signal {
  return v.parse(SignalSchema, extractPayload(received));
}

/**
 * The addressing filter: true when this device must ignore the message.
 * A hangup is honoured from the other participant whatever its target.
 */
export function isAddressedAway(event: CallEvent, msg: Signal, ownUserId: string | null): boolean {
  if (msg.senderId !== null && msg.senderId === ownUserId) return true;
  if (event === 'hangup') return false;
  return msg.targetId !== null && msg.targetId !== ownUserId;
}

const SDP_TYPES = new Set(['offer', 'answer', 'pranswer', 'rollback']);

/** The session description type of a message, or the fallback with a log line when unusable. */
export function normalizeSdpType(msg: Signal, fallback: string, log: (line: string) => void): RTCSdpType {
  const value = msg.sdpType ?? fallback;
  if (SDP_TYPES.has(value)) return value as RTCSdpType;
  log(`[_normalizeSdpType] invalid "${value}", fallback="${fallback}"`);
  return fallback as RTCSdpType;
}

const RecordNewsSchema = v.object({
  table: v.literal('calls'),
  record: v.looseObject({ id: Text, status: Text, end_reason: Text }),
});

/** The server's news on the topic of a call record: its id, status and why it ended; null for other news. */
export function parseRecordNews(received: unknown): { id: string; status: string; endReason: string | null } | null {
  const news = v.safeParse(RecordNewsSchema, extractPayload(received));
  if (!news.success) return null;
  const r = news.output.record;
  return { id: r.id ?? '', status: r.status ?? '', endReason: r.end_reason };
}
