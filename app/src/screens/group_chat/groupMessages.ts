/** The group conversation's pure rules: row decoration, sender names, replies and its emoji set. */
import type { Row } from '../../backend/client.ts';
import type { Profile } from '../../backend/rows.ts';
import type { GroupMember } from '../../backend/groups.ts';
import { isOwn, serverTime } from '../conversation/conversationRows.ts';

/** The profile a group row carries of its sender. */
export type SenderProfile = Pick<Profile, 'id' | 'name' | 'public_id'>;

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

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const textOf = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The sender's id of a group row ('' when it has none). */
export function senderIdOf(row: Row): string {
  return textOf(row['sender_id']) ?? '';
}

/**
 * A copy of a received row with `created_at_local`, `user_id` and `sender_profile` added.
 * A `created_at` that does not parse throws, so the caller drops the whole load or emission.
 */
export function decorateRow(row: Row): Row {
  const out: Row = { ...row };
  if (row['created_at'] != null) {
    const t = serverTime(row['created_at']);
    if (!t) throw new Error('Invalid date format: ' + String(row['created_at']));
    out['created_at_local'] = t;
  }
  out['user_id'] = row['sender_id'];
  if (isMap(row['profiles'])) out['sender_profile'] = row['profiles'];
  return out;
}

const filled = (v: unknown): string | null => {
  const t = textOf(v);
  return t !== null && t.trim() !== '' ? t : null;
};

/** Name above a bubble: none for own rows and rows without a profile; else name, public ID or "Пользователь". */
export function senderNameOf(row: Row, currentUserId: string): string | null {
  if (currentUserId && isOwn(row, currentUserId)) return null;
  const p = row['profiles'];
  if (!isMap(p)) return null;
  return filled(p['name']) ?? filled(p['public_id']) ?? 'Пользователь';
}

/** Sender ids of others' rows that carry no profile yet. */
export function missingSenderIds(list: readonly Row[], currentUserId: string): string[] {
  const ids = new Set<string>();
  for (const r of list) {
    const id = senderIdOf(r);
    if (id && id !== currentUserId && !isMap(r['profiles'])) ids.add(id);
  }
  return [...ids];
}

/** Puts each sender's known profile into its rows that have none. */
export function attachProfiles(list: readonly Row[], profiles: ReadonlyMap<string, SenderProfile>): Row[] {
  return list.map((r) => {
    if (isMap(r['profiles'])) return r;
    const p = profiles.get(senderIdOf(r));
    return p ? { ...r, profiles: p, sender_profile: p } : r;
  });
}

/** Reply metadata: the answered row's id and its content unchanged (an attachment's address). */
export function groupReplyMetadata(replyTo: Row | null): Record<string, unknown> {
  if (!replyTo) return {};
  return { reply_to_id: replyTo['id'], reply_to_content: replyTo['content'] ?? null };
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
export function readersOf(row: Row, reads: ReadonlyMap<string, number>, userId: string): { read: number; of: number } {
  const at = Date.parse(textOf(row['created_at']) ?? '');
  let read = 0;
  let of = 0;
  for (const [user, t] of reads) {
    if (user === userId) continue;
    of++;
    if (!Number.isNaN(at) && t >= at) read++;
  }
  return { read, of };
}
