/** A chat's pictures, files and linked texts for its details' tabs. */
import { supabase } from './client.ts';
import type { FunctionReturns } from './database.types.ts';
import { rows } from './queries.ts';

export type SharedKind = 'media' | 'files' | 'links';
export type SharedItem = FunctionReturns<'chat_shared_items'>[number];

/** A page of the chat's items of one kind, newest first; `before` is the last item of the previous page. */
export async function chatSharedItems(chatId: string, kind: SharedKind, limit: number, before?: { created_at: string; id: string }): Promise<SharedItem[]> {
  return rows(
    supabase().rpc('chat_shared_items', {
      p_chat_id: chatId,
      p_kind: kind,
      p_limit: limit,
      ...(before ? { p_before_at: before.created_at, p_before_id: before.id } : {}),
    }),
  );
}
