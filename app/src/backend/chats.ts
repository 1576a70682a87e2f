/** Personal chats: the chat list in one query, one list row, opening targets, read marks. */
import { supabase } from './client.ts';
import type { Tables } from './database.types.ts';
import { maybeSingle, rows, rpc, run } from './queries.ts';
import type { ChatListRow } from './rows.ts';

/** One row of the chat list as the server gives it (the chat, the other person, the newest message). */
export type { ChatListRow };

/** Every personal chat of the signed-in user, one row each. */
export async function listChats(): Promise<ChatListRow[]> {
  return rows<ChatListRow>(supabase().rpc('list_chats', {}));
}

/** One chat's list row; null when the user no longer sees it. */
export async function chatListRow(chatId: string): Promise<ChatListRow | null> {
  const list = await rows<ChatListRow>(supabase().rpc('list_chats', { p_chat_id: chatId }));
  return list[0] ?? null;
}

export type ChatTarget = Pick<Tables<'chats'>, 'id' | 'title' | 'avatar_url' | 'is_group'>;

/** The chat a notification or link names, if the user may see it. */
export async function chatTarget(chatId: string): Promise<ChatTarget | null> {
  return maybeSingle<ChatTarget>(supabase().from('chats').select('id, title, avatar_url, is_group').eq('id', chatId));
}

/** Marks the chat read for the signed-in user (and others' messages as read). */
export async function markChatAsRead(chatId: string, userId: string): Promise<void> {
  await rpc('mark_chat_as_read', { p_chat_id: chatId, p_user_id: userId });
}

/** Marks the chat read up to `upTo` (a message's `created_at`); the mark never moves back. */
export async function markChatReadUpTo(chatId: string, upTo: string): Promise<void> {
  await rpc('mark_chat_read_up_to', { p_chat_id: chatId, p_up_to: upTo });
}

/** The other participant of a personal chat, if any. */
export async function otherParticipantId(chatId: string, userId: string): Promise<string | null> {
  const row = await maybeSingle<{ user_id: string }>(supabase().from('chat_participants').select('user_id').eq('chat_id', chatId).neq('user_id', userId));
  return row?.user_id ?? null;
}

/** Sets the user's own read mark of a chat (group conversations). */
export async function setLastReadAt(chatId: string, userId: string, at: string): Promise<void> {
  await run(supabase().from('chat_members').update({ last_read_at: at }).eq('chat_id', chatId).eq('user_id', userId));
}

/** Hides the chat's history for the signed-in user. */
export async function clearChat(chatId: string): Promise<void> {
  await rpc('clear_chat', { p_chat_id: chatId });
}

/** A new personal chat with both people; returns its id. */
export async function createPrivateChat(title: string, otherUserId: string): Promise<string> {
  return rpc('create_private_chat', { p_title: title, p_other_user_id: otherUserId });
}

export type MembershipRow = Pick<Tables<'chat_members'>, 'chat_id' | 'user_id'>;

/**
 * The chats the user and the contact are both members of, with every member of each: what
 * the new-chat picker needs to find their personal chat. Empty when they share none.
 */
export async function sharedChats(userId: string, contactId: string): Promise<{ chats: Pick<Tables<'chats'>, 'id' | 'is_group'>[]; members: MembershipRow[] }> {
  const db = supabase();
  const none = { chats: [], members: [] };
  const mine = await rows<Pick<MembershipRow, 'chat_id'>>(db.from('chat_members').select('chat_id').eq('user_id', userId));
  if (mine.length === 0) return none;
  const ids = mine.map((m) => (m.chat_id == null ? '' : String(m.chat_id)));
  const theirs = await rows<MembershipRow>(db.from('chat_members').select('chat_id, user_id').eq('user_id', contactId).in('chat_id', ids));
  const shared = [...new Set(theirs.map((m) => (m.chat_id == null ? '' : String(m.chat_id))))];
  if (shared.length === 0) return none;
  const chats = await rows<Pick<Tables<'chats'>, 'id' | 'is_group'>>(db.from('chats').select('id, is_group').in('id', shared));
  const members = await rows<MembershipRow>(db.from('chat_members').select('chat_id, user_id').in('chat_id', shared));
  return { chats, members };
}
