/**
 * One's own marks on a chat or group (pin, mute, favourite, deleted for oneself; the read mark is in chats.ts) and
 * group membership (leaving, removing a member). The server keeps each to its owner.
 */
import { supabase } from './client.ts';
import { rows, rpc, run } from './queries.ts';

export type ChatMark = 'is_pinned' | 'is_muted' | 'is_favorite';

export interface OwnMembershipMarks {
  chat_id: string;
  is_muted: boolean | null;
  hidden_at: string | null;
}

/** The user's own mute and deleted-for-oneself marks, one row per chat the user is in. */
export async function ownMembershipMarks(userId: string): Promise<OwnMembershipMarks[]> {
  return rows<OwnMembershipMarks>(supabase().from('chat_members').select('chat_id, is_muted, hidden_at').eq('user_id', userId));
}

export async function setChatMark(chatId: string, userId: string, mark: ChatMark, value: boolean): Promise<void> {
  await run(supabase().from('chat_members').update({ [mark]: value } as Partial<Record<ChatMark, boolean>>).eq('chat_id', chatId).eq('user_id', userId));
}

/** Hides the chat and its history for oneself; a newer message brings the chat back. */
export async function deleteChatForMe(chatId: string): Promise<void> {
  await rpc('delete_chat_for_me', { p_chat_id: chatId });
}

/** Leaves a group; a creator leaving others behind names the next owner. */
export async function leaveGroup(chatId: string, nextOwner?: string): Promise<void> {
  await rpc('leave_group', { p_chat_id: chatId, ...(nextOwner ? { p_next_owner: nextOwner } : {}) });
}

export async function removeGroupMember(chatId: string, userId: string): Promise<void> {
  await rpc('remove_group_member', { p_chat_id: chatId, p_user_id: userId });
}

/** Whether a row deleted for oneself stays out of the list: no message came after the deletion. */
export function isHiddenForMe(hiddenAt: unknown, lastMessageAt: unknown): boolean {
  if (hiddenAt === null || hiddenAt === undefined || hiddenAt === '') return false;
  const hidden = Date.parse(String(hiddenAt));
  if (!Number.isFinite(hidden)) return false;
  const last = Date.parse(String(lastMessageAt ?? ''));
  return !Number.isFinite(last) || last <= hidden;
}
