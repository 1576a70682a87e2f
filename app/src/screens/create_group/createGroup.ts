/** Group creation's pure part: contact search, the ordered choice, and names of what is sent. */
import type { PersonRow } from '../../backend/profiles.ts';
import { firstGraphemeUpper } from '../feed/chatList.ts';

/** Contacts whose name or public ID contains the query (trimmed, case ignored), in list order. */
export function filterContacts<T extends Pick<PersonRow, 'name'> & { public_id: string | null }>(contacts: readonly T[], search: string): T[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...contacts];
  return contacts.filter((c) => (c.name ?? '').toLowerCase().includes(q) || (c.public_id ?? '').toLowerCase().includes(q));
}

export interface Selection<T extends { id: string } = PersonRow> {
  selected: T[];
  ids: ReadonlySet<string>;
}

export const emptySelection: Selection<never> = { selected: [], ids: new Set() };

/** Adds the row at the end of the choice, or removes every row with its id. */
export function toggleSelection<T extends { id: string }>(sel: Selection<T>, row: T): Selection<T> {
  const id = row.id;
  const ids = new Set(sel.ids);
  if (ids.has(id)) {
    ids.delete(id);
    return { selected: sel.selected.filter((r) => r.id !== id), ids };
  }
  ids.add(id);
  return { selected: [...sel.selected, row], ids };
}

/** Storage path of the picture chosen at creation: "group_avatars/" + ms + "." + the text after the name's last dot. */
export function newGroupAvatarPath(fileName: string, nowMs: number = Date.now()): string {
  return 'group_avatars/' + nowMs + '.' + fileName.slice(fileName.lastIndexOf('.') + 1);
}

/** The avatar value handed to the new conversation: the picture's address, else the name's first letter. */
export function conversationAvatar(avatarUrl: string | null, name: string): string {
  return avatarUrl ?? firstGraphemeUpper(name);
}

/** A person's letter here: the first character of the public ID alone, "?" when blank. */
export function contactLetter(publicId: string | null | undefined): string {
  const t = (publicId ?? '').trim();
  return t ? t[0].toUpperCase() : '?';
}
