/**
 * Local notifications for new messages of the signed-in user: what a message's notification
 * says, which messages get one (not own ones, not a conversation on screen, not a muted chat
 * unless it mentions the user, not with "Уведомления" off), and the chat and sender it names.
 */
import { resolveAvatarUrl } from '../../backend/display.ts';
import { messageNotice, noticeChat, noticeSender, notificationsSwitchedOn, type NoticeChat, type NoticeSender } from '../../backend/notifications.ts';
import { debugLog } from '../../log.ts';
import type { NotificationChannel } from '../../platform/localNotifications.ts';
import type { NotificationDeps } from './notificationDeps.ts';
import { errText, MessageRow, parseRow, type NavigationData } from './notices.ts';

export const MESSAGES_CHANNEL = 'messages_channel';
export const CALLS_CHANNEL = 'calls_channel';

/** Messages and calls each have a channel (importance max, sound and vibration, no lights). */
export const NOTIFICATION_CHANNELS: NotificationChannel[] = [
  { id: MESSAGES_CHANNEL, name: 'Сообщения', description: 'Уведомления о новых сообщениях', importance: 5, vibration: true, lights: false },
  // A ringing call shows on the lock screen too (visibility public).
  { id: CALLS_CHANNEL, name: 'Звонки', description: 'Уведомления о входящих звонках', importance: 5, visibility: 1, vibration: true, lights: false },
];

const PREVIEW_LIMIT = 70;

/** The text a message notification shows for a message. */
export function buildPreview(content: string, type: string | null): string {
  if (type === 'image') return 'Фото';
  if (type === 'file') return 'Файл';
  if (type === 'location') return 'Местоположение';
  const t = content.trim();
  if (!t) return 'Новое сообщение';
  const chars = Array.from(t);
  if (chars.length <= PREVIEW_LIMIT) return t;
  return chars.slice(0, PREVIEW_LIMIT).join('') + '…';
}

/** A stable positive 32-bit notification id for a message id (FNV-1a). */
export function notificationIdFor(messageId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < messageId.length; i++) {
    h ^= messageId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & 0x7fffffff;
}

export interface ChatInfo {
  isGroup: boolean;
  name: string;
  avatar: string;
}

export interface MessageContext {
  chat: ChatInfo;
  senderName: string;
  senderAvatar: string;
}

/** The chat as a notification shows it; no row is a personal chat without name and avatar. */
export function chatInfoOf(row: NoticeChat | null): ChatInfo {
  if (!row) return { isGroup: false, name: '', avatar: '' };
  return { isGroup: row.is_group === true, name: row.title?.trim() ?? '', avatar: resolveAvatarUrl(row.avatar_url) };
}

/** The sender's display name: the name, else the public ID, else "Пользователь". */
export function senderNameOf(row: NoticeSender | null): string {
  if (!row) return 'Пользователь';
  return row.name?.trim() || row.public_id?.trim() || 'Пользователь';
}

export function senderAvatarOf(row: NoticeSender | null): string {
  return resolveAvatarUrl(row?.avatar_url);
}

/** Who the notifications are for now: null once signed out. */
export interface NoticeSession {
  userId: string | null;
}

export class MessageNotifications {
  _seenMessageIds = new Set<string>();

  constructor(
    private readonly deps: NotificationDeps,
    private readonly session: NoticeSession,
  ) {}

  /** A new user (or none): every message is new again. */
  reset(): void {
    this._seenMessageIds = new Set();
  }

  async _handleMessage(raw: unknown): Promise<void> {
    const userId = this.session.userId;
    if (!userId) return;
    const row = parseRow(MessageRow, raw);
    if (!row) return;
    if (this._seenMessageIds.has(row.id)) return;
    this._seenMessageIds.add(row.id);
    if (row.sender_id === userId) return;
    const { id, chat_id: chatId, sender_id: senderId } = row;
    if (this.deps.isConversationOnScreen?.(chatId)) return;
    try {
      // A mention of the user is told even when this chat's notifications are off here.
      const mentioned = row.mentions?.includes(userId) === true;
      if (!mentioned && !(await this._isChatNotificationsEnabled(chatId))) return;
      if (!(await this._notificationsSwitchedOn(userId))) return;
      const { chat, senderName, senderAvatar } = await this._lookUp(id, chatId, senderId);
      // Signed out or switched user during the look-ups: the message is not for this session.
      if (this.session.userId !== userId) return;
      const preview = buildPreview(row.content, row.type ?? null);
      const title = chat.isGroup ? chat.name || 'Группа' : senderName;
      const body = chat.isGroup ? `${senderName}: ${preview}` : preview;
      const data: NavigationData = {
        type: 'message',
        chat_id: chatId,
        chat_type: chat.isGroup ? 'group' : 'personal',
        is_group: chat.isGroup,
        message_id: id,
        sender_id: senderId,
        sender_name: senderName,
        sender_avatar: senderAvatar,
        chat_name: chat.name,
        chat_avatar: chat.avatar,
        payload: 'chat:' + chatId,
      };
      await this.deps.local.show({ id: notificationIdFor(id), title, body, channelId: MESSAGES_CHANNEL, autoCancel: true, payload: JSON.stringify(data) });
    } catch (e) {
      debugLog('[NOTIF] message notification failed: ' + errText(e));
    }
  }

  /**
   * The user's own switch "Уведомления" (user_settings.notifications_enabled), read at each
   * event so a change counts at once; a failed read counts as on, as the default is.
   */
  async _notificationsSwitchedOn(userId: string): Promise<boolean> {
    try {
      const client = this.deps.client();
      if (!client) return true;
      return await notificationsSwitchedOn(client, userId);
    } catch (e) {
      debugLog('[NOTIF] settings read failed: ' + errText(e));
      return true;
    }
  }

  async _isChatNotificationsEnabled(chatId: string): Promise<boolean> {
    const on = async (key: string) => (await this.deps.getPreference(key)) !== 'false';
    return (await on('notifications_' + chatId)) && (await on('notifications_group_' + chatId));
  }

  /**
   * The chat and the sender a notification names: one request that reads both through the
   * message itself; when the message cannot be read (already deleted), the chat and the
   * sender by their ids. A failed look-up falls back to a personal chat without name and
   * avatar, "Пользователь" and no avatar.
   */
  async _lookUp(messageId: string, chatId: string, senderId: string): Promise<MessageContext> {
    const fallback: MessageContext = { chat: chatInfoOf(null), senderName: senderNameOf(null), senderAvatar: senderAvatarOf(null) };
    const client = this.deps.client();
    if (!client) return fallback;
    let notice: Awaited<ReturnType<typeof messageNotice>>;
    try {
      notice = await messageNotice(client, messageId);
    } catch (e) {
      debugLog('Ошибка получения информации о чате: ' + errText(e));
      return fallback;
    }
    if (notice) return { chat: chatInfoOf(notice.chat), senderName: senderNameOf(notice.sender), senderAvatar: senderAvatarOf(notice.sender) };
    const [chat, sender] = await Promise.all([
      noticeChat(client, chatId).catch((e: unknown) => {
        debugLog('Ошибка получения информации о чате: ' + errText(e));
        return null;
      }),
      noticeSender(client, senderId).catch(() => null),
    ]);
    return { chat: chatInfoOf(chat), senderName: senderNameOf(sender), senderAvatar: senderAvatarOf(sender) };
  }
}
