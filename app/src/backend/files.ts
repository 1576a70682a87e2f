/** What the storage buckets take, checked on the device before anything is sent. */
import { pictureTypeOf } from '../platform/pictureType.ts';

export { pictureTypeOf };

const MB = 1024 * 1024;
/** The `attachments` bucket's limit. */
export const ATTACHMENT_LIMIT = 50 * MB;
/** The `avatars` and `group_avatars` buckets' limit. */
export const AVATAR_LIMIT = 5 * MB;

/** "Файл больше 50 МБ" when `size` is over `limit`, else null. */
export function sizeRefusal(size: number, limit: number): string | null {
  return size > limit ? `Файл больше ${Math.round(limit / MB)} МБ` : null;
}

/** Why a picked file cannot be an avatar (not a picture, too large), or its real type. */
export async function checkAvatarFile(data: Blob): Promise<{ refusal: string } | { type: string }> {
  const tooLarge = sizeRefusal(data.size, AVATAR_LIMIT);
  if (tooLarge) return { refusal: tooLarge };
  const head = new Uint8Array(await data.slice(0, 16).arrayBuffer());
  const type = pictureTypeOf(head);
  return type ? { type } : { refusal: 'Это не изображение' };
}
