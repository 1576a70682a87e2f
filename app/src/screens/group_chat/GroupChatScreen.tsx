import type { ComponentType } from 'react';
import { useIonAlert } from '@ionic/react';
import { useRouteAware, type ScreenProps } from '../../app/navigation.ts';
import { _initial, resolveAvatarUrl } from '../../backend/display.ts';
import { membersLabel } from '../../backend/plural.ts';
import { chatAccessBanner, useChatAccess } from '../../app/accountWatch.ts';
import { useGroupMembership } from '../group_details/useGroupMembership.tsx';
import GroupDetailsScreen from '../group_details/GroupDetailsScreen.tsx';
import { ConversationPage } from '../conversation/ConversationPage.tsx';
import { GROUP_EMOJIS, readersOf, senderIdOf, senderNameOf } from './groupMessages.ts';
import { useGroupChatScreen, type GroupChatArgs } from './useGroupChatScreen.ts';

const optional = import.meta.glob<{ default: ComponentType<ScreenProps> }>(['../profile/ProfileScreen.tsx']);

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Arguments from the home screen, group creation or a notification (which names them differently). */
export function groupChatArgs(a: Record<string, unknown>): GroupChatArgs {
  const first = (...keys: string[]) => {
    for (const k of keys) if (a[k] !== null && a[k] !== undefined) return text(a[k]);
    return '';
  };
  const messageId = first('messageId');
  return { chatId: first('chatId', 'groupId'), title: first('title', 'name', 'chatName'), avatarUrl: first('avatarUrl', 'avatar', 'chatAvatar'), ...(messageId ? { messageId } : {}) };
}

/** The group conversation: the group's header and menu, senders' names, read counts. */
export default function GroupChatScreen({ args: rawArgs }: ScreenProps) {
  const args = groupChatArgs(rawArgs);
  const { view, header, mentions } = useGroupChatScreen(args);
  const { nav, isShown, snack, chat, extras, connection } = view;
  const lockedText = chatAccessBanner(useChatAccess(args.chatId), true);
  const [presentAlert] = useIonAlert();
  const membership = useGroupMembership({
    chatId: args.chatId,
    currentUserId: chat.currentUserId,
    isCreator: header.isCreator,
    snack,
    isShown,
    reload: async () => {},
    onLeft: () => nav.pop(),
  });

  useRouteAware({ didPopNext: () => void header.refresh() });

  const openGroupDetails = async () => {
    const result = await nav.push<Record<string, unknown>>(GroupDetailsScreen, {
      chatId: args.chatId,
      title: header.groupTitle || args.title,
      avatarUrl: header.groupAvatarUrl || args.avatarUrl,
    });
    // Left the group: nothing of it is readable any more.
    if (result && typeof result === 'object' && result['left'] === true) return void (isShown() && nav.pop());
    if (isShown()) await header.refresh();
  };

  const clearChat = () => {
    void presentAlert({
      cssClass: 'vux-dialog',
      header: 'Очистить чат',
      message: 'История чата будет скрыта только у вас; у других участников она останется. Продолжить?',
      buttons: [
        { text: 'Отмена', role: 'cancel' },
        { text: 'Очистить', role: 'destructive', handler: () => void chat.clearChat() },
      ],
    });
  };

  const openMenu = () => {
    view.input.setShowEmoji(false);
    void view.presentSheet({
      cssClass: 'vux-sheet',
      buttons: [
        { text: 'Информация о группе', handler: () => void openGroupDetails() },
        { text: chat.notificationsEnabled ? 'Выключить уведомления' : 'Включить уведомления', handler: () => void chat.toggleNotifications() },
        { text: 'Поиск по чату', handler: () => void view.openSearch() },
        { text: 'Очистить чат', handler: clearChat },
        ...(header.isCreator ? [{ text: 'Редактировать группу', handler: () => void openGroupDetails() }] : []),
        { text: 'Покинуть группу', role: 'destructive', handler: () => void membership.leave() },
      ],
    });
  };

  const openSenderProfile = async (userId: string) => {
    const load = optional['../profile/ProfileScreen.tsx'];
    if (load) void nav.push((await load()).default, { targetUserId: userId });
  };

  // A picture that fails to load leaves the circle empty.
  const headerUrl = resolveAvatarUrl(header.groupAvatarUrl, 'group_avatars');
  const typing = connection ? null : extras.typing.text;
  return (
    <ConversationPage
      view={view}
      screen="group-chat"
      emptyText="Сообщений пока нет. Напишите первым!"
      header={{
        avatarUrl: headerUrl,
        letter: headerUrl ? '' : _initial(header.groupTitle),
        avatarSize: 42,
        title: header.groupTitle,
        subtitle: typing ? (
          <div className="vux-chat-sub vux-typing" data-testid="chat-subtitle">
            {typing}
          </div>
        ) : (
          <div className="vux-chat-sub" data-testid="member-count">
            {connection ?? membersLabel(header.memberCount)}
          </div>
        ),
        onTap: () => void openGroupDetails(),
        testId: 'group-header',
        onBack: () => nav.canPop() && nav.pop(),
        onMore: openMenu,
      }}
      rowLook={(row, isMe) => {
        const senderId = senderIdOf(row);
        const r = readersOf(row, header.memberReads, chat.currentUserId);
        return {
          isRead: isMe && r.of > 0 && r.read === r.of,
          senderName: senderNameOf(row, chat.currentUserId),
          senderAvatarUrl: null,
          onSenderTap: !isMe && senderId ? () => void openSenderProfile(senderId) : undefined,
          mentions: mentions.highlightsOf(row),
        };
      }}
      composer={{ lockedText, emojis: GROUP_EMOJIS, mentions: { members: mentions.members, selfId: chat.currentUserId } }}
    />
  );
}
