/** Messages of one conversation: pages of history, a window around one message, search, writes. */
import { supabase } from './client.ts';
import type { FunctionReturns, TablesInsert } from './database.types.ts';
import type { MessageRow } from './rows.ts';
import { BackendError, rows, run } from './queries.ts';

/** Personal and group conversations keep messages in `messages`; the older group model in `group_messages`. */
export type MessageTable = 'messages' | 'group_messages';

/** Where a page ends: the oldest row already held (time and id, the history's order). */
export interface PageCursor {
  createdAt: string;
  id: string;
}

export interface PageQuery {
  table: MessageTable;
  chatId: string;
  /** Columns (and embeds) to read; every column by default (the rows are typed as the table's whole rows). */
  select?: string;
  limit: number;
}

export const PAGE_SIZE = 50;
/** The most rows one read may ask for: PostgREST's max-rows of a hosted project. */
export const MAX_ROWS_PER_READ = 1000;

const chatColumn = (table: MessageTable) => (table === 'group_messages' ? 'group_id' : 'chat_id');
const quoted = (v: string) => '"' + v.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';

function pageQuery(q: PageQuery) {
  // Both tables share the columns read here; only the chat column's name differs.
  const table = supabase().from(q.table as 'messages');
  return table.select(q.select ?? '*').eq(chatColumn(q.table) as 'chat_id', q.chatId);
}

/** The PostgREST filter for rows older than the cursor in history order (time, then id). */
export function olderThan(before: PageCursor): string {
  const t = quoted(before.createdAt);
  return `created_at.lt.${t},and(created_at.eq.${t},id.lt.${quoted(before.id)})`;
}

/**
 * One page of history, newest first: the newest `limit` rows, or the `limit` rows just older
 * than `before` (rows with the same time are ordered by id, so no row falls between pages).
 */
export async function messagePage(q: PageQuery & { before?: PageCursor | null }): Promise<MessageRow[]> {
  let query = pageQuery(q);
  if (q.before) query = query.or(olderThan(q.before));
  return rows<MessageRow>(query.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(q.limit));
}

/** Rows newer than `after` (oldest first is not needed: newest first, like every page). */
export async function messagesNewerThan(q: PageQuery & { after: PageCursor }): Promise<MessageRow[]> {
  const t = quoted(q.after.createdAt);
  return rows<MessageRow>(
    pageQuery(q)
      .or(`created_at.gt.${t},and(created_at.eq.${t},id.gt.${quoted(q.after.id)})`)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(q.limit),
  );
}

/** One message by id, or null when it is gone or hidden. */
export async function messageById(q: Omit<PageQuery, 'limit'>, id: string): Promise<MessageRow | null> {
  const list = await rows<MessageRow>(pageQuery({ ...q, limit: 1 }).eq('id', id).limit(1));
  return list[0] ?? null;
}

/**
 * The history from the newest row down to `half` rows older than the message with `id`
 * (the page that shows it and everything after it), newest first; null when the message is gone.
 */
export async function messagesDownTo(q: PageQuery, id: string, half: number): Promise<MessageRow[] | null> {
  const target = await messageById(q, id);
  if (!target) return null;
  const createdAt = target.created_at;
  // In slices: the API answers at most its max-rows (1000 on a hosted project) per request.
  const newer: MessageRow[] = [];
  for (let from = 0; ; from += MAX_ROWS_PER_READ) {
    const slice = await rows<MessageRow>(
      pageQuery(q)
        .or(`created_at.gt.${quoted(createdAt)},and(created_at.eq.${quoted(createdAt)},id.gte.${quoted(id)})`)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .range(from, from + MAX_ROWS_PER_READ - 1),
    );
    newer.push(...slice);
    if (slice.length < MAX_ROWS_PER_READ) break;
  }
  const older = await messagePage({ ...q, limit: half, before: { createdAt, id } });
  return [...newer, ...older];
}

/** Messages of a personal chat (or group) whose text (and, for personal chats, type) contains the query. */
export async function searchMessages(chatId: string, query: string, matchType: boolean): Promise<FunctionReturns<'search_messages'>> {
  if (!query.trim()) return [];
  return rows(supabase().rpc('search_messages', { p_chat_id: chatId, p_query: query, p_match_type: matchType }));
}

export type NewMessage = TablesInsert<'messages'>;
export type NewGroupMessage = TablesInsert<'group_messages'>;

/** Stores a message; nothing is read back (the live news brings the stored row). */
export async function insertMessage(table: MessageTable, row: NewMessage | NewGroupMessage): Promise<void> {
  if (table === 'group_messages') await run(supabase().from('group_messages').insert(row as NewGroupMessage));
  else await run(supabase().from('messages').insert(row as NewMessage));
}

/**
 * Stores a message whose id the device chose, and returns the stored row. A duplicate id
 * means an earlier try got through: the row stored then is returned instead.
 */
export async function insertMessageOnce(table: MessageTable, id: string, row: NewMessage | NewGroupMessage): Promise<MessageRow | null> {
  // Both tables take the row built for them; one builder covers the two.
  const { data, error } = await supabase()
    .from(table as 'messages')
    .insert(row as NewMessage)
    .select('*');
  if (error) {
    if (error.code !== '23505') throw new BackendError(error);
    const again = await supabase().from(table).select('*').eq('id', id).maybeSingle();
    return (again.data as MessageRow | null) ?? null;
  }
  return ((data as MessageRow[] | null) ?? [])[0] ?? null;
}

/** Who wrote each of these messages (the ones the user may read). */
export async function sendersOf(ids: string[]): Promise<Map<string, string>> {
  if (!ids.length) return new Map();
  const { data, error } = await supabase().from('messages').select('id, sender_id').in('id', ids);
  if (error) throw error;
  return new Map((data ?? []).map((r) => [String(r.id), String(r.sender_id)]));
}

export async function deleteMessageById(table: MessageTable, id: string): Promise<void> {
  await run(supabase().from(table).delete().eq('id', id));
}

/** How long after its server time the author may still delete a message for everyone. */
export const DELETE_FOR_EVERYONE_MS = 48 * 3600 * 1000;

/** Empties the author's message for everyone in place; the server refuses others' and old ones. */
export async function deleteMessageForEveryone(id: string): Promise<void> {
  await run(supabase().rpc('delete_message_for_everyone', { p_message_id: id }));
}

/** Hides a message from the user's own history only. */
export async function deleteMessageForMe(id: string): Promise<void> {
  await run(supabase().rpc('delete_message_for_me', { p_message_id: id }));
}

/** The older group model's read mark. */
export async function upsertGroupReadStatus(userId: string, groupId: string, at: string): Promise<void> {
  await run(supabase().from('group_read_status').upsert({ user_id: userId, group_id: groupId, last_read_at: at }, { onConflict: 'user_id,group_id' }));
}
