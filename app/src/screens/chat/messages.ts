/** The conversation's pure rules: replies, emoji editing, search, attachments' names, day separators. */
import type { ConversationRow } from '../../backend/rows.ts';
import { serverTime } from '../conversation/conversationRows.ts';

/** Text stored as `reply_to_content` for an answer to `row`. */
export function _getReplyPreviewContent(row: Pick<ConversationRow, 'type' | 'content'>): string {
  switch (row.type) {
    case 'image':
      return '📷 Фото';
    case 'file':
      return '📎 Файл';
    case 'location':
      return '📍 Местоположение';
    default:
      return row.content ?? '';
  }
}

/** What the reply panel above the composer shows of the message answered: never a storage address. */
export function replyPanelText(row: ConversationRow): string {
  if (row.type === 'file') {
    const name = metadataOf(row)?.['fileName'];
    return '📎 ' + ((typeof name === 'string' ? name.trim() : '') || 'Файл');
  }
  return _getReplyPreviewContent(row);
}

/** The quote shown in a bubble, or null. */
export function _getReplyPreview(metadata: unknown): string | null {
  if (!metadata || typeof metadata !== 'object') return null;
  const v = (metadata as Record<string, unknown>)['reply_to_content'];
  if (v === null || v === undefined) return null;
  const t = String(v).trim();
  return t ? t : null;
}

export function replyMetadata(replyTo: ConversationRow | null): Record<string, unknown> {
  if (!replyTo) return {};
  return { reply_to_id: replyTo.id, reply_to_content: _getReplyPreviewContent(replyTo) };
}

/** Metadata as a map; anything else gives null. */
export function metadataOf(row: ConversationRow): Record<string, unknown> | null {
  const m = row.metadata;
  return m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : null;
}

export const EMOJIS: readonly string[] = [
  '😀', '😁', '😂', '🤣', '😊', '😍', '😘', '😎',
  '🙂', '😉', '😢', '😭', '😡', '👍', '👎', '🙏',
  '🔥', '❤️', '💔', '🎉', '✨', '😴', '🤝', '💯',
  '😇', '😌', '🤔', '😜', '😱', '🥳', '🤩', '🥰',
];

export interface Edit {
  text: string;
  caret: number;
}

/**
 * Puts `emoji` in place of the selection (at the caret when it is empty), or appends it
 * when there is no valid selection; the caret then goes to the end of the text.
 */
export function insertEmoji(text: string, selStart: number | null, selEnd: number | null, emoji: string): Edit {
  let next: string;
  const valid = selStart !== null && selEnd !== null && selStart >= 0 && selEnd >= 0 && selStart <= text.length && selEnd <= text.length;
  if (valid) {
    const a = Math.min(selStart, selEnd);
    const b = Math.max(selStart, selEnd);
    next = text.slice(0, a) + emoji + text.slice(b);
  } else next = text + emoji;
  return { text: next, caret: next.length };
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Removes the last user-perceived character (an emoji with its modifiers is one). */
export function backspace(text: string): Edit {
  if (!text) return { text, caret: 0 };
  let lastStart = 0;
  for (const s of graphemes.segment(text)) lastStart = s.index;
  const next = text.slice(0, lastStart);
  return { text: next, caret: next.length };
}

/** Search in a conversation: the personal variant matches content or type, the group one content only. */
export function searchMessages<R extends Pick<ConversationRow, 'type' | 'content'>>(messages: readonly R[], rawQuery: string, variant: 'personal' | 'group'): R[] {
  const q = rawQuery.trim().toLowerCase();
  if (!q) return [];
  return messages.filter((m) => {
    const content = (m.content ?? '').toLowerCase();
    if (content.includes(q)) return true;
    return variant === 'personal' && (m.type ?? '').toLowerCase().includes(q);
  });
}

/** Position of the row with `id` (0 = newest), or -1. */
export function indexOfMessage(messages: readonly Pick<ConversationRow, 'id'>[], id: string): number {
  return messages.findIndex((m) => m.id === id);
}

/** File name of a download: the last path component, "file" when that is empty, "." or "..". */
export function downloadName(fileName: string | null | undefined): string {
  if (!fileName) return 'file';
  const last = fileName.split(/[/\\]/).pop() ?? '';
  return last === '' || last === '.' || last === '..' ? 'file' : last;
}

/** Extension of a local path with its dot, "" when it has none. */
export function extensionOf(path: string): string {
  const base = path.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

/** An extension safe in an object name: a dot and 1 to 10 letters or digits, else "". */
export function safeExtension(name: string): string {
  const ext = extensionOf(name);
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '';
}

/**
 * Where an attachment is stored and what it is called. The object name is the message's own
 * id with a safe extension, so two files never collide and no character of a file name (a
 * "#", a "?", a folder part) can cut or move the path; the file's own name is kept for display
 * and download. A picture without a name is called "file_" + ms + its extension.
 */
export function attachmentNames(
  messageId: string,
  fileName: string | null | undefined,
  localPath: string,
  nowMs: number = Date.now(),
): { objectName: string; displayName: string } {
  const base = (fileName ?? '').split(/[/\\]/).pop() ?? '';
  const given = base && base !== '.' && base !== '..' ? base : '';
  const displayName = given || 'file_' + nowMs + extensionOf(localPath);
  return { objectName: messageId + (safeExtension(given) || safeExtension(localPath)), displayName };
}

const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

/** The separator between days: "Сегодня", "Вчера", "19 декабря", with the year when it is not this year's. */
export function dayLabel(t: Date, now: Date = new Date()): string {
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const diff = Math.round((day(now) - day(t)) / 86_400_000);
  if (diff === 0) return 'Сегодня';
  if (diff === 1) return 'Вчера';
  const base = `${t.getDate()} ${MONTHS[t.getMonth()]}`;
  return t.getFullYear() === now.getFullYear() ? base : `${base} ${t.getFullYear()}`;
}

/**
 * The separator above the row at `k` (rows newest first): its day's label when the next older
 * row is of another calendar day, or when it is the oldest row held and nothing older is left.
 */
export function separatorAbove(rows: readonly Pick<ConversationRow, 'created_at'>[], k: number, hasOlder: boolean, now: Date = new Date()): string | null {
  const t = serverTime(rows[k]?.created_at);
  if (!t) return null;
  const older = rows[k + 1];
  if (!older) return hasOlder ? null : dayLabel(t, now);
  const o = serverTime(older.created_at);
  if (o && o.getFullYear() === t.getFullYear() && o.getMonth() === t.getMonth() && o.getDate() === t.getDate()) return null;
  return dayLabel(t, now);
}

/** The longest message the server takes, in characters (code points, as the server counts them). */
export const MAX_MESSAGE_CHARS = 4096;
/** The composer shows how many characters are left from this many on. */
export const COUNTDOWN_FROM = 200;

const codePoints = (t: string) => Array.from(t);

/** The text cut to the longest message; the input stops there. */
export function clipMessage(text: string): string {
  if (text.length <= MAX_MESSAGE_CHARS) return text;
  const chars = codePoints(text);
  return chars.length <= MAX_MESSAGE_CHARS ? text : chars.slice(0, MAX_MESSAGE_CHARS).join('');
}

/** Characters still allowed, or null while more than COUNTDOWN_FROM are left. */
export function charsLeft(text: string): number | null {
  if (text.length < MAX_MESSAGE_CHARS - COUNTDOWN_FROM) return null;
  const left = MAX_MESSAGE_CHARS - codePoints(text).length;
  return left <= COUNTDOWN_FROM ? Math.max(0, left) : null;
}
