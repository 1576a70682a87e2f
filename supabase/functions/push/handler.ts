import type { SupabaseClient } from '@supabase/supabase-js';
import { bearerToken, errorResponse, FunctionError, json, maskToken, nowMs, preflight, readJsonObject, timingSafeEqual, type Env } from '../_shared/http.ts';
import { serviceKeys } from '../_shared/keys.ts';
import { parseServiceAccount, sendFcm, type Notification, type SendOutcome } from '../_shared/fcm.ts';
import {
  buildCallPushData,
  buildMessagePushData,
  callRecipient,
  messagePreview,
  type CallRecord,
  type ChatInfo,
  type MessageRecord,
  type ProfileInfo,
  type PushData,
} from '../_shared/pushData.ts';
import { serviceClient } from '../_shared/supabase.ts';

interface Audience {
  chat: (ChatInfo & { is_blocked?: boolean | null }) | null;
  sender: ProfileInfo | null;
  tokens: string[];
  /** The call's status now, when a call was named. */
  call_status: string | null;
}

/** Waits before asking a busy server again (about 3 s in all, jittered so that refused pushes spread out). */
export const AUDIENCE_RETRY_MS = [200, 400, 800, 1600];

/**
 * Everything one push needs, in one database call: the chat, the sender's name and the device
 * tokens of the users to notify (see push_audience).
 */
async function audience(
  supabase: SupabaseClient,
  chatId: string | null,
  senderId: string,
  recipientId: string | null,
  callId: string | null = null,
  messageId: string | null = null,
): Promise<Audience> {
  const args = {
    p_chat_id: chatId,
    p_sender_id: senderId || null,
    p_recipient_id: recipientId,
    p_call_id: callId,
    // The server reads whom the stored message mentions: they are told even in a muted group.
    ...(messageId ? { p_message_id: messageId } : {}),
  };
  // A busy server turns the lookup away before doing it (503); the webhook that called us is
  // delivered once, so the push of a stored message would be lost: the read is asked again.
  let { data, error, status } = await supabase.rpc('push_audience', args);
  for (const wait of AUDIENCE_RETRY_MS) {
    if (!error || status !== 503) break;
    await new Promise((r) => setTimeout(r, wait * (0.5 + Math.random())));
    ({ data, error, status } = await supabase.rpc('push_audience', args));
  }
  if (error) throw new Error(`push audience lookup failed: ${error.message}`);
  const a = (data ?? {}) as Partial<Audience>;
  return {
    chat: a.chat ?? null,
    sender: a.sender ?? null,
    tokens: Array.isArray(a.tokens) ? a.tokens.filter((t): t is string => typeof t === 'string' && !!t) : [],
    call_status: typeof a.call_status === 'string' ? a.call_status : null,
  };
}

type Sender = (token: string, data: PushData, notification?: Notification) => Promise<SendOutcome>;

function senderFor(env: Env): Sender | null {
  const hub = env.PUSH_HUB_URL?.replace(/\/+$/, '');
  if (hub) {
    return async (token, data) => {
      const res = await fetch(`${hub}/_dev/push/send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${serviceKeys(env)[0] ?? ''}`, 'content-type': 'application/json' },
        body: JSON.stringify({ token, data }),
      });
      if (!res.ok) return 'failed';
      const body = (await res.json().catch(() => ({}))) as { delivered?: number };
      return (body.delivered ?? 0) > 0 ? 'sent' : 'failed';
    };
  }
  if (env.FCM_SERVICE_ACCOUNT) {
    const sa = parseServiceAccount(env.FCM_SERVICE_ACCOUNT);
    return (token, data, notification) => sendFcm(sa, (u, i) => fetch(u, i), nowMs(env), token, data, notification);
  }
  return null;
}

async function deliver(supabase: SupabaseClient, send: Sender, tokens: string[], data: PushData, notification?: Notification) {
  let sent = 0;
  let failed = 0;
  for (const token of tokens) {
    let outcome: SendOutcome;
    try {
      outcome = await send(token, data, notification);
    } catch (e) {
      console.error(`push to ${maskToken(token)} failed:`, e instanceof Error ? e.message : e);
      outcome = 'failed';
    }
    if (outcome === 'sent') sent++;
    else failed++;
    if (outcome === 'unregistered') {
      const { error } = await supabase.from('device_tokens').delete().eq('token', token);
      if (error) console.error(`removing stale token ${maskToken(token)} failed:`, error.message);
    }
  }
  return { sent, failed };
}

async function onCall(supabase: SupabaseClient, send: Sender, call: CallRecord) {
  const callee = callRecipient(call);
  if (!callee) return { sent: 0, failed: 0 };
  // Only a call that still rings is announced: not an attempt that failed at its start, nor
  // one that ended (or was refused) before this webhook ran.
  if (String(call.status ?? 'ongoing') !== 'ongoing') return { sent: 0, failed: 0 };
  const a = await audience(supabase, call.chat_id ? String(call.chat_id) : null, String(call.caller_id ?? ''), callee, call.id != null ? String(call.id) : null);
  if (a.call_status != null && a.call_status !== 'ongoing') return { sent: 0, failed: 0 };
  if (a.tokens.length === 0) return { sent: 0, failed: 0 };
  return deliver(supabase, send, a.tokens, buildCallPushData(call, a.sender));
}

async function onMessage(supabase: SupabaseClient, send: Sender, message: MessageRecord) {
  const chatId = String(message.chat_id ?? '');
  if (!chatId) return { sent: 0, failed: 0 };
  const a = await audience(supabase, chatId, String(message.sender_id ?? ''), null, null, message.id != null ? String(message.id) : null);
  if (!a.chat || a.chat.is_blocked === true || a.tokens.length === 0) return { sent: 0, failed: 0 };
  const data = buildMessagePushData(message, a.chat, a.sender);
  const title = a.chat.is_group === true ? `${data.chat_name}: ${data.sender_name}` : data.sender_name;
  return deliver(supabase, send, a.tokens, data, { title, body: messagePreview(message), channelId: 'messages_channel' });
}

export default async function handler(req: Request, env: Env): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  try {
    const token = bearerToken(req);
    if (!token) throw new FunctionError(401, 'unauthorized');
    // The database webhook's key: a secret key or the legacy service-role key, compared in full.
    if (!serviceKeys(env).some((k) => timingSafeEqual(token, k))) throw new FunctionError(403, 'forbidden: service role only');
    const body = await readJsonObject(req);
    if (body.type !== 'INSERT' || (body.schema !== undefined && body.schema !== 'public')) return json(200, { success: true, sent: 0 });
    const record = body.record;
    if (!record || typeof record !== 'object' || Array.isArray(record)) throw new FunctionError(400, 'record must be an object');
    const send = senderFor(env);
    if (!send) {
      console.log('push: no sender configured (PUSH_HUB_URL or FCM_SERVICE_ACCOUNT)');
      return json(200, { success: true, sent: 0 });
    }
    const supabase = serviceClient(env);
    let result = { sent: 0, failed: 0 };
    if (body.table === 'calls') result = await onCall(supabase, send, record as CallRecord);
    else if (body.table === 'messages') result = await onMessage(supabase, send, record as MessageRecord);
    return json(200, { success: true, ...result });
  } catch (e) {
    return errorResponse(e);
  }
}
