/** The home screen's search over the text of every chat and group the user reads. */
import { supabase } from './client.ts';
import type { FunctionReturns } from './database.types.ts';
import { rows } from './queries.ts';

export type MessageHit = FunctionReturns<'search_all_messages'>[number];

/** A page of found messages, newest first; `before` is the last hit of the previous page. */
export async function searchAllMessages(query: string, limit: number, before?: { created_at: string; id: string }): Promise<MessageHit[]> {
  return rows(
    supabase().rpc('search_all_messages', {
      p_query: query,
      p_limit: limit,
      ...(before ? { p_before_at: before.created_at, p_before_id: before.id } : {}),
    }),
  );
}
