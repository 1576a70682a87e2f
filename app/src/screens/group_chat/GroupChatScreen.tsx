import { useCallback, useMemo, useRef, useState, type ComponentType } from 'react';
import { isPendingRow } from '../../store/outboxRows.ts';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
  useIonActionSheet,
  useIonAlert,
} from '@ionic/react';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';
import { useIsShown, useNavigation, useRouteAware, type ScreenProps } from '../../app/navigation.ts';
import { _formatClock, _initial, resolveAvatarUrl } from '../../backend/display.ts';
import type { Row } from '../../backend/client.ts';
import { Avatar } from '../../widgets/Avatar.tsx';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import { asText, parseTimestamp } from '../feed/chatList.ts';
import { indexOfMessage, separatorAbove } from '../chat/messages.ts';
import { useMessageList } from '../chat/useMessageList.ts';
import { useSeenMarks } from '../chat/useSeenMarks.ts';
import { useQuoteAuthors } from '../chat/useQuoteAuthors.ts';
import { _NewMessagesButton } from '../chat/_NewMessagesButton.tsx';
import { attachSheetButtons, downloadAttachment, messageMenuButtons, openExternalLink as openLink } from '../chat/messageActions.ts';
import { _Composer, useComposer } from '../chat/_Composer.tsx';
import { _MessageRow } from '../chat/_MessageRow.tsx';
import { useMessageExtras } from '../chat/useMessageExtras.tsx';
import { useGroupMembership } from '../group_details/useGroupMembership.tsx';
import { ImageViewer } from '../chat/ImageViewer.tsx';
import SearchInChatScreen from '../chat/SearchInChatScreen.tsx';
import GroupDetailsScreen from '../group_details/GroupDetailsScreen.tsx';
import { GROUP_EMOJIS, isOwnRow, readersOf, senderNameOf } from './groupMessages.ts';
import { useGroupChatScreen, type GroupChatArgs } from './useGroupChatScreen.ts';
import '../chat/chat.css';
import { useConnectionLine } from '../../backend/connection.ts';
import { membersLabel } from '../../backend/plural.ts';
import { LoadFailed } from '../../widgets/ListState.tsx';
import { useOpenConversation } from '../../services/notifications/openConversation.ts';
import { chatAccessBanner, useChatAccess } from '../../app/accountWatch.ts';
import { tappable } from '../../widgets/tappable.ts';

const optional = import.meta.glob<{ default: ComponentType<ScreenProps> }>(['../profile/ProfileScreen.tsx']);

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Arguments from the home screen, group creation or a notification (which names them differently). */
export function groupChatArgs(a: Record<string, unknown>): GroupChatArgs {
  const first = (...keys: string[]) => {
    for (const k of keys) if (a[k] !== null && a[k] !== undefined) return text(a[k]);
    return '';
  };
  return { chatId: first('chatId', 'groupId'), title: first('title', 'name', 'chatName'), avatarUrl: first('avatarUrl', 'avatar', 'chatAvatar') };
}

function timeLabel(row: Row): string {
  const local = row['created_at_local'];
  const t = local instanceof Date ? local : parseTimestamp(row['created_at']);
  return t ? _formatClock(t) : '';
}

