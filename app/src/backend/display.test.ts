import { describe, expect, it } from 'vitest';
import { _avatarLetter, _formatDate, _formatDateTime, _formatTime, _initial, resolveAvatarUrl } from './display.ts';

const urlOf = (bucket: string, path: string) => `https://x.test/storage/v1/object/public/${bucket}/${path}`;
const H = 60 * 60 * 1000;

describe('resolveAvatarUrl', () => {
  it.each([
    // Only pictures of the app's own storage, and from its own backend whatever host is stored.
    ['  https://cdn.test/a.png  ', undefined, ''],
    ['https://tracker.test/storage/v1/object/public/attachments/x.png', undefined, ''],
    ['https://old-host.test/storage/v1/object/public/avatars/u1-1.png', undefined, urlOf('avatars', 'u1-1.png')],
    ['http://127.0.0.1:5/storage/v1/object/public/group_avatars/group_avatars/g.png?t=1', 'group_avatars', urlOf('group_avatars', 'group_avatars/g.png')],
    ['https://x.test/storage/v1/object/public/avatars/../attachments/a.png', undefined, ''],
    [null, undefined, ''],
    ['   ', undefined, ''],
    ['u1/avatar.png', undefined, urlOf('avatars', 'u1/avatar.png')],
    ['ab', undefined, urlOf('avatars', 'ab')],
    // group form: a short value without "/" or "." is a letter avatar
    ['Г', 'group_avatars', ''],
    ['abc', 'group_avatars', ''],
    ['abcd', 'group_avatars', urlOf('group_avatars', 'abcd')],
    ['g/1', 'group_avatars', urlOf('group_avatars', 'g/1')],
    ['groups/g1.png', 'group_avatars', urlOf('group_avatars', 'groups/g1.png')],
    ['u/1', 'avatars', urlOf('avatars', 'u/1')],
  ])('%j in %s -> %s', (value, bucket, expected) => {
    expect(resolveAvatarUrl(value, bucket, urlOf)).toBe(expected);
  });

  it('gives "" when the public URL cannot be computed', () => {
    expect(
      resolveAvatarUrl('u1/a.png', undefined, () => {
        throw new Error('no client');
      }),
    ).toBe('');
  });
});

describe('avatar letters', () => {
  it.each([
    [['  alice'], 'A'],
    [['', 'bob'], 'B'],
    [['  ', '  carol '], 'C'],
    [['', ''], '?'],
    [[null, null], '?'],
    [['dave', 'eve'], 'D'],
    [['ёж'], 'Ё'],
    [['🎉🎈🎂'], '🎉'],
    [['', '👍🏽 ok'], '👍🏽'],
  ] as [unknown[], string][])('_avatarLetter(%j) = %s', (args, expected) => {
    expect(_avatarLetter(args[0], args[1])).toBe(expected);
  });

  it.each([
    ['  anna', 'A'],
    ['', '?'],
    [null, '?'],
    ['👍🏽 ok', '👍🏽'],
    ['e\u0301cole', 'E\u0301'],
  ])('_initial(%j) = %s', (text, expected) => {
    expect(_initial(text)).toBe(expected);
  });
});

describe('time labels', () => {
  const now = new Date(2025, 2, 12, 10, 0, 0); // Wed 12 March 2025, 10:00 local

  it.each([
    [new Date(2025, 2, 12, 9, 5), '09:05'],
    [new Date(now.getTime() - 23 * H), '11:00'], // previous calendar day, under 24 h
    [new Date(now.getTime() - 25 * H), 'Вчера'],
    [new Date(now.getTime() - 3 * 24 * H), '9.3'],
    [new Date(2025, 0, 5, 8, 0), '5.1'],
    [new Date(now.getTime() + 2 * H), '12:00'], // future
  ])('_formatTime(%s) = %s', (t, expected) => {
    expect(_formatTime(t, now)).toBe(expected);
  });

  it.each([
    [new Date(2025, 2, 12, 9, 5), 'Сегодня, 09:05'],
    [new Date(now.getTime() - 25 * H), 'Вчера, 09:00'],
    [new Date(now.getTime() - 3 * 24 * H), 'Вс, 10:00'], // 9 March 2025 was a Sunday
    [new Date(now.getTime() - 6 * 24 * H), 'Чт, 10:00'],
    [new Date(now.getTime() - 7 * 24 * H), '5.3.2025'],
    [new Date(now.getTime() + 30 * H), 'Чт, 16:00'], // a negative count shows the weekday
  ])('_formatDate(%s) = %s', (t, expected) => {
    expect(_formatDate(t, now)).toBe(expected);
  });

  it.each([
    [null, '—'],
    [undefined, '—'],
    ['not a date', 'not a date'],
    ['2025-03-05T09:05:00Z', '5.3.2025 9:05'],
    ['2025-03-05T09:05:00.123456+00:00', '5.3.2025 9:05'],
    ['2025-03-05T12:05:00+03:00', '5.3.2025 9:05'], // a zoned value shows UTC clock time
    ['2025-03-05 09:05:07', '5.3.2025 9:05'], // without zone: as written
    ['2025-12-31T23:59:00', '31.12.2025 23:59'],
    ['2025-03-05', '5.3.2025 0:00'],
    ['2025-13-05T09:05:00Z', '2025-13-05T09:05:00Z'],
  ])('_formatDateTime(%j) = %s', (value, expected) => {
    expect(_formatDateTime(value)).toBe(expected);
  });
});
