import type { ComponentType } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { callOutline, videocamOutline } from 'ionicons/icons';
import type { ScreenProps } from '../../app/navigation.ts';
import { resolveAvatarUrl } from '../../backend/display.ts';
import { firstGraphemeUpper } from '../feed/chatList.ts';
import { EMOJIS } from './messages.ts';
import { chatHeaderActions } from './chatHeaderActions.ts';
import { useChatScreen, type ChatArgs } from './useChatScreen.ts';
import { chatAccessBanner, useChatAccess } from '../../app/accountWatch.ts';
import { ConversationPage } from '../conversation/ConversationPage.tsx';

type Lazy = () => Promise<{ default: ComponentType<ScreenProps> }>;
const optional = import.meta.glob<{ default: ComponentType<ScreenProps> }>(['../profile/ProfileScreen.tsx', '../call/CallScreen.tsx']);

function argsOf(a: Record<string, unknown>): ChatArgs {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    chatId: text(a['chatId']),
    chatName: text(a['chatName']),
    chatAvatar: text(a['chatAvatar']),
    isOnline: a['isOnline'] === true || a['isOnline'] === 'true',
    isGroup: a['isGroup'] === true || a['isGroup'] === 'true' || a['chatType'] === 'group',
    ...(a['messageId'] ? { messageId: text(a['messageId']) } : {}),
  };
}

/** The personal conversation: the other participant in the header, calls from it. */
export default function ChatScreen({ args: rawArgs }: ScreenProps) {
  const args = argsOf(rawArgs);
  const { view, other, resolveOtherId, senders } = useChatScreen(args);
  const { nav, chat, extras, connection } = view;
  const accessText = chatAccessBanner(useChatAccess(args.chatId), args.isGroup);

  const showMoreMenu = () => {
    void view.presentSheet({
      cssClass: 'vux-sheet',
      buttons: [
        { text: 'Поиск', handler: () => void view.openSearch() },
        { text: chat.notificationsEnabled ? 'Выключить уведомления' : 'Включить уведомления', handler: () => void chat.toggleNotifications() },
        { text: 'Очистить поле ввода', handler: () => view.input.setComposer('') },
        { text: 'Обновить чат', handler: () => void chat.fetchMessages() },
      ],
    });
  };

  // Personal mode: the other participant; group mode: the avatar given by the opener.
  const headerAvatarUrl = args.isGroup ? resolveAvatarUrl(args.chatAvatar, 'group_avatars') : other.avatarUrl;
  const title = args.isGroup ? args.chatName : other.name || args.chatName;
  const typingLine = connection ? null : extras.typing.text;
  const otherBlocked = !args.isGroup && other.blocked;
  const subtitle = connection ?? typingLine ?? (args.isGroup ? 'Групповой чат' : otherBlocked ? 'аккаунт заблокирован' : args.isOnline ? 'в сети' : 'был(а) недавно');
  // Said in place of the input: the server refuses messages to a blocked account.
  const lockedText = accessText ?? (otherBlocked ? 'Сообщения недоступны: аккаунт заблокирован' : null);

  const openProfile = async () => {
    if (args.isGroup) return;
    const otherId = other.id || (await resolveOtherId());
    if (!otherId) return;
    if (chatHeaderActions.openProfile) return chatHeaderActions.openProfile(nav, otherId);
    const load = optional['../profile/ProfileScreen.tsx'] as Lazy | undefined;
    if (load) void nav.push((await load()).default, { targetUserId: otherId, chatId: args.chatId });
  };
  const startCall = async (isVideo: boolean) => {
    const otherUserId = other.id || (await resolveOtherId());
    if (!otherUserId) return;
    const callArgs = { chatId: args.chatId, isVideo, otherUserId, otherUserName: null, otherUserAvatar: null, isCaller: true };
    if (chatHeaderActions.startCall) return chatHeaderActions.startCall(nav, callArgs);
    const load = optional['../call/CallScreen.tsx'] as Lazy | undefined;
    if (load) void nav.push((await load()).default, callArgs);
  };

  return (
    <ConversationPage
      view={view}
      bottomAligned
      header={{
        avatarUrl: headerAvatarUrl,
        letter: firstGraphemeUpper(args.isGroup ? args.chatAvatar : title),
        avatarSize: 40,
        title,
        subtitle: (
          <div className={'vux-chat-sub' + (typingLine ? ' vux-typing' : '')} data-testid="chat-subtitle">
            {subtitle}
          </div>
        ),
        onTap: () => void openProfile(),
        onBack: () => nav.pop(true),
        onMore: showMoreMenu,
        actions: args.isGroup ? null : (
          <>
            <IonButton aria-label="Видеозвонок" onClick={() => void startCall(true)}>
              <IonIcon slot="icon-only" icon={videocamOutline} />
            </IonButton>
            <IonButton aria-label="Звонок" onClick={() => void startCall(false)}>
              <IonIcon slot="icon-only" icon={callOutline} />
            </IonButton>
          </>
        ),
      }}
      rowLook={(row, isMe) => ({
        isRead: !args.isGroup && row.read_at != null,
        senderName: args.isGroup && !isMe ? (senders.names.get(row.user_id ?? '') ?? 'Пользователь') : null,
        senderAvatarUrl: args.isGroup && !isMe ? (senders.avatars.get(row.user_id ?? '') ?? null) : null,
      })}
      composer={{ lockedText, emojis: EMOJIS, id: 'vux-composer', closeEmojiOnInputClick: true }}
    />
  );
}
