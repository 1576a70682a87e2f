/** The group conversation's pure rules: row decoration, sender names, replies and its emoji set. */
import type { ConversationRow, SenderProfile } from '../../backend/rows.ts';
import type { GroupMember } from '../../backend/groups.ts';
import { isOwn, serverTime } from '../conversation/conversationRows.ts';

export type { SenderProfile };

export const GROUP_EMOJIS: readonly string[] = [
  '😀', '😁', '😂', '🤣', '😊', '😍', '😘', '😎',
  '🤩', '😉', '😅', '😇', '🤗', '🤔', '🤨', '😐',
  '🙄', '😴', '😢', '😭', '😡', '🤯', '😱', '👍',
  '👎', '👏', '🙌', '🙏', '💪', '🤝', '👀', '💬',
  '🔥', '✨', '🎉', '💯', '✅', '❌', '❤️', '🧡',
  '💛', '💚', '💙', '💜', '🖤', '💔', '🕊️', '🌟',
  '🌈', '🐶', '🐱', '🐰', '🦊', '🐻', '🐼', '🐨',
  '🦁', '🐸', '🐵', '🍎', '🍌', '🍕', '☕', '🍺',
];

/** The sender's id of a group row ('' when it has none). */
export function senderIdOf(row: Pick<ConversationRow, 'sender_id'>): string {
  return row.sender_id ?? '';
}

/**
 * A copy of a received row with `created_at_local`, `user_id` and `sender_profile` added.
 * A `created_at` that does not parse throws, so the caller drops the whole load or emission.
 */
export function decorateRow(row: ConversationRow): ConversationRow {
  const out: ConversationRow = { ...row };
  if (row.created_at != null) {
    const t = serverTime(row.created_at);
    if (!t) throw new Error('Invalid date format: ' + String(row.created_at));
    out.created_at_local = t;
  }
  out.user_id = row.sender_id;
  if (row.profiles) out.sender_profile = row.profiles;
  return out;
}

const filled = (t: string | null | undefined): string | null => (t && t.trim() !== '' ? t : null);

/** Name above a bubble: none for own rows and rows without a profile; else name, public ID or "Пользователь". */
export function senderNameOf(row: Pick<ConversationRow, 'sender_id' | 'user_id' | 'profiles'>, currentUserId: string): string | null {
  if (currentUserId && isOwn(row, currentUserId)) return null;
  const p = row.profiles;
  if (!p) return null;
  return filled(p.name) ?? filled(p.public_id) ?? 'Пользователь';
}

/** Sender ids of others' rows that carry no profile yet. */
export function missingSenderIds(list: readonly ConversationRow[], currentUserId: string): string[] {
  const ids = new Set<string>();
  for (const r of list) {
    const id = senderIdOf(r);
    if (id && id !== currentUserId && !r.profiles) ids.add(id);
  }
  return [...ids];
}

/** Puts each sender's known profile into its rows that have none. */
export function attachProfiles(list: readonly ConversationRow[], profiles: ReadonlyMap<string, SenderProfile>): ConversationRow[] {
  return list.map((r) => {
    if (r.profiles) return r;
    const p = profiles.get(senderIdOf(r));
    return p ? { ...r, profiles: p, sender_profile: p } : r;
  });
}

/** Reply metadata: the answered row's id and its content unchanged (an attachment's address). */
export function groupReplyMetadata(replyTo: ConversationRow | null): Record<string, unknown> {
  if (!replyTo) return {};
  return { reply_to_id: replyTo.id, reply_to_content: replyTo.content ?? null };
}

/** Each member's read mark in milliseconds (members who never read are left out). */
export function readMarksOf(members: ReadonlyArray<Pick<GroupMember, 'user_id' | 'last_read_at'>>): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of members) {
    const t = m.last_read_at ? Date.parse(m.last_read_at) : NaN;
    if (m.user_id) out.set(m.user_id, Number.isNaN(t) ? 0 : t);
  }
  return out;
}

/**
 * Who of the other members has read an own message: those whose read mark is at or past it. The
 * message is read ("✓✓") when all of them have; a group without others reads nothing.
 */
export function readersOf(row: Pick<ConversationRow, 'created_at'>, reads: ReadonlyMap<string, number>, userId: string): { read: number; of: number } {
  const at = Date.parse(row.created_at ?? '');
  let read = 0;
  let of = 0;
  for (const [user, t] of reads) {
    if (user === userId) continue;
    of++;
    if (!Number.isNaN(at) && t >= at) read++;
  }
  return { read, of };
}
