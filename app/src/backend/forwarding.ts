/**
 * Forwarding one or several messages to a chat, a group or any contact. The copies' ids are
 * chosen once per forward, so a retry after a lost answer stores each copy once; the server
 * copies them all or none, in the order they were written.
 */
import { rpc } from './queries.ts';
import { createPrivateChat, sharedChats } from './chats.ts';
import { errorKind } from './errors.ts';
import { forwardTargets, type ForwardTarget } from './messageExtras.ts';
import { peopleExcept, type PersonRow } from './profiles.ts';
import { pickPrivateChat } from '../screens/new_chat/newChatLogic.ts';
import { backoffDelay } from '../store/retry.ts';
import { newMessageId } from '../store/sending.ts';

export interface ForwardChoices {
  chats: ForwardTarget[];
  /** People without a personal chat with the user yet (the chat is made when one is chosen). */
  contacts: PersonRow[];
}

/** What the forward picker offers: the user's chats and groups, then every other contact. */
export async function forwardChoices(userId: string): Promise<ForwardChoices> {
  const [chats, people] = await Promise.all([forwardTargets(userId), peopleExcept(userId)]);
  const withChat = new Set(chats.map((c) => c.otherUserId).filter(Boolean));
  return { chats, contacts: people.filter((p) => !withChat.has(p.id)) };
}

/** The personal chat with a contact: the existing one, else a new one (as the new-chat screen does). */
export async function personalChatWith(userId: string, contact: Pick<PersonRow, 'id' | 'name'>): Promise<string> {
  const { chats, members } = await sharedChats(userId, contact.id);
  const existing = pickPrivateChat(userId, contact.id, chats, members);
  if (existing) return existing;
  const id = await createPrivateChat(contact.name ?? 'Пользователь', contact.id);
  if (!id) throw new Error('create_private_chat returned no id');
  return String(id);
}

/** A forward as it is sent: the sources with one copy id each, fixed for every try. */
export interface ForwardBatch {
  chatId: string;
  sourceIds: string[];
  copyIds: string[];
}

export function forwardBatch(chatId: string, sourceIds: readonly string[]): ForwardBatch {
  return { chatId, sourceIds: [...sourceIds], copyIds: sourceIds.map(() => newMessageId()) };
}

const passing = new Set(['network', 'timeout', 'server']);

/**
 * Sends a batch; a failure of the way (no answer, a dropped connection, a busy server) is
 * tried again with the same ids, a refusal is not. Gives the copies' ids.
 */
export async function sendForward(batch: ForwardBatch, tries = 4, wait = (ms: number) => new Promise((r) => setTimeout(r, ms))): Promise<string[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      const ids = await rpc('forward_messages', { p_message_ids: batch.sourceIds, p_chat_id: batch.chatId, p_ids: batch.copyIds });
      return (ids ?? []).map(String);
    } catch (e) {
      if (attempt >= tries || !passing.has(errorKind(e))) throw e;
      await wait(backoffDelay(attempt));
    }
  }
}

/** The server's refusal of a forward in plain Russian; null when it is not one of these. */
export function forwardRefusal(e: unknown): string | null {
  const m = String((e as { message?: unknown } | null)?.message ?? '');
  if (/other user is blocked/.test(m)) return 'Пользователь заблокирован';
  if (/cannot be forwarded/.test(m)) return 'Удалённые и служебные сообщения нельзя переслать';
  if (/message not found/.test(m)) return 'Сообщение больше недоступно';
  if (/not a member/.test(m)) return 'Вы не состоите в этом чате';
  return null;
}

/** The batch to send: the one that failed before for the same messages and chat (its ids may be stored), else a new one. */
export function batchFor(chatId: string, sourceIds: readonly string[], failed: ForwardBatch | null): ForwardBatch {
  if (failed && failed.chatId === chatId && failed.sourceIds.length === sourceIds.length && failed.sourceIds.every((id, i) => id === sourceIds[i])) return failed;
  return forwardBatch(chatId, sourceIds);
}
