/**
 * What a member does to messages beyond sending and deleting them: reactions, edits, forwarding
 * and voice messages. The server checks every rule; these only ask.
 */
import { supabase } from './client.ts';
import type { HistoryRow } from './rows.ts';
import { rows, rpc, run } from './queries.ts';
import type { TablesInsert } from './database.types.ts';
import { outbox } from '../store/outboxDevice.ts';
import { newMessageId } from '../store/sending.ts';

/** The reactions offered under a long press, in this order (the server accepts only these). */
export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

export interface ReactionCount {
  emoji: string;
  count: number;
  mine: boolean;
}

/** The reactions of a message row (its `reactions` summary), in the offered order, then others. */
export function reactionCounts(row: { readonly reactions?: unknown }, userId: string): ReactionCount[] {
  // The summary is jsonb ({emoji: [user ids]}); anything else shows no reactions.
  const raw = row.reactions;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return [];
  const out: ReactionCount[] = [];
  for (const [emoji, users] of Object.entries(raw)) {
    if (!Array.isArray(users) || users.length === 0) continue;
    out.push({ emoji, count: users.length, mine: users.some((u) => String(u) === userId) });
  }
  const rank = (e: string) => {
    const i = (REACTIONS as readonly string[]).indexOf(e);
    return i < 0 ? REACTIONS.length : i;
  };
  return out.sort((a, b) => rank(a.emoji) - rank(b.emoji));
}

/** Adds or takes back one's reaction. */
export async function toggleReaction(messageId: string, userId: string, emoji: string, mine: boolean): Promise<void> {
  if (mine) {
    await run(supabase().from('message_reactions').delete().eq('message_id', messageId).eq('user_id', userId).eq('emoji', emoji));
  } else {
    // chat_id is filled in by the server from the message.
    const { error } = await supabase().from('message_reactions').insert({ message_id: messageId, user_id: userId, emoji } as TablesInsert<'message_reactions'>);
    // Already there (a double tap, or another device of the same user): that is what was asked.
    if (error && error.code !== '23505') await run(Promise.resolve({ data: null, error }));
  }
}

/** How long after sending a message can still be edited (the server holds the same limit). */
export const EDIT_WINDOW_MS = 48 * 3600 * 1000;

/** Whether a row is one's own text message that may still be edited. */
export function canEdit(row: HistoryRow & { readonly metadata?: unknown }, userId: string, now = Date.now()): boolean {
  const sender = String(row.sender_id ?? row.user_id ?? '');
  if (!userId || sender !== userId || String(row.type ?? 'text') !== 'text') return false;
  const id = String(row.id ?? '');
  if (!id || id.startsWith('temp-')) return false;
  const meta = row.metadata;
  if (meta && typeof meta === 'object' && 'forwarded_from_id' in meta) return false;
  const at = Date.parse(String(row.created_at ?? ''));
  return Number.isFinite(at) && now - at < EDIT_WINDOW_MS;
}

/** Saves a new text for one's own message. */
export async function editMessage(messageId: string, content: string): Promise<void> {
  await rpc('edit_message', { p_message_id: messageId, p_content: content });
}

/** The name a forwarded copy carries, or null for an original. */
export function forwardedFrom(metadata: Record<string, unknown> | null): string | null {
  if (!metadata || !('forwarded_from_id' in metadata)) return null;
  const name = String(metadata['forwarded_from_name'] ?? '').trim();
  return name || 'Пользователь';
}

/** Forwards a message into a chat. The copy's id is chosen here, so a retry stores one copy. */
export async function forwardMessage(messageId: string, chatId: string, copyId: string = crypto.randomUUID()): Promise<string> {
  return String(await rpc('forward_message', { p_message_id: messageId, p_chat_id: chatId, p_id: copyId }));
}

export interface ForwardTarget {
  chatId: string;
  title: string;
  isGroup: boolean;
  avatarUrl: string | null;
  /** The other person of a personal chat. */
  otherUserId?: string;
}

