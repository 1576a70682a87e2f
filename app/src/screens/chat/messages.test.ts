import { describe, expect, it } from 'vitest';
import {
  charsLeft,
  clipMessage,
  _getReplyPreview,
  _getReplyPreviewContent,
  attachmentNames,
  dayLabel,
  separatorAbove,
  backspace,
  downloadName,
  EMOJIS,
  indexOfMessage,
  insertEmoji,
  replyMetadata,
  searchMessages,
} from './messages.ts';

describe('replies', () => {
  it.each([
    [{ type: 'image', content: 'https://s/x.jpg' }, '📷 Фото'],
    [{ type: 'file', content: 'u' }, '📎 Файл'],
    [{ type: 'location', content: 'geo' }, '📍 Местоположение'],
    [{ type: 'text', content: 'привет' }, 'привет'],
    [{ type: 'text', content: '' }, ''],
  ])('stored quote of %j is %s', (row, want) => expect(_getReplyPreviewContent(row)).toBe(want));

  it('bubble quote is the trimmed reply_to_content or nothing', () => {
    expect(_getReplyPreview({ reply_to_content: '  hi ' })).toBe('hi');
    for (const m of [null, {}, { reply_to_content: '  ' }, { reply_to_content: null }, 'x']) expect(_getReplyPreview(m)).toBeNull();
    expect(replyMetadata({ id: 'm1', type: 'image', content: 'u' })).toEqual({ reply_to_id: 'm1', reply_to_content: '📷 Фото' });
    expect(replyMetadata(null)).toEqual({});
  });
});

describe('emoji editing', () => {
  it('has the 32 emoji, heart with its variation selector', () => {
    expect(EMOJIS).toHaveLength(32);
    expect(EMOJIS[17]).toBe('\u2764\uFE0F');
  });

  it.each([
    ['into the middle', 'abcd', 2, 2, 'ab😀cd'],
    ['replaces the selection', 'abcd', 1, 3, 'a😀d'],
    ['appends without a selection', 'ab', null, null, 'ab😀'],
    ['appends with a stale selection', 'ab', 5, 9, 'ab😀'],
  ])('%s, caret at the end', (_, text, a, b, want) => expect(insertEmoji(text, a, b, '😀')).toEqual({ text: want, caret: want.length }));

  it.each([
    ['thumbs up with skin tone', 'ok 👍🏽', 'ok '],
    ['heart with variation selector', 'a❤️', 'a'],
    ['family ZWJ sequence', 'x👨‍👩‍👧', 'x'],
    ['flag', 'hi🇷🇺', 'hi'],
    ['combining mark', 'cafe\u0301', 'caf'],
    ['plain letter', 'ab', 'a'],
    ['empty', '', ''],
  ])('backspace: %s', (_, text, want) => expect(backspace(text)).toEqual({ text: want, caret: want.length }));
});

describe('search in chat', () => {
  const msgs = [
    { id: '1', type: 'text', content: 'Привет, Мир' },
    { id: '2', type: 'image', content: 'https://s/attachments/chat-attachments/c/file_1.jpg' },
    { id: '3', type: 'file', content: 'https://s/doc.pdf' },
    { id: '4' },
  ];
  it.each([
    ['personal', 'image', ['2']],
    ['group', 'image', []],
    ['personal', 'te', ['1']],
    ['group', 'te', []],
    ['personal', '  МИР ', ['1']],
    ['personal', 'doc.pdf', ['3']],
    ['personal', '   ', []],
  ] as const)('%s variant, query %j', (variant, q, ids) => expect(searchMessages(msgs, q, variant).map((m) => m.id)).toEqual(ids));

  it('finds a result among the rows held by its id', () => {
    expect(indexOfMessage(msgs, '3')).toBe(2);
    expect(indexOfMessage(msgs, 'gone')).toBe(-1);
  });
});

describe('attachment names', () => {
  it.each([
    ['docs/2026/report.pdf', 'report.pdf'],
    ['..\\..\\evil.txt', 'evil.txt'],
    ['a/', 'file'],
    ['..', 'file'],
    [null, 'file'],
    ['', 'file'],
  ])('download of %j saved as %s', (name, want) => expect(downloadName(name)).toBe(want));

  const id = '0b0e5a8e-3c1f-4a43-9d1e-2f7a3f3c9a11';
  it.each([
    // picked name, local path → object name, name shown and downloaded
    ['отчёт 2026 (финал) #1.txt', '/tmp/x', id + '.txt', 'отчёт 2026 (финал) #1.txt'],
    ['что? где?.pdf', '/tmp/x', id + '.pdf', 'что? где?.pdf'],
    ['../../etc/passwd', '/tmp/x', id, 'passwd'],
    ['archive.tar.gz', '/tmp/x', id + '.gz', 'archive.tar.gz'],
    ['weird.#?x', '/tmp/x', id, 'weird.#?x'],
    [null, '/cache/IMG_1.JPG', id + '.JPG', 'file_1766180000000.JPG'],
    [undefined, '/cache/blob', id, 'file_1766180000000'],
  ])('attachment %j from %s: stored as %s, called %j', (fileName, local, objectName, displayName) => {
    expect(attachmentNames(id, fileName, local, 1766180000000)).toEqual({ objectName, displayName });
  });

});

describe('day separators', () => {
  const now = new Date(2026, 11, 20, 10, 30);
  const at = (d: number, h = 12, y = 2026, m = 11) => ({ created_at: new Date(y, m, d, h).toISOString() });

  it.each([
    [new Date(2026, 11, 20, 0, 1), 'Сегодня'],
    [new Date(2026, 11, 19, 23, 59), 'Вчера'],
    [new Date(2026, 11, 18, 9), '18 декабря'],
    [new Date(2026, 0, 1, 9), '1 января'],
    [new Date(2025, 11, 31, 23), '31 декабря 2025'],
  ])('%s is labelled %s', (t, label) => {
    expect(dayLabel(t, now)).toBe(label);
  });

  it('stands above the first row of each day, and above the oldest row only when nothing older is left', () => {
    const rows = [at(20, 9), at(20, 8), at(19, 23), at(19, 10), at(17)]; // newest first
    const labels = rows.map((_, k) => separatorAbove(rows, k, true, now));
    expect(labels).toEqual([null, 'Сегодня', null, 'Вчера', null]);
    expect(separatorAbove(rows, 4, false, now)).toBe('17 декабря');
  });
});

describe('message length', () => {
  it.each([
    ['short', 'привет', 'привет', null],
    ['201 left', 'я'.repeat(3895), 'я'.repeat(3895), null],
    ['200 left', 'я'.repeat(3896), 'я'.repeat(3896), 200],
    ['full', 'я'.repeat(4096), 'я'.repeat(4096), 0],
    ['pasted past the end', 'я'.repeat(5000), 'я'.repeat(4096), 0],
    // An emoji is one character for the server, two UTF-16 units here.
    ['emoji count once', '😀'.repeat(4000), '😀'.repeat(4000), 96],
    ['emoji cut whole', '😀'.repeat(4097), '😀'.repeat(4096), 0],
  ])('%s', (_name, typed, kept, left) => {
    expect(clipMessage(typed)).toBe(kept);
    expect(charsLeft(clipMessage(typed))).toBe(left);
  });
});
