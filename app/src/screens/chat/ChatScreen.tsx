import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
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
} from '@ionic/react';
import {
  arrowBack,
  attach,
  backspaceOutline,
  callOutline,
  close,
  ellipsisVertical,
  happyOutline,
  send as sendIcon,
  videocamOutline,
} from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useIsShown, useNavigation, type ScreenProps } from '../../app/navigation.ts';
import { _formatTime, resolveAvatarUrl } from '../../backend/display.ts';
import type { Row } from '../../backend/client.ts';
import { clipboard } from '../../platform/clipboard.ts';
import { openExternal } from '../../platform/links.ts';
import { downloadFile } from '../../platform/files.ts';
import { pickFile, pickImage } from '../../platform/pickers.ts';
import { asText, firstGraphemeUpper, parseTimestamp } from '../feed/chatList.ts';
import { _extractLinks, externalLinkTarget } from './links.ts';
import { _getReplyPreview, backspace, downloadName, EMOJIS, indexOfMessage, insertEmoji, isOwn, metadataOf } from './messages.ts';
import { _MessageBubble } from './_MessageBubble.tsx';
import { Avatar } from '../../widgets/Avatar.tsx';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import { ImageViewer } from './ImageViewer.tsx';
import SearchInChatScreen from './SearchInChatScreen.tsx';
import { chatHeaderActions } from './chatHeaderActions.ts';
import { errText, useChatScreen, type ChatArgs } from './useChatScreen.ts';
import './chat.css';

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
  return _formatTime(parseTimestamp(row['created_at']) ?? new Date());
}

