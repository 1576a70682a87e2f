/** The home screen's pure rules: notification data to a conversation, the own avatar letter. */
import * as v from 'valibot';

export interface NotificationTarget {
  chatId: string;
  isGroup: boolean;
  /** Both empty: the chat row has to be read for them. */
  name: string;
  avatar: string;
}

// A notification's data is outside input (a push carries text, a local one may carry any value):
// each field is a plain value or absent; anything else counts as absent.
const field = v.fallback(v.optional(v.nullable(v.union([v.string(), v.number(), v.boolean()]))), undefined);
const notificationData = v.looseObject({
  chatId: field,
  chat_id: field,
  isGroup: field,
  chat_type: field,
  is_group: field,
  chat_name: field,
  sender_name: field,
  chat_avatar: field,
  sender_avatar: field,
});

const str = (x: string | number | boolean | null | undefined): string | null => (x === null || x === undefined ? null : String(x));

/** What a tapped notification asks to open; null when it names no chat. */
export function chatFromNotification(raw: unknown): NotificationTarget | null {
  const parsed = v.safeParse(notificationData, raw);
  if (!parsed.success) return null;
  const data = parsed.output;
  const chatId = str(data.chatId) || str(data.chat_id) || '';
  if (!chatId) return null;
  const isGroup = data.isGroup === true || str(data.chat_type) === 'group' || (str(data.is_group) ?? '').toLowerCase() === 'true';
  let name = (str(data.chat_name) ?? str(data.sender_name) ?? '').trim();
  let avatar = (str(data.chat_avatar) ?? str(data.sender_avatar) ?? '').trim();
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
