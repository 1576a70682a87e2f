import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonToolbar,
  useIonActionSheet,
  useIonAlert,
} from '@ionic/react';
import { arrowBack, attach, backspaceOutline, close, ellipsisVertical, happyOutline, send as sendIcon } from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useIsShown, useNavigation, useRouteAware, type ScreenProps } from '../../app/navigation.ts';
import { _formatTime, _initial, resolveAvatarUrl } from '../../backend/display.ts';
import type { Row } from '../../backend/client.ts';
import { clipboard } from '../../platform/clipboard.ts';
import { openExternal } from '../../platform/links.ts';
import { downloadFile } from '../../platform/files.ts';
import { pickFile, pickImage } from '../../platform/pickers.ts';
import { Avatar } from '../../widgets/Avatar.tsx';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import { asText, parseTimestamp } from '../feed/chatList.ts';
import { _extractLinks, externalLinkTarget } from '../chat/links.ts';
import { _getReplyPreview, backspace, downloadName, indexOfMessage, insertEmoji, metadataOf } from '../chat/messages.ts';
import { _MessageBubble } from '../chat/_MessageBubble.tsx';
import { ImageViewer } from '../chat/ImageViewer.tsx';
import SearchInChatScreen from '../chat/SearchInChatScreen.tsx';
import { errText } from '../chat/useChatScreen.ts';
import GroupDetailsScreen from '../group_details/GroupDetailsScreen.tsx';
import { GROUP_EMOJIS, isOwnRow, senderNameOf } from './groupMessages.ts';
import { useGroupChatScreen, type GroupChatArgs } from './useGroupChatScreen.ts';
import '../chat/chat.css';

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
  return t ? _formatTime(t) : '';
}

