/** Group details' pure part: member rows, role labels, who may edit, and the edits to send. */
import type { GroupMember } from '../../backend/groups.ts';
import type { Profile } from '../../backend/rows.ts';

export interface MemberRow {
  user_id: string;
  role: string;
  joined_at: string | null;
  name: string;
  public_id: string;
  avatar_url: string | null;
  online: boolean;
  showOnline: boolean;
}

/** One row per membership, in the backend's order, with the member's profile when there is one. */
export function buildMemberRows(
  members: readonly Pick<GroupMember, 'user_id' | 'role' | 'joined_at'>[],
  profiles: readonly Pick<Profile, 'id' | 'name' | 'public_id' | 'avatar_url' | 'online'>[],
): MemberRow[] {
  const byId = new Map(profiles.map((p) => [p.id, p]));
  return members.map((m) => {
    const p = byId.get(m.user_id);
    const online = p?.online === true;
    return {
      user_id: m.user_id,
      role: m.role,
      joined_at: m.joined_at,
      name: p?.name ?? 'Пользователь',
      public_id: p?.public_id ?? '',
      avatar_url: p?.avatar_url ?? null,
      online,
      showOnline: online,
    };
  });
}

export function roleLabel(role: string): string {
  return role === 'creator' ? 'Создатель' : role === 'admin' ? 'Админ' : 'Участник';
}

/** Only the creator edits: both ids known and equal. */
export function canEdit(createdBy: string | null, currentUserId: string | null): boolean {
  return !!createdBy && !!currentUserId && createdBy === currentUserId;
}

/** The new title to save, or null when the answer is blank or unchanged. */
export function titleChange(answer: string | null | undefined, current: string): string | null {
  const t = (answer ?? '').trim();
  return t && t !== current ? t : null;
}

/** The server's rules for a group: a title of 1 to 100 characters, a description up to 255. */
export const MAX_GROUP_TITLE = 100;
export const MAX_GROUP_DESCRIPTION = 255;

export function groupTitleError(title: string): string | null {
  const n = Array.from(title.trim()).length;
  if (n === 0) return 'Введите название группы';
  return n > MAX_GROUP_TITLE ? `Название не длиннее ${MAX_GROUP_TITLE} символов` : null;
}

export function groupDescriptionError(description: string): string | null {
  return Array.from(description.trim()).length > MAX_GROUP_DESCRIPTION ? `Описание не длиннее ${MAX_GROUP_DESCRIPTION} символов` : null;
}

/** The new description to save (empty clears it), or null when unchanged or cancelled. */
export function descriptionChange(answer: string | null | undefined, current: string): string | null {
  if (answer === null || answer === undefined) return null;
  const t = answer.trim();
  return t !== current ? t : null;
}

/** Storage path of a changed group picture: chat id + "/" + ms + "." + the text after the name's last dot. */
export function groupAvatarPath(chatId: string, fileName: string, nowMs: number = Date.now()): string {
  return chatId + '/' + nowMs + '.' + fileName.slice(fileName.lastIndexOf('.') + 1);
}
