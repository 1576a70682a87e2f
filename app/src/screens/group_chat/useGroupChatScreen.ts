/** State and operations of one group conversation. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { supabase } from '../../backend/client.ts';
import { asAttachment } from '../../backend/attachmentType.ts';
import type { Row } from '../../backend/client.ts';
import type { Json } from '../../backend/database.types.ts';
import { clearChat as clearChatRecord, markChatReadUpTo } from '../../backend/chats.ts';
import { readMarker } from '../chat/useSeenMarks.ts';
import { groupInfo, groupMembers } from '../../backend/groups.ts';
import { deleteMessageById, upsertGroupReadStatus } from '../../backend/messages.ts';
import { profilesByIds } from '../../backend/profiles.ts';
import { keepTrying, type Retrier } from '../../store/retry.ts';
import { ConversationStore } from '../../store/conversation.ts';
import { useStorePaging } from '../../store/usePaging.ts';
import { getBool, setBool } from '../../platform/preferences.ts';
import { debugLog } from '../../log.ts';
import { asText, parseTimestamp } from '../feed/chatList.ts';
import { useChatNews } from '../../store/useChatNews.ts';
import { readMarksOf } from './groupMessages.ts';
import { attachmentNames } from '../chat/messages.ts';
import { newMessageId, sendAttachment, sendText, useOutboxRows } from '../../store/sending.ts';
import { attachProfiles, decorateRow, deleteAction, groupReplyMetadata, missingSenderIds } from './groupMessages.ts';
import { errText, errorInternals, errorKind } from '../../backend/errors.ts';
import { accountWatch } from '../../app/accountWatch.ts';

export interface GroupChatArgs {
  chatId: string;
  title: string;
  avatarUrl: string;
}

export interface GroupChatEnv {
  isShown(): boolean;
  snack(text: string): void;
  getComposer(): string;
  setComposer(text: string): void;
  scrollToBottom(): void;
  /** A message that was not held arrived (from anyone). */
  onIncoming?(row: Row): void;
}

export const notificationKey = (chatId: string) => 'notifications_group_' + chatId;