/** The chats and groups one can forward into, the most recent first. */
export async function forwardTargets(userId: string): Promise<ForwardTarget[]> {
  const mine = await rows<{ chat_id: string }>(supabase().from('chat_members').select('chat_id').eq('user_id', userId));
  const ids = mine.map((m) => String(m.chat_id));
  if (!ids.length) return [];
  const chats = await rows(
    supabase().from('chats').select('id, is_group, title, avatar_url, last_message_at, created_at').in('id', ids).order('last_message_at', { ascending: false, nullsFirst: false }),
  );
  const personal = chats.filter((c) => !c.is_group).map((c) => c.id);
  const others = personal.length
    ? await rows<{ chat_id: string; user_id: string }>(supabase().from('chat_members').select('chat_id, user_id').in('chat_id', personal).neq('user_id', userId))
    : [];
  const otherOf = new Map(others.map((o) => [String(o.chat_id), String(o.user_id)]));
  const profileIds = [...new Set(otherOf.values())];
  const profiles = profileIds.length
    ? await rows(supabase().from('profiles').select('id, name, avatar_url').in('id', profileIds))
    : [];
  const byId = new Map(profiles.map((p) => [p.id, p]));
  return chats.map((c) => {
    const id = c.id;
    const isGroup = c.is_group;
    const p = isGroup ? undefined : byId.get(otherOf.get(id) ?? '');
    const title = isGroup ? (c.title ?? 'Группа') : (p?.name ?? c.title ?? 'Чат');
    const avatar = isGroup ? c.avatar_url : p?.avatar_url;
    const other = isGroup ? undefined : otherOf.get(id);
    return { chatId: id, title: title.trim() || (isGroup ? 'Группа' : 'Пользователь'), isGroup, avatarUrl: avatar || null, ...(other ? { otherUserId: other } : {}) };
  });
}

/** Reply metadata points at the original; null when the row is not a reply. */
export function replyTargetId(metadata: Record<string, unknown> | null): string | null {
  const v = metadata?.['reply_to_id'];
  return v === null || v === undefined || v === '' ? null : String(v);
}

/** A voice recording's length for its bubble: m:ss. */
export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The file ending for a recording's type ("audio/webm;codecs=opus" → "webm"). */
export function audioExtension(mime: string): string {
  const sub = mime.split(';')[0].split('/')[1]?.trim().toLowerCase() ?? '';
  if (sub === 'mp4' || sub === 'aac' || sub === 'x-m4a') return 'm4a';
  if (sub === 'mpeg') return 'mp3';
  return /^[a-z0-9]{2,5}$/.test(sub) ? sub : 'webm';
}

/**
 * Sends a recorded voice message through the outbox: the audio is stored like an attachment
 * (kept on the device until the server has it, retried with the same id and object path) and
 * the message carries its public URL, the file name and the length.
 */
export async function sendVoiceMessage(opts: {
  table: 'messages' | 'group_messages';
  chatId: string;
  audio: Blob;
  durationMs: number;
  /** "chat-attachments" in personal chats, "group-attachments" in groups. */
  folder: 'chat-attachments' | 'group-attachments';
}): Promise<string> {
  const id = newMessageId();
  const mime = (opts.audio.type || 'audio/webm').split(';')[0];
  const fileName = `voice-${id}.${audioExtension(mime)}`;
  await outbox().enqueue({
    id,
    table: opts.table,
    chatId: opts.chatId,
    createdAt: new Date().toISOString(),
    type: 'voice',
    content: 'Загрузка...',
    metadata: { fileName, duration_ms: Math.round(opts.durationMs), mime },
    attachment: { blob: opts.audio, bucket: 'attachments', path: `${opts.folder}/${opts.chatId}/${fileName}`, contentType: mime, uploaded: false },
  });
  return id;
}
