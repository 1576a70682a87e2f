/** The pinned message of a chat: who may pin there, and pinning through the server's procedures. */
import { supabase } from './client.ts';
import type { Tables } from './database.types.ts';
import { maybeSingle, rpc } from './queries.ts';

export type PinState = Pick<Tables<'chats'>, 'pinned_message_id' | 'is_group' | 'created_by'>;

/** The chat's pin and what decides who may change it; null when the user does not see the chat. */
export async function pinState(chatId: string): Promise<PinState | null> {
  return maybeSingle<PinState>(supabase().from('chats').select('pinned_message_id, is_group, created_by').eq('id', chatId));
}

/** Either side of a personal chat, only the creator of a group (the server checks the same). */
export function mayPin(state: PinState | null, userId: string): boolean {
  return !!state && !!userId && (!state.is_group || state.created_by === userId);
}

export async function pinMessage(chatId: string, messageId: string): Promise<void> {
  await rpc('pin_message', { p_chat_id: chatId, p_message_id: messageId });
}

export async function unpinMessage(chatId: string): Promise<void> {
  await rpc('unpin_message', { p_chat_id: chatId });
}
