/**
 * What message notifications read and write: the device's push token, the account's switch
 * "Уведомления", and the chat and sender a new message names. Each takes the client the
 * notification service holds.
 */
import type { Db } from './client.ts';
import type { Tables } from './database.types.ts';
import { localIsoWithOffset } from './localTime.ts';
import { maybeSingle, run } from './queries.ts';

export type NoticeChat = Pick<Tables<'chats'>, 'is_group' | 'title' | 'avatar_url'>;
export type NoticeSender = Pick<Tables<'profiles'>, 'name' | 'public_id' | 'avatar_url'>;

/** Keeps the device's push token for the user (one row per user and token). */
export async function saveDeviceToken(db: Db, userId: string, token: string): Promise<void> {
  await run(db.from('device_tokens').upsert({ user_id: userId, token, platform: 'android', updated_at: localIsoWithOffset() }, { onConflict: 'user_id, token' }));
}

/** Lets the device's push token go (sign-out): until then no other account may take it. */
export async function deleteDeviceToken(db: Db, userId: string, token: string): Promise<void> {
  await run(db.from('device_tokens').delete().eq('user_id', userId).eq('token', token));
}

/** The account's switch "Уведомления": on unless the settings row says false. */
export async function notificationsSwitchedOn(db: Db, userId: string): Promise<boolean> {
  const row = await maybeSingle<Pick<Tables<'user_settings'>, 'notifications_enabled'>>(db.from('user_settings').select('notifications_enabled').eq('user_id', userId));
  return row?.notifications_enabled !== false;
}

/**
 * The chat and the sender of a message in one request (both embedded in the message's
 * row); null when the message is not there to read (deleted already, say).
 */
export async function messageNotice(db: Db, messageId: string): Promise<{ chat: NoticeChat | null; sender: NoticeSender | null } | null> {
  return maybeSingle<{ chat: NoticeChat | null; sender: NoticeSender | null }>(
    db.from('messages').select('chat:chats(is_group, title, avatar_url), sender:profiles!sender_id(name, public_id, avatar_url)').eq('id', messageId),
  );
}

export async function noticeChat(db: Db, chatId: string): Promise<NoticeChat | null> {
  return maybeSingle<NoticeChat>(db.from('chats').select('is_group, title, avatar_url').eq('id', chatId));
}

export async function noticeSender(db: Db, userId: string): Promise<NoticeSender | null> {
  return maybeSingle<NoticeSender>(db.from('profiles').select('name, public_id, avatar_url').eq('id', userId));
}
