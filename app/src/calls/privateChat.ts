/**
 * The personal chat two people call on: found through `chat_participants`, or created with
 * one `chats` row and both participant rows. Shared by the call history and the new-call picker.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { rows, run, single } from '../backend/queries.ts';

const pad = (n: number, w = 2) => String(Math.trunc(Math.abs(n))).padStart(w, '0');

/** Local time with its UTC offset ("2026-12-19T23:54:20.123+03:00"), so the server keeps the instant. */
export function localIsoWithOffset(d: Date = new Date()): string {
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(off / 60)}:${pad(off % 60)}`
  );
}

export async function ensurePrivateChatId(client: SupabaseClient, currentUserId: string, contactId: string): Promise<string> {
  const mine = await rows(client.from('chat_participants').select('chat_id').eq('user_id', currentUserId));
  const ids = mine.map((r) => r['chat_id']).filter((v) => v != null && v !== '').map(String);
  if (ids.length > 0) {
    const shared = await rows(client.from('chat_participants').select('chat_id').eq('user_id', contactId).in('chat_id', ids).limit(1));
    if (shared.length > 0 && shared[0]!['chat_id'] != null) return String(shared[0]!['chat_id']);
  }
  const chat = await single(
    client.from('chats').insert({ is_group: false, created_at: localIsoWithOffset(), created_by: currentUserId }).select('id'),
  );
  const chatId = String(chat['id']);
  await run(
    client.from('chat_participants').insert([
      { chat_id: chatId, user_id: currentUserId },
      { chat_id: chatId, user_id: contactId },
    ]),
  );
  return chatId;
}
