/** The data of pushes, in the keys the client routes by. Every value is text (FCM data is string to string). */

export type PushData = Record<string, string>;

export interface CallRecord {
  id?: unknown;
  chat_id?: unknown;
  caller_id?: unknown;
  callee_id?: unknown;
  is_video?: unknown;
  status?: unknown;
}

export interface MessageRecord {
  id?: unknown;
  chat_id?: unknown;
  sender_id?: unknown;
  content?: unknown;
  type?: unknown;
}

export interface ProfileInfo {
  name?: string | null;
  avatar_url?: string | null;
}

export interface ChatInfo {
  is_group?: boolean | null;
  title?: string | null;
  avatar_url?: string | null;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Who a new call rings: the callee of an ongoing one-to-one call, never the caller. */
export function callRecipient(call: CallRecord): string | null {
  if (text(call.status) !== 'ongoing') return null;
  const callee = text(call.callee_id);
  if (!callee || callee === text(call.caller_id)) return null;
  return callee;
}

export function buildCallPushData(call: CallRecord, caller: ProfileInfo | null): PushData {
  return {
    type: 'call',
    call_id: text(call.id),
    chat_id: text(call.chat_id),
    caller_id: text(call.caller_id),
    caller_name: caller?.name?.trim() || 'Пользователь',
    is_video: call.is_video === true ? 'true' : 'false',
  };
}

export function buildMessagePushData(message: MessageRecord, chat: ChatInfo | null, sender: ProfileInfo | null): PushData {
  const isGroup = chat?.is_group === true;
  const chatId = text(message.chat_id);
  const senderName = sender?.name?.trim() || 'Пользователь';
  const senderAvatar = sender?.avatar_url ?? '';
  return {
    type: 'message',
    chat_id: chatId,
    chat_type: isGroup ? 'group' : 'personal',
    // A personal chat is shown to the receiver under the other person's name and picture.
    chat_name: isGroup ? chat?.title?.trim() || 'Группа' : senderName,
    chat_avatar: isGroup ? (chat?.avatar_url ?? '') : senderAvatar,
    sender_id: text(message.sender_id),
    sender_name: senderName,
    sender_avatar: senderAvatar,
    message_id: text(message.id),
    payload: (isGroup ? 'group:' : 'chat:') + chatId,
  };
}

/** The notification text of a message, as the chat list previews it. */
export function messagePreview(message: MessageRecord): string {
  const type = text(message.type) || 'text';
  const content = text(message.content).trim();
  switch (type) {
    case 'image':
      return 'Фото';
    case 'file':
      return 'Файл';
    case 'voice':
      return 'Голосовое сообщение';
    case 'video':
      return 'Видео';
    case 'system':
      return content || 'Системное сообщение';
    default:
      return content ? truncate(content, 200) : 'Сообщение';
  }
}

function truncate(s: string, max: number): string {
  const chars = Array.from(s);
  return chars.length <= max ? s : chars.slice(0, max - 1).join('') + '…';
}
