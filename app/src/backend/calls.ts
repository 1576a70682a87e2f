/**
 * Calls: the call history in one query, the call records a call writes, and the personal
 * chat two people call on.
 */
import { supabase } from './client.ts';
import type { Tables } from './database.types.ts';
import { localIsoWithOffset } from './localTime.ts';
import { rows, rpc, run, single } from './queries.ts';
import type { CallListRow } from './rows.ts';

export type { CallListRow };

/** Every call of the user and of the user's groups, newest first. */
export async function listCalls(): Promise<CallListRow[]> {
  return rows<CallListRow>(supabase().rpc('list_calls'));
}

/**
 * The history's rows as the entry builder reads them: the call rows, and the people and
 * groups they name, indexed by id.
 */
export type CallHistoryCall = Pick<CallListRow, 'id' | 'caller_id' | 'callee_id' | 'group_id' | 'started_at' | 'duration' | 'is_video' | 'status' | 'end_reason'>;
export interface CallPerson {
  id: string;
  name: string | null;
  public_id: string | null;
  avatar_url: string | null;
}
export interface CallGroup {
  id: string;
  name: string | null;
  avatar: string | null;
  avatar_url: string | null;
}

export function callHistoryParts(list: readonly CallListRow[], userId: string): { calls: CallHistoryCall[]; profiles: Map<string, CallPerson>; groups: Map<string, CallGroup> } {
  const profiles = new Map<string, CallPerson>();
  const groups = new Map<string, CallGroup>();
  const calls: CallHistoryCall[] = [];
  for (const r of list) {
    calls.push({ id: r.id, caller_id: r.caller_id, callee_id: r.callee_id, group_id: r.group_id, started_at: r.started_at, duration: r.duration, is_video: r.is_video, status: r.status, end_reason: r.end_reason });
    const other = r.caller_id === userId ? r.callee_id : r.caller_id;
    if (other && other !== userId && r.other_public_id !== null) {
      profiles.set(other, { id: other, name: r.other_name, public_id: r.other_public_id, avatar_url: r.other_avatar_url });
    }
    if (r.group_id && (r.group_name !== null || r.group_avatar !== null || r.group_avatar_url !== null)) {
      groups.set(r.group_id, { id: r.group_id, name: r.group_name, avatar: r.group_avatar, avatar_url: r.group_avatar_url });
    }
  }
  return { calls, profiles, groups };
}

/** Why a participant ends a call nobody answered; the server keeps everything else. */
export type CallEndReason = 'canceled' | 'no_answer' | 'declined' | 'busy';

/**
 * Starts ringing the callee; returns the record's id. The server refuses ("already in a call")
 * while this user has a call of its own ringing or talks in one.
 */
export async function startCall(chatId: string, calleeId: string, isVideo: boolean): Promise<string> {
  return String(await rpc('start_call', { p_chat_id: chatId, p_callee_id: calleeId, p_is_video: isVideo }));
}

/** The trace of a call that could not even start (no media): it rings nobody. */
export async function recordFailedCall(chatId: string, calleeId: string, isVideo: boolean): Promise<string> {
  return String(await rpc('record_failed_call', { p_chat_id: chatId, p_callee_id: calleeId, p_is_video: isVideo }));
}

/**
 * The callee answers: "answered", "busy" (either side talks in another call), "unavailable"
 * (the caller is gone), else the status of a call that is over; null for no such call.
 */
export async function answerCall(callId: string): Promise<string | null> {
  return (await rpc('answer_call', { p_call_id: callId })) ?? null;
}

/** Ends a call as this participant; answers the status it ended with (null: not this user's). */
export async function endCall(callId: string, reason: CallEndReason | null = null): Promise<string | null> {
  return (await rpc('end_call', reason ? { p_call_id: callId, p_reason: reason } : { p_call_id: callId })) ?? null;
}

/** Declines a call that rings here (or refuses it as busy). */
export async function declineCall(callId: string, busy = false): Promise<void> {
  await endCall(callId, busy ? 'busy' : 'declined');
}

export type RingingCall = { id: string; chatId: string; callerId: string; callerName: string; isVideo: boolean };

/** Calls ringing for this user now, oldest first. */
export async function ringingCalls(): Promise<RingingCall[]> {
  const list = (await rpc('ringing_calls')) ?? [];
  return list
    .filter((r) => r.id && r.chat_id && r.caller_id)
    .map((r) => ({ id: r.id!, chatId: r.chat_id!, callerId: r.caller_id!, callerName: r.caller_name?.trim() || 'Пользователь', isVideo: r.is_video === true }));
}

/** A call record's status; null when unknown (no such call or no access). */
export async function callStatusOf(callId: string): Promise<string | null> {
  return (await rpc('call_status', { p_call_id: callId })) ?? null;
}

/** Keeps a call record alive (and marks it connected); its status, null when unknown. */
export async function touchCall(callId: string, connected: boolean): Promise<string | null> {
  return (await rpc('touch_call', { p_call_id: callId, p_connected: connected })) ?? null;
}

/**
 * The personal chat two people call on: one they share in `chat_participants` (whatever
 * chat it is), else a new `chats` row with both participant rows. A chat row made before a
 * failing participant insert stays.
 */
export async function ensurePrivateChatId(currentUserId: string, contactId: string): Promise<string> {
  const db = supabase();
  const mine = await rows<{ chat_id: string | null }>(db.from('chat_participants').select('chat_id').eq('user_id', currentUserId));
  const ids = mine.map((r) => r.chat_id).filter((v) => v != null && v !== '').map(String);
  if (ids.length > 0) {
    const shared = await rows<{ chat_id: string | null }>(db.from('chat_participants').select('chat_id').eq('user_id', contactId).in('chat_id', ids).limit(1));
    if (shared.length > 0 && shared[0]!.chat_id != null) return String(shared[0]!.chat_id);
  }
  const chat = await single<Pick<Tables<'chats'>, 'id'>>(
    db.from('chats').insert({ is_group: false, created_at: localIsoWithOffset(), created_by: currentUserId }).select('id'),
  );
  const chatId = String(chat.id);
  await run(
    db.from('chat_participants').insert([
      { chat_id: chatId, user_id: currentUserId },
      { chat_id: chatId, user_id: contactId },
    ]),
  );
  return chatId;
}
