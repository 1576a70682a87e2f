/** The other side of a call as its screen names it: name, public id and avatar. */
import { ownStorageAvatar } from '../backend/avatarAddress.ts';
import type { CallBackend } from './ports.ts';
import { errText } from './errText.ts';

export interface OtherProfile {
  name: string;
  publicId: string;
  avatarUrl: string;
}

/** The public address of a profile's avatar: a bare storage path, or our own storage's URL; '' otherwise. */
export function resolveAvatarUrl(backend: Pick<CallBackend, 'avatarPublicUrl'>, value: unknown, log: (line: string) => void): string {
  try {
    const v = value == null ? '' : String(value).trim();
    if (!v) return '';
    if (/^https?:\/\//i.test(v)) return ownStorageAvatar(v, (bucket, path) => (bucket === 'avatars' ? backend.avatarPublicUrl(path) : ''));
    return backend.avatarPublicUrl(v);
  } catch (e) {
    log('[_resolveAvatarUrl] error: ' + errText(e));
    return '';
  }
}

/** The profile, or null when there is none or it could not be read (logged). */
export async function loadOtherProfile(
  backend: Pick<CallBackend, 'loadProfile' | 'avatarPublicUrl'>,
  id: string,
  log: (line: string) => void,
  logError: (prefix: string, e: unknown) => void,
): Promise<OtherProfile | null> {
  try {
    const row = await backend.loadProfile(id);
    if (!row) return null;
    return {
      name: row['name'] == null ? '' : String(row['name']),
      publicId: row['public_id'] == null ? '' : String(row['public_id']),
      avatarUrl: resolveAvatarUrl(backend, row['avatar_url'], log),
    };
  } catch (e) {
    logError('Ошибка загрузки профиля собеседника: ', e);
    return null;
  }
}
