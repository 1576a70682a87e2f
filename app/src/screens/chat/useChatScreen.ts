/** State and operations of one conversation (personal or group mode). */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { supabase } from '../../backend/client.ts';
import { asAttachment } from '../../backend/attachmentType.ts';
import type { Row } from '../../backend/client.ts';
import { markChatReadUpTo, otherParticipantId } from '../../backend/chats.ts';
import { readMarker } from './useSeenMarks.ts';
import { deleteMessageById, upsertGroupReadStatus } from '../../backend/messages.ts';
import { maybeProfileById, profilesByIds } from '../../backend/profiles.ts';
import { keepTrying, type Retrier } from '../../store/retry.ts';
import { ConversationStore } from '../../store/conversation.ts';
import { useStorePaging } from '../../store/usePaging.ts';
import { errText, errorInternals, errorKind } from '../../backend/errors.ts';
import { accountWatch } from '../../app/accountWatch.ts';
import { resolveAvatarUrl } from '../../backend/display.ts';
import { getBool, setBool } from '../../platform/preferences.ts';
import { debugLog } from '../../log.ts';
import { asText } from '../feed/chatList.ts';
import { attachmentNames, replyMetadata } from './messages.ts';
import { newMessageId, sendAttachment, sendText, useOutboxRows } from '../../store/sending.ts';
import { isPendingRow } from '../../store/outboxRows.ts';

export interface ChatArgs {
  chatId: string;
  chatName: string;
  chatAvatar: string;
  isOnline: boolean;
  isGroup: boolean;
}

export interface ChatEnv {
  isShown(): boolean;
  close(result?: unknown): void;
  snack(text: string): void;
  /** The composer's current text and a way to set it. */
  getComposer(): string;
  setComposer(text: string): void;
  scrollToBottom(): void;
  /** A message that was not held arrived (from anyone). */
  onIncoming?(row: Row): void;
}

export { errText } from '../../backend/errors.ts';

