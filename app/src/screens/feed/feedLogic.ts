/** The home screen's pure rules: notification data to a conversation, the own avatar letter. */
import { asText } from './chatList.ts';

export interface NotificationTarget {
  chatId: string;
  isGroup: boolean;
  /** Both empty: the chat row has to be read for them. */
  name: string;
  avatar: string;
}

function text(v: unknown): string {
  return asText(v) ?? '';
}

/** What a tapped notification asks to open; null when it names no chat. */
export function chatFromNotification(data: Record<string, unknown>): NotificationTarget | null {
  const chatId = text(data['chatId']) || text(data['chat_id']);
  if (!chatId) return null;
  const isGroup = data['isGroup'] === true || text(data['chat_type']) === 'group' || text(data['is_group']).toLowerCase() === 'true';
  let name = (asText(data['chat_name']) ?? asText(data['sender_name']) ?? '').trim();
  let avatar = (asText(data['chat_avatar']) ?? asText(data['sender_avatar']) ?? '').trim();
  if (name || avatar) {
    if (!name) name = isGroup ? 'Группа' : 'Чат';
    if (!avatar) avatar = isGroup ? 'G' : '?';
  }
  return { chatId, isGroup, name, avatar };
}

/** First character of the name's first space-separated word, upper-cased; "V" when that word is empty. */
export function homeAvatarLetter(userName: string): string {
  const word = (userName || 'Пользователь').split(' ')[0];
  return word ? word[0].toUpperCase() : 'V';
}
