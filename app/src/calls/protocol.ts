/**
 * Call signalling between the two devices of a one-to-one call: one Realtime broadcast
 * channel per call, five message kinds, and the rules for reading what arrives.
 * Peers on other platforms speak the same format, so field names and order are fixed.
 */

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

function asText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * The addressing filter: true when this device must ignore the message.
 * A hangup is honoured from the other participant whatever its target.
 */
export function isAddressedAway(event: CallEvent, msg: Payload, ownUserId: string | null): boolean {
  const senderId = asText(msg['senderId']);
  const targetId = asText(msg['targetId']);
  if (senderId !== null && senderId === ownUserId) return true;
  if (event === 'hangup') return false;
  return targetId !== null && targetId !== ownUserId;
}

const SDP_TYPES = new Set(['offer', 'answer', 'pranswer', 'rollback']);

/** The session description type of a message, or the fallback with a log line when unusable. */
export function normalizeSdpType(msg: Payload, fallback: string, log: (line: string) => void): RTCSdpType {
  let raw = msg['sdpType'];
  if (raw === undefined || raw === null) raw = msg['type'];
  if (raw === undefined || raw === null) raw = fallback;
  const value = (asText(raw) ?? '').toLowerCase().trim();
  if (SDP_TYPES.has(value)) return value as RTCSdpType;
  log(`[_normalizeSdpType] invalid "${value}", fallback="${fallback}"`);
  return fallback as RTCSdpType;
}

/** The ICE candidate of a "candidate" message, or null when the message is malformed. */
export function decodeCandidate(msg: Payload): IceCandidateInit | null {
  const c = msg['candidate'];
  let obj: Payload;
  if (isPlainObject(c)) obj = c;
  else if (c instanceof Map) obj = mapToRecord(c);
  else return null;
  const idx = obj['sdpMLineIndex'];
  let sdpMLineIndex: number;
  if (typeof idx === 'number' && Number.isInteger(idx)) sdpMLineIndex = idx;
  else {
    const text = (asText(idx) ?? '').trim();
    sdpMLineIndex = /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : 0;
  }
  return { candidate: asText(obj['candidate']), sdpMid: asText(obj['sdpMid']), sdpMLineIndex };
}
