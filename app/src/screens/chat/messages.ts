/** The conversation's pure rules: message order, optimistic rows, replies, emoji editing, search. */
import { asText, parseTimestamp, type Row } from '../feed/chatList.ts';

export type { Row };

/** Temporary id of a row shown before the backend stored it. */
export function tempId(nowMs: number = Date.now()): string {
  return 'temp-' + nowMs;
}

export function isTempId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith('temp-');
}

/** Midnight of 1 January 1970, local time: where rows with an unreadable time sort. */
const EPOCH_LOCAL = new Date(1970, 0, 1).getTime();

function createdMs(row: Row): number {
  return parseTimestamp(row['created_at'])?.getTime() ?? EPOCH_LOCAL;
}

/** A sorted copy, newest first. */
export function sortNewestFirst(rows: readonly Row[]): Row[] {
  return rows
    .map((r, i) => ({ r, i, t: createdMs(r) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.r);
}

export interface OptimisticInput {
  id: string;
  content: string;
  type: string;
  createdAt: string;
  userId: string;
  isGroup: boolean;
  metadata: Record<string, unknown>;
}

export function optimisticRow(o: OptimisticInput): Row {
  const row: Row = { id: o.id, content: o.content, type: o.type, created_at: o.createdAt };
  if (o.isGroup) row['user_id'] = o.userId;
  else {
    row['sender_id'] = o.userId;
    row['read_at'] = null;
  }
  row['metadata'] = o.metadata;
  return row;
}

/** The row to insert for a message; the chat and sender columns depend on the mode. */
export function insertRow(o: Omit<OptimisticInput, 'id'> & { chatId: string }): Row {
  return o.isGroup
    ? { group_id: o.chatId, user_id: o.userId, content: o.content, type: o.type, created_at: o.createdAt, metadata: o.metadata }
    : { chat_id: o.chatId, sender_id: o.userId, content: o.content, type: o.type, created_at: o.createdAt, metadata: o.metadata };
}

export function removeById(rows: readonly Row[], id: string): Row[] {
  return rows.filter((r) => asText(r['id']) !== id);
}

export function isOwn(row: Row, userId: string): boolean {
  if (!userId) return false;
  return asText(row['sender_id']) === userId || asText(row['user_id']) === userId;
}

/** Text stored as `reply_to_content` for an answer to `row`. */
export function _getReplyPreviewContent(row: Row): string {
  switch (asText(row['type'])) {
    case 'image':
      return '📷 Фото';
    case 'file':
      return '📎 Файл';
    case 'location':
      return '📍 Местоположение';
    default:
      return asText(row['content']) ?? '';
  }
}

/** What the reply panel above the composer shows of the message answered: never a storage address. */
export function replyPanelText(row: Row): string {
  if (asText(row['type']) === 'file') {
    const meta = row['metadata'];
    const name = meta && typeof meta === 'object' ? asText((meta as Row)['fileName']) : null;
    return '📎 ' + (name?.trim() || 'Файл');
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

export function replyMetadata(replyTo: Row | null): Record<string, unknown> {
  if (!replyTo) return {};
  return { reply_to_id: replyTo['id'], reply_to_content: _getReplyPreviewContent(replyTo) };
}

/** Metadata as a map; anything else gives null. */
export function metadataOf(row: Row): Record<string, unknown> | null {
  const m = row['metadata'];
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
export function searchMessages(messages: readonly Row[], rawQuery: string, variant: 'personal' | 'group'): Row[] {
  const q = rawQuery.trim().toLowerCase();
  if (!q) return [];
  return messages.filter((m) => {
    const content = (asText(m['content']) ?? '').toLowerCase();
    if (content.includes(q)) return true;
    return variant === 'personal' && (asText(m['type']) ?? '').toLowerCase().includes(q);
  });
}

/** Position of the row with `id` (0 = newest), or -1. */
export function indexOfMessage(messages: readonly Row[], id: string): number {
  return messages.findIndex((m) => asText(m['id']) === id);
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
export function separatorAbove(rows: readonly Row[], k: number, hasOlder: boolean, now: Date = new Date()): string | null {
  const t = parseTimestamp(rows[k]?.['created_at']);
  if (!t) return null;
  const older = rows[k + 1];
  if (!older) return hasOlder ? null : dayLabel(t, now);
  const o = parseTimestamp(older['created_at']);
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