export default function GroupChatScreen({ args: rawArgs }: ScreenProps) {
  const args = groupChatArgs(rawArgs);
  const nav = useNavigation();
  const isShown = useIsShown();
  const showSnack = useSnackBar();
  const connection = useConnectionLine();
  useOpenConversation(args.chatId);
  const lockedText = chatAccessBanner(useChatAccess(args.chatId), true);
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  const input = useComposer();
  const { setComposer, setShowEmoji } = input;
  const scrollRef = useRef<HTMLDivElement>(null);
  const [viewerUrl, setViewerUrl] = useState<string | null>(null);
  const snack = useCallback((message: string) => showSnack(message), [showSnack]);

  const listRef = useRef<ReturnType<typeof useMessageList> | null>(null);
  const chat = useGroupChatScreen(args, {
    isShown,
    snack,
    getComposer: input.getComposer,
    setComposer,
    scrollToBottom: () => listRef.current?.scrollToBottom(),
    onIncoming: (row) => listRef.current?.onIncoming(isOwnRow(row, chat.currentUserId)),
  });
  const { messages } = chat;
  const extras = useMessageExtras({
    chatId: args.chatId,
    userId: chat.currentUserId,
    table: 'messages',
    isGroup: true,
    folder: 'group-attachments',
    input,
    nav,
    snack,
    isShown,
    newest: messages[0],
  });
  const membership = useGroupMembership({
    chatId: args.chatId,
    currentUserId: chat.currentUserId,
    isCreator: chat.isCreator,
    snack,
    isShown,
    reload: async () => {},
    onLeft: () => nav.pop(),
  });

  useRouteAware({ didPopNext: () => void chat.fetchGroupInfo() });

  const list = useMessageList({
    messages,
    hasOlder: chat.hasOlder,
    loadingOlder: chat.loadingOlder,
    loadOlder: () => void chat.loadOlder(),
    scrollRef,
    isLoading: chat.isLoading,
  });
  listRef.current = list;
  const { virtualizer } = list;
  const senderNames = useMemo(() => {
    const names = new Map<string, string>();
    for (const m of messages) {
      const id = asText(m['sender_id']);
      const name = senderNameOf(m, '');
      if (id && name && !names.has(id)) names.set(id, name);
    }
    return names;
  }, [messages]);
  const quoteAuthorOf = useQuoteAuthors(messages, chat.currentUserId, (id) => senderNames.get(id) ?? null);
  useSeenMarks({
    root: scrollRef,
    rows: messages,
    userId: chat.currentUserId,
    active: !chat.isLoading && !(chat.loadFailed && messages.every(isPendingRow)) && messages.length > 0,
    onSeen: chat.markReadUpTo,
  });

  const scrollToMessage = async (id: string) => {
    // A result may lie above the pages held: load down to it first.
    if (!(await chat.loadDownTo(id))) return;
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    if (isShown()) list.scrollToMessage(id, 'smooth');
  };

  const openExternalLink = (raw: string) => openLink(raw, snack);
  const onDownload = (url: string, fileName: string | null) => downloadAttachment(url, fileName, snack);

  const readers = (row: Row) => readersOf(row, chat.memberReads, chat.currentUserId);
  const allRead = (row: Row) => {
    const r = readers(row);
    return r.of > 0 && r.read === r.of;
  };

  const showMessageMenu = (row: Row) => {
    const own = isOwnRow(row, chat.currentUserId);
    const r = readers(row);
    extras.presentMenu(
      row,
      messageMenuButtons(row, isOwnRow(row, chat.currentUserId), {
        snack,
        reply: () => {
          chat.setReplyTo(row);
          input.focusInput();
        },
        remove: () => void chat.deleteMessage(row),
        ...extras.menuActions(row),
      }),
      own && !isPendingRow(row) && r.of > 0 ? `Прочитали: ${r.read} из ${r.of}` : undefined,
    );
  };

  const jumpToOriginal = (id: string) => {
    void (async () => {
      // The original may lie above the pages held: they are loaded down to it first.
      if (indexOfMessage(messages, id) < 0 && !(await chat.loadDownTo(id))) return snack('Исходное сообщение не найдено');
      await scrollToMessage(id);
      // Mark the row briefly once the smooth scroll has brought it in.
      setTimeout(() => {
        const node = scrollRef.current?.querySelector(`[data-message-id="${CSS.escape(id)}"]`);
        node?.classList.add('vux-flash');
        setTimeout(() => node?.classList.remove('vux-flash'), 1200);
      }, 450);
    })();
  };

  const openGroupDetails = async () => {
    const result = await nav.push<Record<string, unknown>>(GroupDetailsScreen, {
      chatId: args.chatId,
      title: chat.groupTitle || args.title,
      avatarUrl: chat.groupAvatarUrl || args.avatarUrl,
    });
    // Left the group: nothing of it is readable any more.
    if (result && typeof result === 'object' && result['left'] === true) return void (isShown() && nav.pop());
    if (isShown()) await chat.fetchGroupInfo();
  };

  const searchInChat = async () => {
    const result = await nav.push<Record<string, unknown>>(SearchInChatScreen, { messages, variant: 'group', chatId: args.chatId });
    if (result && typeof result === 'object' && result['id'] != null) await scrollToMessage(String(result['id']));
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
    setShowEmoji(false);
    void presentSheet({
      cssClass: 'vux-sheet',
      buttons: [
        { text: 'Информация о группе', handler: () => void openGroupDetails() },
        { text: chat.notificationsEnabled ? 'Выключить уведомления' : 'Включить уведомления', handler: () => void chat.toggleNotifications() },
        { text: 'Поиск по чату', handler: () => void searchInChat() },
        { text: 'Очистить чат', handler: clearChat },
        ...(chat.isCreator ? [{ text: 'Редактировать группу', handler: () => void openGroupDetails() }] : []),
        { text: 'Покинуть группу', role: 'destructive', handler: () => void membership.leave() },
      ],
    });
  };

  const showAttachSheet = () => {
    setShowEmoji(false);
    void presentSheet({ cssClass: 'vux-sheet', buttons: attachSheetButtons(chat.uploadAndSendFile, snack) });
  };

  const send = () => {
    setShowEmoji(false);
    if (extras.editing) return void extras.saveEdit();
    extras.typing.stop();
    void chat.sendTextMessage();
  };

  const openSenderProfile = async (userId: string) => {
    const load = optional['../profile/ProfileScreen.tsx'];
    if (load) void nav.push((await load()).default, { targetUserId: userId });
  };

  // A picture that fails to load leaves the circle empty.
  const headerUrl = resolveAvatarUrl(chat.groupAvatarUrl, 'group_avatars');
  const items = list.items;
  return (
    <IonPage className="vux-chat" data-screen="group-chat">
      <IonHeader className="ion-no-border">
        <IonToolbar className="vux-chat-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => nav.canPop() && nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="vux-chat-title" {...tappable(() => void openGroupDetails())} data-testid="group-header">
            <Avatar url={headerUrl} letter={headerUrl ? '' : _initial(chat.groupTitle)} size={42} />
            <div className="vux-chat-title-text">
              <div className="vux-chat-name" data-testid="chat-title">
                {chat.groupTitle}
              </div>
              {!connection && extras.typing.text ? (
                <div className="vux-chat-sub vux-typing" data-testid="chat-subtitle">
                  {extras.typing.text}
                </div>
              ) : (
                <div className="vux-chat-sub" data-testid="member-count">
                  {connection ?? membersLabel(chat.memberCount)}
                </div>
              )}
            </div>
          </div>
          <IonButtons slot="end">
            <IonButton aria-label="Ещё" onClick={openMenu}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="vux-chat-content">
        {chat.isLoading ? (
          <div className="vux-center">
            <IonSpinner name="crescent" />
          </div>
        ) : chat.loadFailed && messages.length === 0 ? (
          <LoadFailed text="Не удалось загрузить сообщения" onRetry={() => void chat.fetchMessages()} />
        ) : messages.length === 0 ? (
          <div className="vux-center vux-chat-empty" data-testid="chat-empty" onClick={() => setShowEmoji(false)}>
            <p>Сообщений пока нет. Напишите первым!</p>
          </div>
        ) : (
          <div ref={scrollRef} className="vux-scroll" data-testid="message-list" onClick={() => setShowEmoji(false)} onScroll={list.onScroll}>
            {/* Only messages still to be sent are held: the history's failure shows above them. */}
            {chat.loadFailed && messages.every(isPendingRow) ? <LoadFailed text="Не удалось загрузить сообщения" onRetry={() => void chat.fetchMessages()} /> : null}
            <div style={{ height: list.totalSize, position: 'relative', width: '100%' }}>
              {items.map((vi) => {
                const k = messages.length - 1 - vi.index;
                const row = messages[k];
                if (!row) return null;
                const isMe = isOwnRow(row, chat.currentUserId);
                const senderId = asText(row['sender_id']) ?? '';
                const name = senderNameOf(row, chat.currentUserId);
                return (
                  <_MessageRow
                    key={vi.key}
                    row={row}
                    index={vi.index}
                    start={vi.start}
                    measure={virtualizer.measureElement}
                    separator={separatorAbove(messages, k, chat.hasOlder)}
                    time={timeLabel(row)}
                    isMe={isMe}
                    isRead={isMe && allRead(row)}
                    senderName={name}
                    senderAvatarUrl={null}
                    onSenderTap={!isMe && senderId ? () => void openSenderProfile(senderId) : undefined}
                    onLongPress={() => showMessageMenu(row)}
                    onOpenLink={(u) => void openExternalLink(u)}
                    onDownload={(u, n) => void onDownload(u, n)}
                    onOpenImage={(u) => setViewerUrl(u)}
                    onOpenMap={(c) => void openExternalLink(c)}
                    currentUserId={chat.currentUserId}
                    onReact={(r, emoji, mine) => void extras.react(r, emoji, mine)}
                    onJumpToOriginal={jumpToOriginal}
                    quoteAuthorOf={quoteAuthorOf}
                  />
                );
              })}
            </div>
          </div>
        )}
        {!chat.isLoading && !list.atBottom ? <_NewMessagesButton count={list.newCount} onTap={list.scrollToBottom} /> : null}
      </IonContent>
      <_Composer
        lockedText={lockedText}
        state={input}
        emojis={GROUP_EMOJIS}
        replyTo={chat.replyTo}
        onCancelReply={() => chat.setReplyTo(null)}
        isUploading={chat.isUploading || extras.sendingVoice}
        onAttach={showAttachSheet}
        onSend={send}
        editing={extras.editing}
        onCancelEdit={extras.cancelEdit}
        onTextChange={extras.typing.onComposerChange}
        onVoice={(audio, ms) => void extras.sendVoice(audio, ms)}
        onVoiceError={snack}
      />
      {extras.reactionPicker}
      {viewerUrl ? <ImageViewer url={viewerUrl} onClose={() => setViewerUrl(null)} /> : null}
    </IonPage>
  );
}
