/** What the storage buckets take, checked on the device before anything is sent. */

const MB = 1024 * 1024;
/** The `attachments` bucket's limit. */
export const ATTACHMENT_LIMIT = 50 * MB;
/** The `avatars` and `group_avatars` buckets' limit. */
export const AVATAR_LIMIT = 5 * MB;

/** "Файл больше 50 МБ" when `size` is over `limit`, else null. */
export function sizeRefusal(size: number, limit: number): string | null {
  return size > limit ? `Файл больше ${Math.round(limit / MB)} МБ` : null;
}

const ascii = (b: Uint8Array, at: number, s: string) => s.split('').every((c, i) => b[at + i] === c.charCodeAt(0));

/** The picture type of the bytes (their signature, not the file's name), or null for anything else. */
export function pictureTypeOf(b: Uint8Array): string | null {
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return 'image/gif';
  if (b.length >= 12 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'image/webp';
  if (b.length >= 2 && ascii(b, 0, 'BM') && b.length >= 14) return 'image/bmp';
  if (b.length >= 12 && ascii(b, 4, 'ftyp')) {
    const brand = String.fromCharCode(...b.subarray(8, 12));
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'image/heic';
  }
  return null;
}

/** Why a picked file cannot be an avatar (not a picture, too large), or its real type. */
export async function checkAvatarFile(data: Blob): Promise<{ refusal: string } | { type: string }> {
  const tooLarge = sizeRefusal(data.size, AVATAR_LIMIT);
  if (tooLarge) return { refusal: tooLarge };
  const head = new Uint8Array(await data.slice(0, 16).arrayBuffer());
  const type = pictureTypeOf(head);
  return type ? { type } : { refusal: 'Это не изображение' };
}
