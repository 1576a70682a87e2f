/** Group creation's pure part: contact search, the ordered choice, and names of what is sent. */
import { asText, firstGraphemeUpper, type Row } from '../feed/chatList.ts';

/** Contacts whose name or public ID contains the query (trimmed, case ignored), in list order. */
export function filterContacts(contacts: readonly Row[], search: string): Row[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...contacts];
  return contacts.filter((c) => (asText(c['name']) ?? '').toLowerCase().includes(q) || (asText(c['public_id']) ?? '').toLowerCase().includes(q));
}

export interface Selection {
  selected: Row[];
  ids: ReadonlySet<string>;
}

export const emptySelection: Selection = { selected: [], ids: new Set() };

/** Adds the row at the end of the choice, or removes every row with its id. */
export function toggleSelection(sel: Selection, row: Row): Selection {
  const id = asText(row['id']) ?? '';
  const ids = new Set(sel.ids);
  if (ids.has(id)) {
    ids.delete(id);
    return { selected: sel.selected.filter((r) => (asText(r['id']) ?? '') !== id), ids };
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
export function contactLetter(publicId: unknown): string {
  const t = (asText(publicId) ?? '').trim();
  return t ? t[0].toUpperCase() : '?';
}
