import { describe, expect, it } from 'vitest';
import { checkAvatarFile, pictureTypeOf, sizeRefusal, ATTACHMENT_LIMIT } from './files.ts';

const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? p.split('').map((c) => c.charCodeAt(0)) : p)));

describe('file checks before an upload', () => {
  it.each([
    ['png', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13]), 'image/png'],
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0], '..JFIF'), 'image/jpeg'],
    ['gif', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['heic', bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0]), 'image/heic'],
    ['text named .png', bytes('hello, this is text'), null],
    ['svg (script inside)', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['mp4 is no picture', bytes([0, 0, 0, 24], 'ftypisom', [0, 0, 0, 0]), null],
    ['empty', bytes(), null],
  ])('%s', (_, b, want) => expect(pictureTypeOf(b)).toBe(want));

  it('refuses sizes over the bucket limit, in megabytes', () => {
    expect(sizeRefusal(ATTACHMENT_LIMIT, ATTACHMENT_LIMIT)).toBeNull();
    expect(sizeRefusal(ATTACHMENT_LIMIT + 1, ATTACHMENT_LIMIT)).toBe('Файл больше 50 МБ');
  });

  it('takes an avatar by its bytes, not its name', async () => {
    expect(await checkAvatarFile(new Blob([bytes('plain text')], { type: 'image/png' }))).toEqual({ refusal: 'Это не изображение' });
    expect(await checkAvatarFile(new Blob([bytes([0xff, 0xd8, 0xff, 0xdb])], { type: 'application/octet-stream' }))).toEqual({ type: 'image/jpeg' });
    expect(await checkAvatarFile(new Blob([new Uint8Array(5 * 1024 * 1024 + 1)]))).toEqual({ refusal: 'Файл больше 5 МБ' });
  });
});