export function useGroupChatScreen(args: GroupChatArgs, env: GroupChatEnv) {
  const { chatId } = args;
  const [currentUserId, setCurrentUserId] = useState('');
  const [messages, setMessagesState] = useState<Row[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [hasOlder, setHasOlder] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [memberCount, setMemberCount] = useState(0);
  /** Each member's read mark, for the ticks of own messages. */
  const [memberReads, setMemberReads] = useState<ReadonlyMap<string, number>>(new Map());
  const [groupTitle, setGroupTitle] = useState(args.title);
  const [groupAvatarUrl, setGroupAvatarUrl] = useState(args.avatarUrl);
  const [isCreator, setIsCreator] = useState(false);
  const [notificationsEnabled, setNotificationsEnabled] = useState(true);
  const [replyTo, setReplyTo] = useState<Row | null>(null);

  const envRef = useRef(env);
  envRef.current = env;
  const userRef = useRef('');
  const replyRef = useRef<Row | null>(null);
  replyRef.current = replyTo;
  const messagesRef = useRef<Row[]>([]);
  // Profiles of live-row senders, kept between emissions.
  const profileCache = useRef(new Map<string, Row>());
  const shown = () => envRef.current.isShown();
  // Messages the server does not have yet stay below the stored ones whatever the news brings.
  const pending = useOutboxRows(messages, {
    table: 'messages',
    chatId,
    decorate: decorateRow,
    onRefused: (item, cause) => {
      if (shown()) envRef.current.snack((item.attachment ? 'Ошибка загрузки: ' : 'Ошибка отправки: ') + errText(cause));
      // Refused: perhaps the user is no longer in this chat; the banner tells at once.
      if (errorKind(cause) === 'forbidden') void accountWatch.beat();
    },
    // Kept and sent later by itself: not an error, the user is told it waits (no need to send it again).
    onDelayed: (item) => {
      if (shown()) envRef.current.snack(item.attachment ? 'Файл ожидает отправки' : 'Сообщение ожидает отправки');
    },
  });
  const pendingRef = useRef(pending);
  pendingRef.current = pending;

  const setMessages = (next: Row[] | ((old: Row[]) => Row[])) => {
    const value = typeof next === 'function' ? next(messagesRef.current) : next;
    messagesRef.current = value;
    setMessagesState(value);
  };
  const afterFrame = () => requestAnimationFrame(() => shown() && envRef.current.scrollToBottom());

  /** Marks read up to the newest message of others that was on screen (see useSeenMarks). */
  const markReadUpTo = useMemo(
    () =>
      readMarker(
        async (upTo) => {
          if (!userRef.current) return;
          await upsertGroupReadStatus(userRef.current, chatId, upTo);
          // The group list counts unread messages against this mark, so what was read here stays read there.
          await markChatReadUpTo(chatId, upTo);
        },
        shown,
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chatId],
  );

  /** The group's title, avatar and members; failures raise. */
  const loadGroupInfo = async () => {
    const row = await groupInfo(chatId);
    if (!row) {
      debugLog('Группа не найдена');
      return;
    }
    const members = await groupMembers(chatId);
    if (!shown()) return;
    setGroupTitle(asText(row['title']) ?? args.title);
    setGroupAvatarUrl(asText(row['avatar_url']) ?? args.avatarUrl);
    setMemberCount(members.length);
    setMemberReads(readMarksOf(members));
    setIsCreator((asText(row['created_by']) ?? '') === userRef.current && userRef.current !== '');
  };
  const fetchGroupInfo = useCallback(async () => {
    try {
      await loadGroupInfo();
    } catch (e) {
      debugLog('Ошибка загрузки информации о группе: ' + errorInternals(e));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatId]);

  // The header, the member count and the read marks follow the group live: a rename, a new
  // picture, a member added, removed or leaving, a member reading.
  useChatNews(currentUserId, chatId, {
    chat: (op, row) => {
      if (op === 'update') {
        if ('title' in row) setGroupTitle(asText(row['title']) ?? '');
        if ('avatar_url' in row) setGroupAvatarUrl(asText(row['avatar_url']) ?? '');
      }
      return true;
    },
    membership: (op, row) => {
      const user = asText(row['user_id']);
      if (op !== 'update' || !user || !('last_read_at' in row)) return false;
      const t = parseTimestamp(row['last_read_at'])?.getTime();
      setMemberReads((old) => new Map(old).set(user, t ?? 0));
      return true;
    },
    refresh: () => shown() && void fetchGroupInfo(),
  });

  const storeRef = useRef<ConversationStore<Row> | null>(null);

  /** Rows with the senders' profiles; unknown senders are fetched, then the rows drawn again. */
  const showRows = async (list: Row[]) => {
    const missing = missingSenderIds(list, userRef.current).filter((id) => !profileCache.current.has(id));
    setMessages(attachProfiles(list, profileCache.current));
    if (!missing.length) return;
    try {
      for (const p of await profilesByIds(missing, ['id', 'name', 'public_id', 'avatar_url'])) profileCache.current.set(asText(p['id']) ?? '', p);
    } catch (e) {
      debugLog('Ошибка загрузки профилей: ' + errorInternals(e));
    }
    if (shown() && storeRef.current) setMessages(attachProfiles(storeRef.current.current.rows, profileCache.current));
  };

  const fetchMessages = useCallback(async () => {
    const store = storeRef.current;
    if (!store) return;
    try {
      // What follows a page is done on the store's "loaded" (its own retries bring pages too).
      await store.refresh();
    } catch (e) {
      debugLog('Ошибка загрузки сообщений: ' + errorInternals(e));
      if (shown()) {
        setIsLoading(false);
        // A conversation shown from the cache is not a failed one.
        if (!storeRef.current?.current.rows.length) setLoadFailed(true);
      }
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatId]);

  const { loadOlder, loadDownTo } = useStorePaging(storeRef);

  useEffect(() => {
    let store: ConversationStore<Row> | null = null;
    let disposed = false;
    let info: Retrier | null = null;
    (async () => {
      const { data } = await supabase().auth.getSession();
      if (disposed) return;
      userRef.current = data.session?.user?.id ?? '';
      setCurrentUserId(userRef.current);
      store = new ConversationStore({
        table: 'messages',
        chatId,
        userId: userRef.current,
        select: `id, chat_id, content, type, metadata, created_at, sender_id, profiles!sender_id ( id, name, public_id )`,
        decorate: decorateRow,
        onError: (e) => debugLog('Ошибка подписки: ' + errorInternals(e)),
      });
      storeRef.current = store;
      store.subscribe((state, event) => {
        if (!shown()) return;
        setHasOlder(state.hasOlder);
        setLoadingOlder(state.loadingOlder);
        void showRows(state.rows);
        if (event.kind === 'loaded') {
          setIsLoading(false);
          setLoadFailed(false);
          afterFrame();
        }
        if (event.kind === 'incoming') {
          envRef.current.onIncoming?.(event.row);
        }
      });
      void (async () => {
        const enabled = await getBool(notificationKey(chatId), true).catch(() => true);
        if (shown()) setNotificationsEnabled(enabled);
      })();
      if (userRef.current && (await store.showCached()) && shown()) {
        setIsLoading(false);
        afterFrame();
      }
      try {
        store.start();
      } catch (e) {
        debugLog('Не удалось подписаться на messages: ' + errorInternals(e));
      }
      // The group's header is tried again by itself until it is held (a start while the server is away).
      info = keepTrying(loadGroupInfo, (e) => debugLog('Ошибка загрузки информации о группе: ' + errorInternals(e)));
      if (disposed) info.stop();
      await fetchMessages();
    })();
    return () => {
      disposed = true;
      info?.stop();
      store?.close();
      if (storeRef.current === store) storeRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatId]);

  const sendTextMessage = useCallback(async () => {
    const text = envRef.current.getComposer().trim();
    if (!text) return;
    const metadata = groupReplyMetadata(replyRef.current);
    envRef.current.setComposer('');
    setReplyTo(null);
    try {
      // Kept on the device first; the outbox sends it (again, with the same id, if need be).
      await sendText({ table: 'messages', chatId, content: text, metadata });
      afterFrame();
    } catch (e) {
      if (shown() && envRef.current.getComposer() === '') envRef.current.setComposer(text);
      if (shown()) envRef.current.snack('Ошибка отправки: ' + errText(e));
      // Refused: perhaps the user is no longer in this chat; the banner tells at once.
      if (errorKind(e) === 'forbidden') void accountWatch.beat();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatId]);

  const deleteMessage = useCallback(
    async (row: Row) => {
      const action = deleteAction(row, userRef.current);
      if (action === 'refuse') {
        envRef.current.snack('Вы не можете удалить чужое сообщение');
        return;
      }
      const id = asText(row['id']) ?? '';
      if (action === 'local') {
        storeRef.current?.remove(id);
        pendingRef.current.forget(id);
        return;
      }
      try {
        await deleteMessageById('messages', id);
        if (shown()) storeRef.current?.remove(id);
        pendingRef.current.forget(id);
      } catch (e) {
        envRef.current.snack('Ошибка удаления: ' + errText(e));
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const uploadAndSendFile = useCallback(
    async (file: Blob, localName: string, type: 'image' | 'file', fileName: string | null) => {
      try {
        const id = newMessageId();
        const names = attachmentNames(id, fileName, localName);
        await sendAttachment({ file: asAttachment(file), table: 'messages', chatId, id, type, path: 'group-attachments/' + chatId + '/' + names.objectName, displayName: names.displayName });
        afterFrame();
      } catch (e) {
        if (shown()) envRef.current.snack('Ошибка загрузки: ' + errText(e));
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chatId],
  );

  const toggleNotifications = useCallback(async () => {
    const next = !notificationsEnabled;
    setNotificationsEnabled(next);
    try {
      await setBool(notificationKey(chatId), next);
    } catch (e) {
      debugLog('Ошибка сохранения настройки уведомлений: ' + errorInternals(e));
    }
    envRef.current.snack(next ? 'Уведомления включены' : 'Уведомления отключены');
  }, [chatId, notificationsEnabled]);

  const clearChat = useCallback(async () => {
    try {
      await clearChatRecord(chatId);
      if (!shown()) return;
      storeRef.current?.clear();
      envRef.current.snack('Чат очищен');
    } catch (e) {
      envRef.current.snack('Ошибка очистки: ' + errText(e));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatId]);

  return {
    currentUserId,
    messages: pending.rows,
    isLoading,
    loadFailed,
    isUploading: pending.isUploading,
    memberCount,
    memberReads,
    markReadUpTo,
    groupTitle,
    groupAvatarUrl,
    isCreator,
    notificationsEnabled,
    replyTo,
    setReplyTo,
    hasOlder,
    loadingOlder,
    loadOlder,
    loadDownTo,
    fetchGroupInfo,
    fetchMessages,
    sendTextMessage,
    deleteMessage,
    uploadAndSendFile,
    toggleNotifications,
    clearChat,
  };
}
