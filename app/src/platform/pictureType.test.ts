import { describe, expect, it } from 'vitest';
import { asPicture, NOT_A_PICTURE, pictureTypeOf } from './pictureType.ts';

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)).concat(Array(16).fill(0)));

describe('pictures by their bytes', () => {
  it.each([
    [bytes([0x89], 'PNG\r\n\x1a\n'), 'image/png'],
    [bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    [bytes('GIF89a'), 'image/gif'],
    [bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image/webp'],
    [bytes([0, 0, 0, 0x1c], 'ftypavif'), 'image/avif'],
    [bytes([0, 0, 0, 0x18], 'ftypheic'), 'image/heic'],
    [bytes([0, 0, 0, 0x18], 'ftypmp42'), null],
    [bytes('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    [bytes('%PDF-1.7'), null],
    [new Uint8Array([0xff, 0xd8]), null],
  ])('%#: %s', (b, type) => {
    expect(pictureTypeOf(b)).toBe(type);
  });

  it('takes type and extension from the bytes, not from the name', async () => {
    const png = new Blob([bytes([0x89], 'PNG\r\n\x1a\n')], { type: 'image/jpeg' });
    expect(await asPicture({ name: 'holiday.jpg', mimeType: 'image/jpeg', size: png.size, data: png })).toMatchObject({ name: 'holiday.png', mimeType: 'image/png' });
    const page = new Blob(['<html><img src=x onerror=alert(1)>'], { type: 'image/png' });
    await expect(asPicture({ name: 'cat.png', mimeType: 'image/png', size: page.size, data: page })).rejects.toThrow(NOT_A_PICTURE);
  });
});
