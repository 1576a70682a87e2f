/** The details' tabs of a chat's pictures, files and links: what each row shows, and how pages join. */
import { findLinks } from '../chat/links.ts';

export interface Keyed {
  id: string | null;
  created_at: string | null;
}

/** "512 Б", "1,5 КБ", "12 МБ": one decimal below ten, none above; null for an unknown size. */
export function formatFileSize(bytes: number | null | undefined): string | null {
  if (bytes == null || !Number.isFinite(bytes) || bytes < 0) return null;
  const units = ['Б', 'КБ', 'МБ', 'ГБ'];
  let v = bytes;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  const shown = u === 0 || v >= 10 ? String(Math.round(v)) : v.toFixed(1).replace(/\.0$/, '').replace('.', ',');
  return `${shown} ${units[u]}`;
}

export interface LinkRow {
  key: string;
  messageId: string;
  link: string;
  /** The message's text around the link, on one line, cut with "…". */
  context: string;
  created_at: string;
}

const AROUND = 60;

/** The text around [start, end): up to 60 characters each side, white space folded. */
export function textAround(text: string, start: number, end: number): string {
  const from = Math.max(0, start - AROUND);
  const to = Math.min(text.length, end + AROUND);
  const body = text.slice(from, to).replace(/\s+/g, ' ').trim();
  return (from > 0 ? '…' : '') + body + (to < text.length ? '…' : '');
}

/** One row per link of each message, in the messages' order and each message's own. */
export function linkRows(items: ReadonlyArray<Keyed & { content: string | null }>): LinkRow[] {
  const out: LinkRow[] = [];
  for (const it of items) {
    const text = it.content ?? '';
    for (const [s, e] of findLinks(text)) {
      const link = text.slice(s, e).trim();
      if (!link) continue;
      out.push({ key: `${it.id}:${s}`, messageId: String(it.id), link, context: textAround(text, s, e), created_at: String(it.created_at) });
    }
  }
  return out;
}

const newerFirst = (a: Keyed, b: Keyed) => {
  const ta = Date.parse(String(a.created_at));
  const tb = Date.parse(String(b.created_at));
  if (ta !== tb) return tb - ta;
  return String(b.id) < String(a.id) ? -1 : String(b.id) > String(a.id) ? 1 : 0;
};

/**
 * The newest page read again joined with what was shown: the head replaces what it covers
 * (items gone from it are gone from the chat); older items below the head's last stay. When
 * the head is a full page that reaches none of the shown items, there may be a gap below it:
 * only the head is kept.
 */
export function joinHead<T extends Keyed>(shown: readonly T[], head: readonly T[], pageSize: number): T[] {
  if (head.length === 0) return [];
  const last = head[head.length - 1]!;
  const older = shown.filter((x) => newerFirst(last, x) < 0);
  const headIds = new Set(head.map((x) => x.id));
  const reaches = shown.some((x) => headIds.has(x.id)) || head.length < pageSize;
  if (!reaches && older.length > 0) return [...head];
  return [...head, ...older.filter((x) => !headIds.has(x.id))];
}

/** The next page appended: nothing repeated, newest first. */
export function appendPage<T extends Keyed>(shown: readonly T[], page: readonly T[]): T[] {
  const ids = new Set(shown.map((x) => x.id));
  return [...shown, ...page.filter((x) => !ids.has(x.id))];
}
