/**
 * @mentions in a group's text: the member picker's query at the caret, the members it offers,
 * the text a choice leaves, and the words a bubble highlights. A mention is "@" and the
 * member's public ID starting a word, the same rule the server applies when it decides whom a
 * message mentions (private.mentioned_members).
 */

export interface MentionMember {
  id: string;
  name: string;
  publicId: string;
}

/** "@" and a public ID as a word of its own (not inside an address such as a@b.ru). */
const MENTION = /(^|[^\p{L}\p{N}_@.])@([a-z0-9]{3,32})(?![\p{L}\p{N}_])/giu;

/** The "@" being typed just before the caret and what follows it, or null when none is. */
export function mentionQueryAt(text: string, caret: number): { start: number; query: string } | null {
  const before = text.slice(0, Math.max(0, Math.min(caret, text.length)));
  const m = /(^|[^\p{L}\p{N}_@.])@([\p{L}\p{N}_]{0,32})$/u.exec(before);
  if (!m) return null;
  return { start: before.length - m[2].length - 1, query: m[2] };
}

/** Members whose name or public ID has the query (case-folded), names starting with it first; never oneself. */
export function filterMembers(members: readonly MentionMember[], query: string, selfId: string, limit = 8): MentionMember[] {
  const q = query.toLocaleLowerCase('ru');
  const scored: { m: MentionMember; rank: number }[] = [];
  for (const m of members) {
    if (m.id === selfId || !m.publicId) continue;
    const name = m.name.toLocaleLowerCase('ru');
    const pid = m.publicId.toLowerCase();
    const words = name.split(/\s+/);
    const rank = !q ? 1 : pid.startsWith(q) || words.some((w) => w.startsWith(q)) ? 0 : name.includes(q) || pid.includes(q) ? 1 : -1;
    if (rank >= 0) scored.push({ m, rank });
  }
  scored.sort((a, b) => a.rank - b.rank || a.m.name.localeCompare(b.m.name, 'ru'));
  return scored.slice(0, limit).map((s) => s.m);
}

/** The text with the "@query" at `start` (up to the caret) replaced by the member's mention and a space. */
export function insertMention(text: string, start: number, caret: number, publicId: string): { text: string; caret: number } {
  const after = text.slice(caret);
  const mention = '@' + publicId + (after.startsWith(' ') ? '' : ' ');
  const out = text.slice(0, start) + mention + after;
  return { text: out, caret: start + mention.length + (after.startsWith(' ') ? 1 : 0) };
}

export type MentionPart = { kind: 'text' | 'mention'; text: string };

/** The text cut into plain runs and the mentions of these public IDs (lower case). */
export function splitMentions(text: string, publicIds: ReadonlySet<string>): MentionPart[] {
  if (!publicIds.size || !text.includes('@')) return [{ kind: 'text', text }];
  const out: MentionPart[] = [];
  let last = 0;
  for (const m of text.matchAll(MENTION)) {
    if (!publicIds.has(m[2].toLowerCase())) continue;
    const at = (m.index ?? 0) + m[1].length;
    if (at > last) out.push({ kind: 'text', text: text.slice(last, at) });
    out.push({ kind: 'mention', text: text.slice(at, at + 1 + m[2].length) });
    last = at + 1 + m[2].length;
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) });
  return out.length ? out : [{ kind: 'text', text }];
}

/** The public IDs a bubble highlights: those of the members the server found mentioned. */
export function mentionedPublicIds(mentions: readonly string[] | null | undefined, members: ReadonlyMap<string, MentionMember>): string[] {
  const out: string[] = [];
  for (const id of mentions ?? []) {
    const pid = members.get(id)?.publicId;
    if (pid) out.push(pid.toLowerCase());
  }
  return out;
}
