/** The contact picker's pure rules: filtering, the public-ID letter, choosing an existing personal chat. */
import { asText, type Row } from '../feed/chatList.ts';

/** Contacts whose name or public ID contains the query (case ignored); order kept. */
export function _filteredContacts<T extends Row>(contacts: readonly T[], search: string): T[] {
  const q = search.trim().toLowerCase();
  if (!q) return contacts.slice();
  return contacts.filter(
    (c) => (asText(c['name']) ?? '').toLowerCase().includes(q) || (asText(c['public_id']) ?? '').toLowerCase().includes(q),
  );
}

/** First character of the trimmed public ID, upper-cased; "?" when blank. */
export function publicIdLetter(publicId: unknown): string {
  const t = (asText(publicId) ?? '').trim();
  return t ? t[0].toUpperCase() : '?';
}

/**
 * The first shared chat that is a personal chat of exactly these two people.
 * `chats` are the `chats` rows the user may read (a chat missing there does not qualify);
 * `members` every member row of the shared chats.
 */
export function pickPrivateChat(userId: string, contactId: string, chats: readonly Row[], members: readonly Row[]): string {
  const isGroup = new Map<string, boolean>();
  for (const c of chats) isGroup.set(asText(c['id']) ?? '', c['is_group'] === true);
  const byChat = new Map<string, Set<string>>();
  for (const m of members) {
    const id = asText(m['chat_id']) ?? '';
    let set = byChat.get(id);
    if (!set) byChat.set(id, (set = new Set()));
    set.add(asText(m['user_id']) ?? '');
  }
  for (const [chatId, set] of byChat) {
    if (set.size === 2 && set.has(userId) && set.has(contactId) && isGroup.get(chatId) === false) return chatId;
  }
  return '';
}