export function useChatScreen(args: ChatArgs, env: ChatEnv) {
  const { chatId, isGroup } = args;
  const table = isGroup ? 'group_messages' : 'messages';

  const [currentUserId, setCurrentUserId] = useState('');
  const [messages, setMessages] = useState<Row[]>([]);
  const [hasOlder, setHasOlder] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [isLoading, setIsLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [notificationsEnabled, setNotificationsEnabled] = useState(true);
  const [other, setOther] = useState({ id: '', name: '', avatarUrl: '', blocked: false });
  const [senderNames, setSenderNames] = useState<Map<string, string>>(new Map());
  const [senderAvatars, setSenderAvatars] = useState<Map<string, string>>(new Map());
  const [replyTo, setReplyTo] = useState<Row | null>(null);

  const envRef = useRef(env);
  envRef.current = env;
  const userRef = useRef('');
  const replyRef = useRef<Row | null>(null);
  replyRef.current = replyTo;
  // Messages the server does not have yet stay below the stored ones whatever the news brings.
  const pending = useOutboxRows(messages, {
    table,
    chatId,
    onRefused: (item, cause) => {
      if (envRef.current.isShown()) envRef.current.snack((item.attachment ? 'Ошибка загрузки: ' : 'Ошибка отправки: ') + errText(cause));
      // Refused: perhaps the user is no longer in this chat; the banner tells at once.
      if (errorKind(cause) === 'forbidden') void accountWatch.beat();
    },
    // Kept and sent later by itself: not an error, the user is told it waits (no need to send it again).
    onDelayed: (item) => {
      if (envRef.current.isShown()) envRef.current.snack(item.attachment ? 'Файл ожидает отправки' : 'Сообщение ожидает отправки');
    },
  });
  const outboxRef = useRef(pending);
  outboxRef.current = pending;

  /** Marks read up to the newest of the other's messages that was on screen (see useSeenMarks). */
  const markReadUpTo = useMemo(
    () =>
      readMarker(
        async (upTo) => {
          if (!userRef.current) return;
          if (isGroup) await upsertGroupReadStatus(userRef.current, chatId, upTo);
          else await markChatReadUpTo(chatId, upTo);
        },
        () => envRef.current.isShown(),
      ),
    [chatId, isGroup],
  );

  /** Adds the labels of these senders to those known; false when they could not be read. */
  const warmUpGroupSenderLabels = useCallback(async (ids: string[]): Promise<boolean> => {
    if (ids.length === 0) return true;
    try {
      const profiles = await profilesByIds(ids, ['id', 'name', 'public_id', 'avatar_url']);
      const names = new Map<string, string>();
      const avatars = new Map<string, string>();
      for (const p of profiles) {
        const id = asText(p['id']) ?? '';
        names.set(id, asText(p['name']) ?? 'Пользователь');
        avatars.set(id, resolveAvatarUrl(p['avatar_url']));
      }
      // Merged, not replaced: an earlier look-up that answers late must not drop later senders.
      if (envRef.current.isShown()) {
        setSenderNames((old) => new Map([...old, ...names]));
        setSenderAvatars((old) => new Map([...old, ...avatars]));
      }
      return true;
    } catch (e) {
      debugLog('Ошибка загрузки участников группы: ' + errorInternals(e));
      return false;
    }
  }, []);

  const afterFrame = () => requestAnimationFrame(() => envRef.current.isShown() && envRef.current.scrollToBottom());
  const storeRef = useRef<ConversationStore | null>(null);
  const knownSenders = useRef(new Set<string>());

  /** Sender labels of rows whose senders are not known yet (group mode). */
  const warmUpNewSenders = useCallback(
    async (list: Row[]) => {
      if (!isGroup) return;
      const fresh = list.filter((r) => {
        const id = asText(r['user_id']) ?? '';
        return id && !knownSenders.current.has(id);
      });
      if (!fresh.length) return;
      const ids = [...new Set(fresh.map((r) => asText(r['user_id']) ?? ''))];
      for (const id of ids) knownSenders.current.add(id);
      // A failed look-up is tried again with the next change of the conversation.
      if (!(await warmUpGroupSenderLabels(ids))) for (const id of ids) knownSenders.current.delete(id);
    },
    [isGroup, warmUpGroupSenderLabels],
  );

  const fetchMessages = useCallback(async () => {
    const store = storeRef.current;
    if (!store) return;
    try {
      // What follows a page is done on the store's "loaded" (its own retries bring pages too).
      await store.refresh();
    } catch (e) {
      debugLog('Ошибка загрузки сообщений: ' + errorInternals(e));
      setIsLoading(false);
      // A conversation shown from the cache is not a failed one.
      if (!storeRef.current?.current.rows.length) setLoadFailed(true);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** The newest page is held (fetched here, or by the store's own retry once the server was back). */
  const onPageLoaded = () => {
    performance.mark('vux:chat-messages');
    setIsLoading(false);
    setLoadFailed(false);
    afterFrame();
  };

  const { loadOlder, loadDownTo } = useStorePaging(storeRef);

  const otherIdRef = useRef('');
  /** The other participant's id and profile; failures raise. */
  const loadOtherUserProfile = useCallback(
    async (userId: string): Promise<string> => {
      const otherId = (await otherParticipantId(chatId, userId)) ?? '';
      if (!otherId) {
        debugLog('Собеседник не найден');
        return '';
      }
      otherIdRef.current = otherId;
      const prof = await maybeProfileById(otherId, ['name', 'public_id', 'avatar_url', 'online', 'is_blocked']);
      if (envRef.current.isShown()) {
        setOther({ id: otherId, name: (asText(prof?.['name']) ?? '').trim(), avatarUrl: prof ? resolveAvatarUrl(prof['avatar_url']) : '', blocked: prof?.is_blocked === true });
      }
      return otherId;
    },
    [chatId],
  );
  const fetchOtherUserProfile = useCallback(
    async (userId: string): Promise<string> => {
      try {
        return await loadOtherUserProfile(userId);
      } catch (e) {
        debugLog('Ошибка загрузки собеседника: ' + errorInternals(e));
        return otherIdRef.current;
      }
    },
    [loadOtherUserProfile],
  );

  /** The other participant's id; a header tapped before it has loaded (or after its load failed) asks again. */
  const resolveOtherId = useCallback(async (): Promise<string> => {
    if (otherIdRef.current || isGroup || !userRef.current) return otherIdRef.current;
    return fetchOtherUserProfile(userRef.current);
  }, [fetchOtherUserProfile, isGroup]);

  // Start: session, preference, the cached page, the other participant and the newest page, live news.
  useEffect(() => {
    let store: ConversationStore | null = null;
    let disposed = false;
    let other: Retrier | null = null;
    (async () => {
      // User Timing marks: the conversation benchmark reads them.
      performance.mark('vux:chat-start');
      const { data } = await supabase().auth.getSession();
      performance.mark('vux:chat-session');
      const user = data.session?.user;
      if (!user) {
        if (envRef.current.isShown()) envRef.current.close();
        return;
      }
      // Closed while the session was read: no store is left behind listening.
      if (disposed || !envRef.current.isShown()) return;
      userRef.current = user.id;
      setCurrentUserId(user.id);
      store = new ConversationStore({ table, chatId, userId: user.id, onError: (e) => debugLog('Ошибка подписки: ' + errorInternals(e)) });
      storeRef.current = store;
      store.subscribe((state, event) => {
        if (!envRef.current.isShown()) return;
        setMessages(state.rows);
        setHasOlder(state.hasOlder);
        setLoadingOlder(state.loadingOlder);
        void warmUpNewSenders(state.rows);
        if (event.kind === 'loaded') onPageLoaded();
        if (event.kind === 'incoming') {
          envRef.current.onIncoming?.(event.row);
        }
      });
      try {
        setNotificationsEnabled(await getBool('notifications_' + chatId, true));
      } catch {
        /* the default stays on */
      }
      if (await store.showCached()) {
        if (!envRef.current.isShown()) return;
        performance.mark('vux:chat-cached');
        setIsLoading(false);
        afterFrame();
      }
      try {
        store.start();
      } catch (e) {
        debugLog('Не удалось подписаться на изменения: ' + errorInternals(e));
      }
      // The other participant and the messages load side by side; the header is tried again
      // by itself until it is held (a start while the server is away).
      if (!isGroup) {
        other = keepTrying(() => loadOtherUserProfile(user.id), (e) => debugLog('Ошибка загрузки собеседника: ' + errorInternals(e)));
        if (disposed) other.stop();
      }
      await fetchMessages();
      if (envRef.current.isShown()) setIsLoading(false);
    })();
    return () => {
      disposed = true;
      other?.stop();
      store?.close();
      if (storeRef.current === store) storeRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatId, isGroup]);

  const sendTextMessage = useCallback(async () => {
    const text = envRef.current.getComposer().trim();
    if (!text || !userRef.current) return;
    const metadata = replyMetadata(replyRef.current);
    envRef.current.setComposer('');
    setReplyTo(null);
    try {
      // Kept on the device first; the outbox sends it (again, with the same id, if need be).
      await sendText({ table, chatId, content: text, metadata });
      afterFrame();
    } catch (e) {
      if (envRef.current.isShown() && envRef.current.getComposer() === '') envRef.current.setComposer(text);
      if (envRef.current.isShown()) envRef.current.snack('Ошибка отправки: ' + errText(e));
      // Refused: perhaps the user is no longer in this chat; the banner tells at once.
      if (errorKind(e) === 'forbidden') void accountWatch.beat();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatId, table]);

  const deleteMessage = useCallback(
    async (row: Row) => {
      const id = asText(row['id']) ?? '';
      if (!id) return;
      if (isPendingRow(row)) {
        // Not on the server: it only leaves the outbox.
        outboxRef.current.forget(id);
        return;
      }
      try {
        await deleteMessageById(table, id);
        if (!envRef.current.isShown()) return;
        storeRef.current?.remove(id);
        outboxRef.current.forget(id);
        envRef.current.snack('Сообщение удалено');
      } catch (e) {
        envRef.current.snack('Ошибка удаления: ' + errText(e));
      }
    },
    [table],
  );

  const uploadAndSendFile = useCallback(
    async (file: Blob, localName: string, type: 'image' | 'file', fileName: string | null) => {
      if (!userRef.current) return;
      try {
        const id = newMessageId();
        const names = attachmentNames(id, fileName, localName);
        const path = 'chat-attachments/' + chatId + '/' + names.objectName;
        await sendAttachment({ file: asAttachment(file), table, chatId, id, type, path, displayName: names.displayName });
        afterFrame();
      } catch (e) {
        if (envRef.current.isShown()) envRef.current.snack('Ошибка загрузки: ' + errText(e));
      }
    },
    [chatId, table],
  );

  const toggleNotifications = useCallback(async () => {
    const next = !notificationsEnabled;
    setNotificationsEnabled(next);
    try {
      await setBool('notifications_' + chatId, next);
    } catch (e) {
      debugLog('Ошибка сохранения настройки уведомлений: ' + errorInternals(e));
    }
    envRef.current.snack(next ? 'Уведомления включены' : 'Уведомления отключены');
  }, [chatId, notificationsEnabled]);

  return {
    currentUserId,
    messages: pending.rows,
    isLoading,
    loadFailed,
    isUploading: pending.isUploading,
    notificationsEnabled,
    other,
    resolveOtherId,
    senderNames,
    senderAvatars,
    replyTo,
    setReplyTo,
    hasOlder,
    loadingOlder,
    fetchMessages,
    loadOlder,
    loadDownTo,
    sendTextMessage,
    deleteMessage,
    uploadAndSendFile,
    toggleNotifications,
    markReadUpTo,
  };
}
