import { ownStorageAvatar } from './avatarAddress.ts';
import { publicUrl } from './queries.ts';

/**
 * Display helpers shared by every screen: avatar addresses, avatar letters and the date and
 * time labels of lists, bubbles, the call history and the administration panel.
 */

type UrlOf = (bucket: string, path: string) => string;

/**
 * The address to load for a stored avatar value, or "" for no picture. Without `bucket` this
 * is the standard form (bucket `avatars`); with a bucket it is the group form, where a short
 * value without "/" or "." is a letter avatar and gives "".
 */
export function resolveAvatarUrl(value: unknown, bucket?: string, urlOf: UrlOf = publicUrl): string {
  const v = (value == null ? '' : String(value)).trim();
  if (!v) return '';
  if (/^https?:\/\//i.test(v)) return ownStorageAvatar(v, urlOf);
  if (bucket !== undefined && v.length < 4 && !v.includes('/') && !v.includes('.')) return '';
  try {
    return urlOf(bucket ?? 'avatars', v);
  } catch {
    return '';
  }
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The letter of a letter avatar: first character of the first text (else the second), or "?".
 * A whole character: half of an emoji's surrogate pair would draw as "�".
 */
export function _avatarLetter(first: unknown, second?: unknown): string {
  let t = (first == null ? '' : String(first)).trim();
  if (!t && second !== undefined) t = (second == null ? '' : String(second)).trim();
  return _initial(t);
}

/** The first user-perceived character upper-cased, or "?". */
export function _initial(text: unknown): string {
  const t = (text == null ? '' : String(text)).trim();
  if (!t) return '?';
  const first = graphemes ? (graphemes.segment(t)[Symbol.iterator]().next().value?.segment ?? t[0]) : Array.from(t)[0];
  return first.toUpperCase();
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole 24-hour periods from `t` to `now`, truncated toward zero. */
function dayCount(t: Date, now: Date): number {
  return Math.trunc((now.getTime() - t.getTime()) / DAY_MS);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function clock(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** A bubble's time: always the clock time; the day is on the separators above. */
export function _formatClock(t: Date): string {
  return clock(t);
}

/** The label of lists: the clock time today, "Вчера", or day.month. */
export function _formatTime(t: Date, now: Date = new Date()): string {
  const days = dayCount(t, now);
  if (days === 1) return 'Вчера';
  if (days > 1) return `${t.getDate()}.${t.getMonth() + 1}`;
  return clock(t);
}

const WEEKDAYS = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'];

/** The call history label: "Сегодня, 09:05", "Вчера, 09:05", "Пн, 09:05" or 5.3.2025. */
export function _formatDate(t: Date, now: Date = new Date()): string {
  const days = dayCount(t, now);
  if (days === 0) return `Сегодня, ${clock(t)}`;
  if (days === 1) return `Вчера, ${clock(t)}`;
  if (days < 7) return `${WEEKDAYS[t.getDay()]}, ${clock(t)}`;
  return `${t.getDate()}.${t.getMonth() + 1}.${t.getFullYear()}`;
}

const ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

interface Clock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** The wall-clock fields of an ISO-8601 text: UTC for a zoned value, as written otherwise. */
function parseIsoClock(text: string): Clock | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  let utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (Number.isNaN(utc)) return null;
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
    utc -= sign * offset * 60_000;
  }
  const t = new Date(utc);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate(), hour: t.getUTCHours(), minute: t.getUTCMinutes() };
}

/** The administration panel's "5.3.2025 9:05"; "—" for null; an unparsable value as it is. */
export function _formatDateTime(value: unknown): string {
  if (value == null) return '—';
  const text = String(value);
  const c = parseIsoClock(text);
  if (!c) return text;
  return `${c.day}.${c.month}.${c.year} ${c.hour}:${pad2(c.minute)}`;
}
