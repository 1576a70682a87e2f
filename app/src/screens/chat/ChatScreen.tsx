import { useCallback, useRef, useState, type ComponentType } from 'react';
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
} from '@ionic/react';
import { arrowBack, callOutline, ellipsisVertical, videocamOutline } from 'ionicons/icons';
import { useIsShown, useNavigation, type ScreenProps } from '../../app/navigation.ts';
import { _formatClock, resolveAvatarUrl } from '../../backend/display.ts';
import type { Row } from '../../backend/client.ts';
import { asText, firstGraphemeUpper, parseTimestamp } from '../feed/chatList.ts';
import { EMOJIS, indexOfMessage, isOwn, separatorAbove } from './messages.ts';
import { useMessageList } from './useMessageList.ts';
import { _NewMessagesButton } from './_NewMessagesButton.tsx';
import { attachSheetButtons, downloadAttachment, messageMenuButtons, openExternalLink as openLink } from './messageActions.ts';
import { _Composer, useComposer } from './_Composer.tsx';
import { _MessageRow } from './_MessageRow.tsx';
import { Avatar } from '../../widgets/Avatar.tsx';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import { ImageViewer } from './ImageViewer.tsx';
import SearchInChatScreen from './SearchInChatScreen.tsx';
import { chatHeaderActions } from './chatHeaderActions.ts';
import { useChatScreen, type ChatArgs } from './useChatScreen.ts';
import { useSeenMarks } from './useSeenMarks.ts';
import { useQuoteAuthors } from './useQuoteAuthors.ts';
import { useMessageExtras } from './useMessageExtras.tsx';
import './chat.css';
import { useConnectionLine } from '../../backend/connection.ts';
import { LoadFailed } from '../../widgets/ListState.tsx';
import { useOpenConversation } from '../../services/notifications/openConversation.ts';
import { chatAccessBanner, useChatAccess } from '../../app/accountWatch.ts';
import { tappable } from '../../widgets/tappable.ts';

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
  };
}

function timeLabel(row: Row): string {
  return _formatClock(parseTimestamp(row['created_at']) ?? new Date());
}