export default function GroupChatScreen({ args: rawArgs }: ScreenProps) {
  const args = groupChatArgs(rawArgs);
  const nav = useNavigation();
  const isShown = useIsShown();
  const showSnack = useSnackBar();
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  const [composer, setComposerState] = useState('');
  const composerRef = useRef('');
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [showEmoji, setShowEmoji] = useState(false);
  const [viewerUrl, setViewerUrl] = useState<string | null>(null);

  const setComposer = (t: string) => {
    composerRef.current = t;
    setComposerState(t);
  };
  useEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = Math.min(el.scrollHeight, 96) + 'px';
  }, [composer]);
  const snack = useCallback((message: string) => showSnack(message), [showSnack]);

  const countRef = useRef(0);
  const virtualizerRef = useRef<ReturnType<typeof useVirtualizer<HTMLDivElement, Element>> | null>(null);
  const scrollToBottom = () => {
    const v = virtualizerRef.current;
    if (v && countRef.current > 0) v.scrollToIndex(countRef.current - 1, { align: 'end', behavior: 'auto' });
  };

  const chat = useGroupChatScreen(args, { isShown, snack, getComposer: () => composerRef.current, setComposer, scrollToBottom });
  const { messages } = chat;
  countRef.current = messages.length;

  useRouteAware({ didPopNext: () => void chat.fetchGroupInfo() });

  // Drawn oldest at the top; only the visible rows are in the DOM.
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 72,
    overscan: 8,
    getItemKey: (i) => asText(messages[messages.length - 1 - i]?.['id']) ?? i,
  });
  virtualizerRef.current = virtualizer;

  const scrollToMessage = (id: string) => {
    const k = indexOfMessage(messages, id);
    if (k < 0) return;
    virtualizer.scrollToIndex(messages.length - 1 - k, { align: 'center', behavior: 'smooth' });
  };

  const openExternalLink = async (raw: string) => {
    let target: string | null;
    try {
      target = externalLinkTarget(raw);
    } catch {
      snack('Неверная ссылка');
      return;
    }
    if (!target) return;
    try {
      if (!(await openExternal(target))) snack('Не удалось открыть ссылку');
    } catch (e) {
      snack('Ошибка открытия ссылки: ' + errText(e));
    }
  };

  const copyText = async (value: string) => {
    try {
      await clipboard.writeText(value);
      snack('Скопировано');
    } catch (e) {
      snack('Ошибка: ' + errText(e));
    }
  };

  const onDownload = async (url: string, fileName: string | null) => {
    try {
      snack('Файл сохранён: ' + (await downloadFile(url, downloadName(fileName))));
    } catch (e) {
      const msg = errText(e);
      snack(/^HTTP \d+$/.test(msg) ? 'Ошибка скачивания' : 'Ошибка: ' + msg);
    }
  };

  const focusInput = () => setTimeout(() => inputRef.current?.focus(), 50);

  const showMessageMenu = (row: Row) => {
    const content = asText(row['content']) ?? '';
    const links = _extractLinks(content);
    const own = isOwnRow(row, chat.currentUserId);
    void presentSheet({
      cssClass: 'vux-sheet',
      buttons: [
        { text: 'Копировать', handler: () => void copyText(content) },
        ...(links.length
          ? [
              { text: 'Открыть ссылку', handler: () => void openExternalLink(links[0]) },
              { text: 'Скопировать ссылку', handler: () => void copyText(links[0]) },
            ]
          : []),
        {
          text: 'Ответить',
          handler: () => {
            chat.setReplyTo(row);
            focusInput();
          },
        },
        ...(own ? [{ text: 'Удалить', role: 'destructive', handler: () => void chat.deleteMessage(row) }] : []),
      ],
    });
  };

  const openGroupDetails = async () => {
    await nav.push(GroupDetailsScreen, {
      chatId: args.chatId,
      title: chat.groupTitle || args.title,
      avatarUrl: chat.groupAvatarUrl || args.avatarUrl,
    });
    if (isShown()) await chat.fetchGroupInfo();
  };

  const searchInChat = async () => {
    const result = await nav.push<Record<string, unknown>>(SearchInChatScreen, { messages, variant: 'group' });
    if (result && typeof result === 'object' && result['id'] != null) scrollToMessage(String(result['id']));
  };

  const clearChat = () => {
    void presentAlert({
      cssClass: 'vux-dialog',
      header: 'Очистить чат',
      message: 'Все сообщения будут удалены без возможности восстановления. Продолжить?',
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
      ],
    });
  };

  const pickAndSend = async (kind: 'gallery' | 'camera' | 'file') => {
    try {
      if (kind === 'file') {
        const f = await pickFile();
        if (!f) return;
        await chat.uploadAndSendFile(f.data, f.name, 'file', f.name);
      } else {
        const f = await pickImage(kind);
        if (!f) return;
        await chat.uploadAndSendFile(f.data, f.name, 'image', null);
      }
    } catch (e) {
      snack((kind === 'file' ? 'Ошибка выбора файла: ' : 'Ошибка выбора изображения: ') + errText(e));
    }
  };

  const showAttachSheet = () => {
    setShowEmoji(false);
    void presentSheet({
      cssClass: 'vux-sheet',
      buttons: [
        { text: 'Галерея', handler: () => void pickAndSend('gallery') },
        { text: 'Камера', handler: () => void pickAndSend('camera') },
        { text: 'Файл', handler: () => void pickAndSend('file') },
      ],
    });
  };

  const toggleEmoji = () => {
    setShowEmoji((s) => {
      if (!s) inputRef.current?.blur();
      else focusInput();
      return !s;
    });
  };

  const onEmojiSelected = (emoji: string) => {
    const el = inputRef.current;
    const edit = insertEmoji(composerRef.current, el ? el.selectionStart : null, el ? el.selectionEnd : null, emoji);
    setComposer(edit.text);
    requestAnimationFrame(() => inputRef.current?.setSelectionRange(edit.caret, edit.caret));
  };

  const onBackspace = () => {
    if (!composerRef.current) return;
    const edit = backspace(composerRef.current);
    setComposer(edit.text);
    requestAnimationFrame(() => inputRef.current?.setSelectionRange(edit.caret, edit.caret));
  };

  const send = () => {
    setShowEmoji(false);
    void chat.sendTextMessage();
  };

  const openSenderProfile = async (userId: string) => {
    const load = optional['../profile/ProfileScreen.tsx'];
    if (load) void nav.push((await load()).default, { targetUserId: userId });
  };

  // A picture that fails to load leaves the circle empty.
  const headerUrl = resolveAvatarUrl(chat.groupAvatarUrl, 'group_avatars');
  const items = virtualizer.getVirtualItems();
  return (
    <IonPage className="vux-chat" data-screen="group-chat">
      <IonHeader className="ion-no-border">
        <IonToolbar className="vux-chat-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => nav.canPop() && nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="vux-chat-title" onClick={() => void openGroupDetails()} data-testid="group-header">
            <Avatar url={headerUrl} letter={headerUrl ? '' : _initial(chat.groupTitle)} size={42} />
            <div className="vux-chat-title-text">
              <div className="vux-chat-name" data-testid="chat-title">
                {chat.groupTitle}
              </div>
              <div className="vux-chat-sub" data-testid="member-count">
                {chat.memberCount} участников
              </div>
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
        ) : (
          <div ref={scrollRef} className="vux-scroll" data-testid="message-list" onClick={() => setShowEmoji(false)}>
            <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
              {items.map((vi) => {
                const row = messages[messages.length - 1 - vi.index];
                if (!row) return null;
                const isMe = isOwnRow(row, chat.currentUserId);
                const senderId = asText(row['sender_id']) ?? '';
                const name = senderNameOf(row, chat.currentUserId);
                return (
                  <div
                    key={vi.key}
                    data-index={vi.index}
                    data-message-id={asText(row['id']) ?? ''}
                    ref={virtualizer.measureElement}
                    style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${vi.start}px)` }}
                  >
                    <_MessageBubble
                      content={asText(row['content']) ?? ''}
                      time={timeLabel(row)}
                      isMe={isMe}
                      isRead={false}
                      type={asText(row['type']) ?? 'text'}
                      metadata={metadataOf(row)}
                      replyPreview={_getReplyPreview(row['metadata'])}
                      senderName={name}
                      senderAvatarUrl={null}
                      onSenderTap={!isMe && senderId ? () => void openSenderProfile(senderId) : undefined}
                      onLongPress={() => showMessageMenu(row)}
                      onOpenLink={(u) => void openExternalLink(u)}
                      onDownload={(u, n) => void onDownload(u, n)}
                      onOpenImage={(u) => setViewerUrl(u)}
                      onOpenMap={(c) => void openExternalLink(c)}
                    />
                  </div>
                );
              })}
            </div>
          </div>
        )}
      </IonContent>
      <IonFooter className="vux-composer ion-no-border">
        {chat.isUploading ? <IonProgressBar type="indeterminate" data-testid="upload-progress" /> : null}
        {chat.replyTo ? (
          <div className="vux-reply-panel" data-testid="reply-panel">
            <div className="vux-reply-text">
              <div className="vux-quote-title">Ответ</div>
              <div className="vux-reply-content">{asText(chat.replyTo['content']) ?? ''}</div>
            </div>
            <IonButton fill="clear" size="small" aria-label="Отменить ответ" onClick={() => chat.setReplyTo(null)}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </div>
        ) : null}
        <div className="vux-composer-row">
          <IonButton fill="clear" aria-label="Вложение" onClick={showAttachSheet}>
            <IonIcon slot="icon-only" icon={attach} />
          </IonButton>
          <textarea
            ref={inputRef}
            className="vux-input"
            rows={1}
            value={composer}
            placeholder={chat.replyTo ? 'Написать ответ...' : 'Сообщение'}
            enterKeyHint="send"
            onChange={(e) => setComposer(e.target.value)}
            onFocus={() => setShowEmoji(false)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                e.preventDefault();
                send();
              }
            }}
          />
          <IonButton fill="clear" aria-label="Эмодзи" onClick={toggleEmoji}>
            <IonIcon slot="icon-only" icon={happyOutline} />
          </IonButton>
          <button className="vux-send" aria-label="Отправить" onClick={send}>
            <IonIcon icon={sendIcon} />
          </button>
        </div>
        {showEmoji ? (
          <div className="vux-emoji-panel" data-testid="emoji-panel">
            <div className="vux-emoji-grid">
              {GROUP_EMOJIS.map((e) => (
                <button key={e} className="vux-emoji" onClick={() => onEmojiSelected(e)}>
                  {e}
                </button>
              ))}
            </div>
            <div className="vux-emoji-actions">
              <IonButton fill="clear" aria-label="Стереть" onClick={onBackspace}>
                <IonIcon slot="icon-only" icon={backspaceOutline} />
              </IonButton>
              <IonButton fill="clear" onClick={() => setShowEmoji(false)}>
                Закрыть
              </IonButton>
            </div>
          </div>
        ) : null}
      </IonFooter>
      {viewerUrl ? <ImageViewer url={viewerUrl} onClose={() => setViewerUrl(null)} /> : null}
    </IonPage>
  );
}