export default function ChatScreen({ args: rawArgs }: ScreenProps) {
  const args = argsOf(rawArgs);
  const nav = useNavigation();
  const isShown = useIsShown();
  const showSnack = useSnackBar();
  const [presentSheet] = useIonActionSheet();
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
  // The input grows with its text up to four lines.
  useEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = Math.min(el.scrollHeight, 96) + 'px';
  }, [composer]);
  const snack = useCallback((message: string) => showSnack(message), [showSnack]);

  if (typeof performance !== 'undefined' && !performance.getEntriesByName('vux:chat-render').length) performance.mark('vux:chat-render');
  const countRef = useRef(0);
  // Whether the list follows its newest row: true until the user scrolls up.
  const stickRef = useRef(true);
  const scrollToBottom = () => {
    const el = scrollRef.current;
    stickRef.current = true;
    if (el && countRef.current > 0) el.scrollTop = el.scrollHeight;
  };

  const chat = useChatScreen(args, {
    isShown,
    close: (r) => nav.pop(r),
    snack,
    getComposer: () => composerRef.current,
    setComposer,
    scrollToBottom,
  });
  const { messages } = chat;
  countRef.current = messages.length;
  const messagesRef = useRef(messages);
  messagesRef.current = messages;

  // Rows are drawn oldest at the top; only the visible ones are in the DOM.
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 72,
    overscan: 8,
    getItemKey: (i) => asText(messages[messages.length - 1 - i]?.['id']) ?? i,
  });
  const totalSize = virtualizer.getTotalSize();
  // Rows are measured as they are drawn, so the height changes; stay pinned to the newest row
  // before the frame is painted.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el && stickRef.current) el.scrollTop = el.scrollHeight;
  }, [messages, totalSize, chat.isLoading]);

  const scrollToMessage = (id: string) => {
    const list = messagesRef.current;
    const k = indexOfMessage(list, id);
    if (k < 0) return;
    stickRef.current = false;
    virtualizer.scrollToIndex(list.length - 1 - k, { align: 'center' });
    const el = scrollRef.current;
    // Mark the row briefly so the eye finds it.
    setTimeout(() => {
      const node = el?.querySelector(`[data-message-id="${CSS.escape(id)}"]`);
      node?.classList.add('vux-flash');
      setTimeout(() => node?.classList.remove('vux-flash'), 1200);
    }, 150);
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
      const ok = await openExternal(target);
      if (!ok) snack('Не удалось открыть ссылку');
    } catch (e) {
      snack('Ошибка открытия ссылки: ' + errText(e));
    }
  };

  const copyText = async (text: string) => {
    try {
      await clipboard.writeText(text);
      snack('Скопировано');
    } catch (e) {
      snack('Ошибка: ' + errText(e));
    }
  };

  const onDownload = async (url: string, fileName: string | null) => {
    try {
      const target = await downloadFile(url, downloadName(fileName));
      snack('Файл сохранён: ' + target);
    } catch (e) {
      const msg = errText(e);
      snack(/^HTTP \d+$/.test(msg) ? 'Ошибка скачивания' : 'Ошибка: ' + msg);
    }
  };

  const focusInput = () => setTimeout(() => inputRef.current?.focus(), 50);

  const showMessageMenu = (row: Row) => {
    const content = asText(row['content']) ?? '';
    const links = _extractLinks(content);
    const buttons = [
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
      ...(isOwn(row, chat.currentUserId) ? [{ text: 'Удалить', role: 'destructive', handler: () => void chat.deleteMessage(row) }] : []),
    ];
    void presentSheet({ buttons, cssClass: 'vux-sheet' });
  };

  const openSearch = async () => {
    const result = await nav.push<Record<string, unknown>>(SearchInChatScreen, { messages, variant: 'personal' });
    if (!result || typeof result !== 'object' || result['id'] == null) return;
    // The conversation is shown again only after the next frames; scroll once it has a size.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    if (isShown()) scrollToMessage(String(result['id']));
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

  // Personal mode: the other participant; group mode: the avatar given by the opener.
  const headerAvatarUrl = args.isGroup ? resolveAvatarUrl(args.chatAvatar, 'group_avatars') : chat.other.avatarUrl;
  const title = args.isGroup ? args.chatName : chat.other.name || args.chatName;
  const headerLetter = firstGraphemeUpper(args.isGroup ? args.chatAvatar : title);
  const subtitle = args.isGroup ? 'Групповой чат' : args.isOnline ? 'в сети' : 'был(а) недавно';

  const openProfile = async () => {
    if (args.isGroup || !chat.other.id) return;
    if (chatHeaderActions.openProfile) return chatHeaderActions.openProfile(nav, chat.other.id);
    const load = optional['../profile/ProfileScreen.tsx'] as Lazy | undefined;
    if (load) void nav.push((await load()).default, { targetUserId: chat.other.id });
  };
  const startCall = async (isVideo: boolean) => {
    const callArgs = { chatId: args.chatId, isVideo, otherUserId: chat.other.id, otherUserName: null, otherUserAvatar: null, isCaller: true };
    if (chatHeaderActions.startCall) return chatHeaderActions.startCall(nav, callArgs);
    const load = optional['../call/CallScreen.tsx'] as Lazy | undefined;
    if (load) void nav.push((await load()).default, callArgs);
  };

  const items = virtualizer.getVirtualItems();
  return (
    <IonPage className="vux-chat">
      <IonHeader className="ion-no-border">
        <IonToolbar className="vux-chat-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => nav.pop(true)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="vux-chat-title" onClick={() => void openProfile()}>
            <Avatar url={headerAvatarUrl} letter={headerLetter} size={40} />
            <div className="vux-chat-title-text">
              <div className="vux-chat-name" data-testid="chat-title">{title}</div>
              <div className="vux-chat-sub">{subtitle}</div>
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
        ) : (
          <div
            ref={scrollRef}
            className="vux-scroll"
            data-testid="message-list"
            onClick={() => setShowEmoji(false)}
            onScroll={(e) => {
              const el = e.currentTarget;
              stickRef.current = el.scrollHeight - el.scrollTop - el.clientHeight < 80;
            }}
          >
            {/* A short conversation sits at the bottom, next to the composer. */}
            <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
            <div style={{ flex: 1 }} />
            <div style={{ height: totalSize, position: 'relative', width: '100%', flex: 'none' }}>
              {items.map((vi) => {
                const row = messages[messages.length - 1 - vi.index];
                if (!row) return null;
                const isMe = isOwn(row, chat.currentUserId);
                const userId = asText(row['user_id']) ?? '';
                const content = asText(row['content']) ?? '';
                return (
                  <div
                    key={vi.key}
                    data-index={vi.index}
                    data-message-id={asText(row['id']) ?? ''}
                    ref={virtualizer.measureElement}
                    style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${vi.start}px)` }}
                  >
                    <_MessageBubble
                      content={content}
                      time={timeLabel(row)}
                      isMe={isMe}
                      isRead={!args.isGroup && row['read_at'] != null}
                      type={asText(row['type']) ?? 'text'}
                      metadata={metadataOf(row)}
                      replyPreview={_getReplyPreview(row['metadata'])}
                      senderName={args.isGroup && !isMe ? (chat.senderNames.get(userId) ?? 'Пользователь') : null}
                      senderAvatarUrl={args.isGroup && !isMe ? (chat.senderAvatars.get(userId) ?? null) : null}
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
          </div>
        )}
      </IonContent>
      <IonFooter id="vux-composer" className="vux-composer ion-no-border">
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
            onClick={() => setShowEmoji(false)}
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
              {EMOJIS.map((e) => (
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
