/**
 * What pushes, notification taps and live-topic rows carry, parsed once where they come in.
 * All of it is outside input (a push payload may come from an older server or another app
 * version), so each is read through one valibot schema into a typed notice, never field by field.
 */
import * as v from 'valibot';
import type { CallPromptData } from './IncomingCallPrompt.tsx';

/** Navigation data: what a tapped notification or a push asks to open, as it came. */
export type NavigationData = Record<string, unknown>;

/** A notice, typed: what the routing acts on. */
export type Notice =
  | { kind: 'message'; chatId: string; chatType: string; chatName: string; chatAvatar: string }
  | { kind: 'call'; call: CallPromptData }
  | { kind: 'call_back'; chatId: string; userId: string; isVideo: boolean }
  | { kind: 'other' };

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Payload string to navigation data: a JSON object first, then the "call:", "chat:" and "group:" forms. */
export function parsePayloadString(payload: string | null | undefined): NavigationData {
  if (payload == null || payload === '') return {};
  try {
    const v = JSON.parse(payload) as unknown;
    if (isMap(v)) return { ...v };
  } catch {
    /* not JSON: the prefixed forms */
  }
  if (payload.startsWith('call:')) return { type: 'call', call_id: payload.slice(5) };
  if (payload.startsWith('chat:')) return { type: 'message', chat_id: payload.slice(5), chat_type: 'personal' };
  if (payload.startsWith('group:')) return { type: 'message', chat_id: payload.slice(6), chat_type: 'group' };
  return {};
}

/** Push data whose "payload" is a map or a known payload string is replaced by it; otherwise kept. */
export function normalizeData(data: NavigationData): NavigationData {
  const payload = data['payload'];
  if (isMap(payload)) return { ...payload };
  if (typeof payload === 'string' && payload !== '') {
    const parsed = parsePayloadString(payload);
    if (Object.keys(parsed).length > 0) return parsed;
  }
  return data;
}

/** A text field: strings and numbers as text (FCM data is all strings); missing or null is ''. */
const Text = v.optional(
  v.pipe(
    v.nullable(v.union([v.string(), v.number()])),
    v.transform((x) => (x == null ? '' : String(x))),
  ),
  '',
);
/** A flag: true, or a text "true" in any case (FCM data carries only strings). */
const Flag = v.optional(
  v.pipe(
    v.nullable(v.union([v.boolean(), v.string(), v.number()])),
    v.transform((x) => x === true || (typeof x === 'string' && x.toLowerCase() === 'true')),
  ),
  false,
);

const RawNotice = v.looseObject({
  type: Text,
  call_id: Text,
  chat_id: Text,
  chatId: Text,
  group_id: Text,
  groupId: Text,
  caller_id: Text,
  caller_user_id: Text,
  sender_id: Text,
  from_user_id: Text,
  callerId: Text,
  user_id: Text,
  caller_name: Text,
  chat_type: Text,
  chat_name: Text,
  chat_avatar: Text,
  is_video: Flag,
});
type RawNotice = v.InferOutput<typeof RawNotice>;

const firstOf = (...xs: string[]) => xs.map((x) => x.trim()).find((x) => x !== '') ?? '';
/** The chat of a notice, by the first non-blank of its aliases. */
const chatIdOf = (r: RawNotice) => firstOf(r.chat_id, r.chatId, r.group_id, r.groupId);
/** The caller of a notice, by the first non-blank of its aliases. */
const callerIdOf = (r: RawNotice) => firstOf(r.caller_id, r.caller_user_id, r.sender_id, r.from_user_id, r.callerId);

export type NoticeFault = { kind: 'invalid'; issue: string };

/** Navigation data (normalised already) as a typed notice; data of the wrong shape is a fault, named. */
export function parseNotice(data: NavigationData): Notice | NoticeFault {
  const r = v.safeParse(RawNotice, data);
  if (!r.success) return { kind: 'invalid', issue: r.issues.map((i) => `${v.getDotPath(i) ?? '?'}: ${i.message}`).join('; ') };
  const n = r.output;
  if (n.type === 'call') {
    return {
      kind: 'call',
      call: { type: 'call', callId: n.call_id, chatId: chatIdOf(n), callerId: callerIdOf(n), isVideo: n.is_video, callerName: n.caller_name || 'Пользователь' },
    };
  }
  if (n.type === 'call_back') return { kind: 'call_back', chatId: chatIdOf(n), userId: n.user_id, isVideo: n.is_video };
  if (n.type === 'message') {
    return { kind: 'message', chatId: chatIdOf(n), chatType: n.chat_type || 'personal', chatName: n.chat_name, chatAvatar: n.chat_avatar };
  }
  return { kind: 'other' };
}

/** Call prompt data in the navigation-data form a notification payload or a pending flush carries. */
export function callNavigationData(d: Partial<CallPromptData>): NavigationData {
  return {
    type: 'call',
    call_id: d.callId ?? '',
    chat_id: d.chatId ?? '',
    caller_id: d.callerId ?? '',
    is_video: d.isVideo === true,
    caller_name: d.callerName ?? 'Пользователь',
  };
}

const Id = v.pipe(v.string(), v.minLength(1));
const Maybe = v.nullish(v.string());

/** A new message as the user's live topic carries it. */
export const MessageRow = v.looseObject({
  id: Id,
  chat_id: Id,
  sender_id: Id,
  content: v.optional(v.pipe(Maybe, v.transform((x) => x ?? '')), ''),
  type: v.optional(Maybe, null),
  // The members the server found mentioned: they are told even in a muted chat.
  mentions: v.optional(v.nullable(v.array(v.string())), null),
});
export type MessageRow = v.InferOutput<typeof MessageRow>;

/** A call record as the user's live topic carries it. */
export const CallRow = v.looseObject({
  id: Id,
  chat_id: v.optional(v.pipe(Maybe, v.transform((x) => x ?? '')), ''),
  caller_id: Id,
  callee_id: Maybe,
  status: Maybe,
  is_video: v.optional(v.nullable(v.boolean()), false),
  answered_at: v.optional(v.unknown()),
  connected_at: v.optional(v.unknown()),
  end_reason: Maybe,
});
export type CallRow = v.InferOutput<typeof CallRow>;

/** The row, or null when it does not have the shape (it is then not ours to act on). */
export function parseRow<S extends v.GenericSchema>(schema: S, row: unknown): v.InferOutput<S> | null {
  const r = v.safeParse(schema, row);
  return r.success ? r.output : null;
}

export function describeData(v: unknown): string {
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
