/**
 * The picture type of a file by its first bytes (its signature), whatever its name or declared
 * type says; null when the bytes are no picture the app shows.
 */
const ascii = (b: Uint8Array, at: number, text: string) => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

export const PICTURE_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
  'image/heic': 'heic',
};

export function pictureTypeOf(b: Uint8Array): string | null {
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return 'image/gif';
  if (b.length >= 12 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'image/webp';
  if (b.length >= 2 && ascii(b, 0, 'BM') && b.length >= 14) return 'image/bmp';
  // ISO media: "ftyp" with a picture brand
  if (b.length >= 12 && ascii(b, 4, 'ftyp')) {
    const brand = String.fromCharCode(...b.slice(8, 12));
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (['heic', 'heix', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'image/heic';
  }
  return null;
}

export const NOT_A_PICTURE = 'Файл не является изображением';

/** The picked file as the picture its bytes say it is (type and extension), or an error when it is none. */
export async function asPicture<T extends { name: string; mimeType: string; size: number; data: Blob }>(file: T): Promise<T> {
  const head = new Uint8Array(await file.data.slice(0, 32).arrayBuffer());
  const type = pictureTypeOf(head);
  if (!type) throw new Error(NOT_A_PICTURE);
  const base = file.name.replace(/\.[^./\\]*$/, '') || 'image';
  return { ...file, name: `${base}.${PICTURE_EXTENSIONS[type]}`, mimeType: type, data: file.data.type === type ? file.data : new Blob([file.data], { type }) };
}
