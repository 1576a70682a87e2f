import { describe, expect, it } from 'vitest';
import { appendPage, formatFileSize, joinHead, linkRows, textAround } from './sharedMedia.ts';

const item = (id: string, min: number) => ({ id, created_at: new Date(Date.UTC(2027, 0, 1, 12, min)).toISOString() });

describe('shared media rows', () => {
  it('says a size in bytes, КБ, МБ and ГБ; nothing for an unknown one', () => {
    expect([0, 512, 1024, 1536, 10 * 1024 + 300, 5 * 1024 * 1024, 3.25 * 1024 ** 3, null, -1, NaN].map(formatFileSize)).toEqual([
      '0 Б',
      '512 Б',
      '1 КБ',
      '1,5 КБ',
      '10 КБ',
      '5 МБ',
      '3,3 ГБ',
      null,
      null,
      null,
    ]);
  });

  it('lists every link of each message with the text around it, as the bubble links them', () => {
    const rows = linkRows([
      { ...item('m2', 2), content: 'два: a.example.com и https://b.org/x?y=1#z, конец' },
      { ...item('m1', 1), content: 'число 3.14, пример.рф и anna@mail.ru' },
      { ...item('m0', 0), content: null },
    ]);
    expect(rows.map((r) => [r.messageId, r.link, r.context])).toEqual([
      ['m2', 'a.example.com', 'два: a.example.com и https://b.org/x?y=1#z, конец'],
      ['m2', 'https://b.org/x?y=1#z,', 'два: a.example.com и https://b.org/x?y=1#z, конец'],
      ['m1', 'mail.ru', 'число 3.14, пример.рф и anna@mail.ru'],
    ]);
    const long = 'а'.repeat(100) + ' vux.app ' + 'б'.repeat(100);
    expect(textAround(long, 101, 108)).toBe('…' + 'а'.repeat(59) + ' vux.app ' + 'б'.repeat(59) + '…');
  });

  it('joins the newest page read again with what was shown', () => {
    const shown = [item('c', 30), item('b', 20), item('a', 10)];
    // a new item on top; what lies below the head stays
    expect(joinHead(shown, [item('d', 40), item('c', 30)], 2).map((x) => x.id)).toEqual(['d', 'c', 'b', 'a']);
    // "c" and "b" were deleted meanwhile: the head covers them
    expect(joinHead(shown, [item('d', 40), item('a', 10)], 3).map((x) => x.id)).toEqual(['d', 'a']);
    // a full head that reaches none of the shown: what lies below it may be missing, so it alone is kept
    expect(joinHead(shown, [item('f', 60), item('e', 50)], 2).map((x) => x.id)).toEqual(['f', 'e']);
    expect(joinHead(shown, [], 2)).toEqual([]);
    expect(appendPage(shown.slice(0, 2), [item('b', 20), item('a', 10)]).map((x) => x.id)).toEqual(['c', 'b', 'a']);
  });
});
