/**
 * Phoenix channel frames as realtime-js speaks them.
 *
 * vsn 1.0.0: every frame is a JSON object {join_ref, ref, topic, event, payload}.
 * vsn 2.0.0: text frames are JSON arrays [join_ref, ref, topic, event, payload]; a client
 * broadcast may also arrive as a binary "user broadcast push" (kind 3), and a broadcast with
 * a binary payload goes out as a binary "user broadcast" (kind 4).
 */

export type Vsn = '1.0.0' | '2.0.0';
export const VSNS: readonly Vsn[] = ['1.0.0', '2.0.0'];

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A frame that cannot be read at all; the socket is closed with `closeCode`. */
export class ProtocolError extends Error {
  constructor(
    message: string,
    readonly closeCode = 1007,
  ) {
    super(message);
  }
}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

function refOf(v: unknown, what: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new ProtocolError(`${what} must be a string`);
}

function checked(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Frame {
  if (typeof topic !== 'string') throw new ProtocolError('topic must be a string');
  if (typeof event !== 'string') throw new ProtocolError('event must be a string');
  return { joinRef: refOf(joinRef, 'join_ref'), ref: refOf(ref, 'ref'), topic, event, payload: payload ?? {} };
}

export function decodeFrame(data: Buffer, isBinary: boolean, vsn: Vsn): Frame {
  if (isBinary) {
    if (vsn !== '2.0.0') throw new ProtocolError('binary frames need vsn 2.0.0', 1003);
    return decodeBinary(data);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    throw new ProtocolError('frame is not valid JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) throw new ProtocolError('frame must be an array of five elements');
    return checked(parsed[0], parsed[1], parsed[2], parsed[3], parsed[4]);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ProtocolError('frame must be an object');
  const o = parsed as Record<string, unknown>;
  return checked(o.join_ref, o.ref, o.topic, o.event, o.payload);
}

function decodeBinary(buf: Buffer): Frame {
  if (buf.length < 7 || buf[0] !== KIND_USER_BROADCAST_PUSH) throw new ProtocolError('unsupported binary frame', 1003);
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = [buf[1], buf[2], buf[3], buf[4], buf[5], buf[6]];
  let offset = 7;
  const take = (n: number): string => {
    if (offset + n > buf.length) throw new ProtocolError('truncated binary frame');
    // realtime-js writes these fields one char code per byte.
    const s = buf.toString('latin1', offset, offset + n);
    offset += n;
    return s;
  };
  const joinRef = take(joinRefLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const userEvent = take(eventLen);
  const metaText = take(metaLen);
  const body = buf.subarray(offset);
  let payload: unknown;
  if (encoding === ENCODING_JSON) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      throw new ProtocolError('broadcast payload is not valid JSON');
    }
  } else if (encoding === ENCODING_BINARY) {
    payload = Buffer.from(body);
  } else {
    throw new ProtocolError('unknown payload encoding', 1003);
  }
  let meta: unknown;
  if (metaText) {
    try {
      meta = JSON.parse(metaText);
    } catch {
      throw new ProtocolError('broadcast metadata is not valid JSON');
    }
  }
  const extra = meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as Record<string, unknown>) : {};
  const inner: Record<string, unknown> = { ...extra, type: 'broadcast', event: userEvent, payload };
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: inner };
}

/** Encodes one server frame; a broadcast with a binary payload becomes a kind-4 binary frame. */
export function encodeFrame(frame: Frame, vsn: Vsn): string | Buffer {
  if (vsn === '2.0.0') {
    const p = frame.payload as { type?: unknown; event?: unknown; payload?: unknown } | null;
    if (frame.event === 'broadcast' && p && Buffer.isBuffer(p.payload) && typeof p.event === 'string') {
      return encodeBinaryBroadcast(frame.topic, p.event, p.payload);
    }
    return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  }
  return JSON.stringify({ join_ref: frame.joinRef, ref: frame.ref, topic: frame.topic, event: frame.event, payload: frame.payload });
}

function encodeBinaryBroadcast(topic: string, event: string, body: Buffer): Buffer {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  if (t.length > 255 || e.length > 255) throw new ProtocolError('topic or event too long for a binary frame');
  const header = Buffer.from([KIND_USER_BROADCAST, t.length, e.length, 0, ENCODING_BINARY]);
  return Buffer.concat([header, t, e, body]);
}

/** Whether a payload can travel to a client of this version (binary needs vsn 2.0.0). */
export function canCarry(frame: Frame, vsn: Vsn): boolean {
  if (vsn === '2.0.0') return true;
  const p = frame.payload as { payload?: unknown } | null;
  return !(frame.event === 'broadcast' && p && Buffer.isBuffer(p.payload));
}
