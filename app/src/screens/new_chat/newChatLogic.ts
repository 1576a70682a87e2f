/** The contact picker's pure rules: filtering, the public-ID letter, choosing an existing personal chat. */
import type { Chat, ChatMember, Profile } from '../../backend/rows.ts';

type Searchable = { name: Profile['name']; public_id: Profile['public_id'] | null };

/** Contacts whose name or public ID contains the query (case ignored); order kept. */
export function _filteredContacts<T extends Searchable>(contacts: readonly T[], search: string): T[] {
  const q = search.trim().toLowerCase();
  if (!q) return contacts.slice();
  return contacts.filter((c) => (c.name ?? '').toLowerCase().includes(q) || (c.public_id ?? '').toLowerCase().includes(q));
}

/** First character of the trimmed public ID, upper-cased; "?" when blank. */
export function publicIdLetter(publicId: string | null | undefined): string {
  const t = (publicId ?? '').trim();
  return t ? t[0].toUpperCase() : '?';
}

/**
 * The first shared chat that is a personal chat of exactly these two people.
 * `chats` are the `chats` rows the user may read (a chat missing there does not qualify);
 * `members` every member row of the shared chats.
 */
export function pickPrivateChat(
  userId: string,
  contactId: string,
  chats: readonly { id: Chat['id']; is_group: Chat['is_group'] | null }[],
  members: readonly Pick<ChatMember, 'chat_id' | 'user_id'>[],
): string {
  const isGroup = new Map<string, boolean>();
  for (const c of chats) isGroup.set(c.id, c.is_group === true);
  const byChat = new Map<string, Set<string>>();
  for (const m of members) {
    let set = byChat.get(m.chat_id);
    if (!set) byChat.set(m.chat_id, (set = new Set()));
    set.add(m.user_id);
  }
  for (const [chatId, set] of byChat) {
    if (set.size === 2 && set.has(userId) && set.has(contactId) && isGroup.get(chatId) === false) return chatId;
  }
  return '';
}