export default function ChatScreen({ args: rawArgs }: ScreenProps) {
  const args = argsOf(rawArgs);
  const nav = useNavigation();
  const isShown = useIsShown();
  const showSnack = useSnackBar();
  const connection = useConnectionLine();
  useOpenConversation(args.chatId);
  const accessText = chatAccessBanner(useChatAccess(args.chatId), args.isGroup);
  const [presentSheet] = useIonActionSheet();
  const input = useComposer();
  const { setComposer, setShowEmoji } = input;
  const scrollRef = useRef<HTMLDivElement>(null);
  const [viewerUrl, setViewerUrl] = useState<string | null>(null);
  const snack = useCallback((message: string) => showSnack(message), [showSnack]);

  if (typeof performance !== 'undefined' && !performance.getEntriesByName('vux:chat-render').length) performance.mark('vux:chat-render');
  const listRef = useRef<ReturnType<typeof useMessageList> | null>(null);
  const chat = useChatScreen(args, {
    isShown,
    close: (r) => nav.pop(r),
    snack,
    getComposer: input.getComposer,
    setComposer,
    scrollToBottom: () => listRef.current?.scrollToBottom(),
    onIncoming: (row) => listRef.current?.onIncoming(isOwn(row, chat.currentUserId)),
  });
  const { messages } = chat;
  const extras = useMessageExtras({
    chatId: args.chatId,
    userId: chat.currentUserId,
    table: args.isGroup ? 'group_messages' : 'messages',
    isGroup: args.isGroup,
    folder: 'chat-attachments',
    input,
    nav,
    snack,
    isShown,
    newest: messages[0],
  });
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const list = useMessageList({
    messages,
    hasOlder: chat.hasOlder,
    loadingOlder: chat.loadingOlder,
    loadOlder: () => void chat.loadOlder(),
    scrollRef,
    isLoading: chat.isLoading,
  });
  listRef.current = list;
  const { virtualizer, totalSize } = list;
  const quoteAuthorOf = useQuoteAuthors(messages, chat.currentUserId, (id) =>
    id === chat.other.id ? chat.other.name || null : (chat.senderNames.get(id) ?? null),
  );
  useSeenMarks({ root: scrollRef, rows: messages, userId: chat.currentUserId, active: !chat.isLoading && !(chat.loadFailed && messages.every(isPendingRow)), onSeen: chat.markReadUpTo });

  const scrollToMessage = async (id: string) => {
    // A result may lie above the pages held: load down to it first.
    if (!(await chat.loadDownTo(id))) return;
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    if (!isShown() || !list.scrollToMessage(id)) return;
    const el = scrollRef.current;
    // Mark the row briefly so the eye finds it.
    setTimeout(() => {
      const node = el?.querySelector(`[data-message-id="${CSS.escape(id)}"]`);
      node?.classList.add('vux-flash');
      setTimeout(() => node?.classList.remove('vux-flash'), 1200);
    }, 150);
  };

  const openExternalLink = (raw: string) => openLink(raw, snack);
  const onDownload = (url: string, fileName: string | null) => downloadAttachment(url, fileName, snack);

  const showMessageMenu = (row: Row) => {
    const buttons = messageMenuButtons(row, isOwn(row, chat.currentUserId), {
      snack,
      reply: () => {
        chat.setReplyTo(row);
        input.focusInput();
      },
      remove: () => void chat.deleteMessage(row),
      ...extras.menuActions(row),
    });
    extras.presentMenu(row, buttons);
  };

  const jumpToOriginal = (id: string) => {
    void (async () => {
      // The original may lie above the pages held: they are loaded down to it first.
      if (indexOfMessage(messagesRef.current, id) < 0 && !(await chat.loadDownTo(id))) snack('Исходное сообщение не найдено');
      else await scrollToMessage(id);
    })();
  };

  const openSearch = async () => {
    const result = await nav.push<Record<string, unknown>>(SearchInChatScreen, { messages, variant: 'personal', chatId: args.isGroup ? null : args.chatId });
    if (!result || typeof result !== 'object' || result['id'] == null) return;
    // The conversation is shown again only after the next frames; scroll once it has a size.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    if (isShown()) await scrollToMessage(String(result['id']));
  };

  const showMoreMenu = () => {
    void presentSheet({
      cssClass: 'vux-sheet',
      buttons: [
        { text: 'Поиск', handler: () => void openSearch() },
        { text: chat.notificationsEnabled ? 'Выключить уведомления' : 'Включить уведомления', handler: () => void chat.toggleNotifications() },
        { text: 'Очистить поле ввода', handler: () => setComposer('') },
        { text: 'Обновить чат', handler: () => void chat.fetchMessages() },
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

  // Personal mode: the other participant; group mode: the avatar given by the opener.
  const headerAvatarUrl = args.isGroup ? resolveAvatarUrl(args.chatAvatar, 'group_avatars') : chat.other.avatarUrl;
  const title = args.isGroup ? args.chatName : chat.other.name || args.chatName;
  const headerLetter = firstGraphemeUpper(args.isGroup ? args.chatAvatar : title);
  const typingLine = connection ? null : extras.typing.text;
  const otherBlocked = !args.isGroup && chat.other.blocked;
  const subtitle = connection ?? typingLine ?? (args.isGroup ? 'Групповой чат' : otherBlocked ? 'аккаунт заблокирован' : args.isOnline ? 'в сети' : 'был(а) недавно');
  // Said in place of the input: the server refuses messages to a blocked account.
  const lockedText = accessText ?? (otherBlocked ? 'Сообщения недоступны: аккаунт заблокирован' : null);

  const openProfile = async () => {
    if (args.isGroup) return;
    const otherId = chat.other.id || (await chat.resolveOtherId());
    if (!otherId) return;
    if (chatHeaderActions.openProfile) return chatHeaderActions.openProfile(nav, otherId);
    const load = optional['../profile/ProfileScreen.tsx'] as Lazy | undefined;
    if (load) void nav.push((await load()).default, { targetUserId: otherId });
  };
  const startCall = async (isVideo: boolean) => {
    const otherUserId = chat.other.id || (await chat.resolveOtherId());
    if (!otherUserId) return;
    const callArgs = { chatId: args.chatId, isVideo, otherUserId, otherUserName: null, otherUserAvatar: null, isCaller: true };
    if (chatHeaderActions.startCall) return chatHeaderActions.startCall(nav, callArgs);
    const load = optional['../call/CallScreen.tsx'] as Lazy | undefined;
    if (load) void nav.push((await load()).default, callArgs);
  };

  const items = list.items;
  return (
    <IonPage className="vux-chat">
      <IonHeader className="ion-no-border">
        <IonToolbar className="vux-chat-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => nav.pop(true)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="vux-chat-title" {...tappable(() => void openProfile())}>
            <Avatar url={headerAvatarUrl} letter={headerLetter} size={40} />
            <div className="vux-chat-title-text">
              <div className="vux-chat-name" data-testid="chat-title">{title}</div>
              <div className={'vux-chat-sub' + (typingLine ? ' vux-typing' : '')} data-testid="chat-subtitle">{subtitle}</div>
            </div>
          </div>
          <IonButtons slot="end">
            {!args.isGroup ? (
              <>
                <IonButton aria-label="Видеозвонок" onClick={() => void startCall(true)}>
                  <IonIcon slot="icon-only" icon={videocamOutline} />
                </IonButton>
                <IonButton aria-label="Звонок" onClick={() => void startCall(false)}>
                  <IonIcon slot="icon-only" icon={callOutline} />
                </IonButton>
              </>
            ) : null}
            <IonButton aria-label="Ещё" onClick={showMoreMenu}>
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
        ) : (
          <div
            ref={scrollRef}
            className="vux-scroll"
            data-testid="message-list"
            onClick={() => setShowEmoji(false)}
            onScroll={list.onScroll}
          >
            {/* A short conversation sits at the bottom, next to the composer. */}
            <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
            {/* Only messages still to be sent are held: the history's failure shows above them. */}
            {chat.loadFailed && messages.every(isPendingRow) ? <LoadFailed text="Не удалось загрузить сообщения" onRetry={() => void chat.fetchMessages()} /> : null}
            <div style={{ flex: 1 }} />
            <div style={{ height: totalSize, position: 'relative', width: '100%', flex: 'none' }}>
              {items.map((vi) => {
                const k = messages.length - 1 - vi.index;
                const row = messages[k];
                if (!row) return null;
                const isMe = isOwn(row, chat.currentUserId);
                const userId = asText(row['user_id']) ?? '';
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
                    isRead={!args.isGroup && row['read_at'] != null}
                    senderName={args.isGroup && !isMe ? (chat.senderNames.get(userId) ?? 'Пользователь') : null}
                    senderAvatarUrl={args.isGroup && !isMe ? (chat.senderAvatars.get(userId) ?? null) : null}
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
          </div>
        )}
        {!chat.isLoading && !list.atBottom ? <_NewMessagesButton count={list.newCount} onTap={list.scrollToBottom} /> : null}
      </IonContent>
      <_Composer
        lockedText={lockedText}
        id="vux-composer"
        state={input}
        emojis={EMOJIS}
        replyTo={chat.replyTo}
        onCancelReply={() => chat.setReplyTo(null)}
        isUploading={chat.isUploading || extras.sendingVoice}
        onAttach={showAttachSheet}
        onSend={send}
        closeEmojiOnInputClick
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
