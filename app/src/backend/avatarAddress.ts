/** Avatar addresses as stored: only this app's own storage counts. No imports, so the call engine can use it too. */

const AVATAR_PATH = /^\/storage\/v1\/object\/public\/(avatars|group_avatars)\/([^?#]+)$/;

/**
 * An avatar address is loaded from this app's own backend only: the storage object it names
 * (in `avatars` or `group_avatars`) at the backend's own address. Any other address gives ""
 * (a letter avatar): a picture from elsewhere would tell a tracker who looks and when.
 */
export function ownStorageAvatar(address: string, urlOf: (bucket: string, path: string) => string): string {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return '';
  }
  const m = AVATAR_PATH.exec(path);
  if (!m || m[2].split('/').some((part) => part === '..' || part === '')) return '';
  try {
    return urlOf(m[1], decodeURIComponent(m[2]));
  } catch {
    return '';
  }
}
