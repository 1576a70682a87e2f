/**
 * The state and operations both conversation screens share: the store of the history (cached
 * page, newest page, live news, paging), the outbox's rows, read marks, sending, deleting,
 * the reply being written and the notification switch. A screen adds only what is its own
 * (the other participant, the group's header) through the config.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { asAttachment } from '../../backend/attachmentType.ts';
import type { ConversationRow } from '../../backend/rows.ts';
import { clearChat as clearChatRecord } from '../../backend/chats.ts';
import { deleteMessageById, deleteMessageForEveryone, deleteMessageForMe, type MessageTable } from '../../backend/messages.ts';
import { ConfirmDialog } from '../../widgets/ConfirmDialog.tsx';
import { errText, errorInternals, errorKind } from '../../backend/errors.ts';
import { accountWatch } from '../../app/accountWatch.ts';
import { useSignedInUserId } from '../../app/signedInUser.ts';
import { getBool, setBool } from '../../platform/preferences.ts';
import { keepTrying, type Retrier } from '../../store/retry.ts';
import { ConversationStore } from '../../store/conversation.ts';
import { useStorePaging } from '../../store/usePaging.ts';
import { newMessageId, sendAttachment, sendText, useOutboxRows } from '../../store/sending.ts';
import { debugLog } from '../../log.ts';
import { readMarker } from '../chat/useSeenMarks.ts';
import { attachmentNames } from '../chat/messages.ts';
import { deleteRule } from './conversationRows.ts';

/** The server's refusals of a delete for everyone, said plainly. */
function deleteRefusal(e: unknown): string | null {
  const m = String((e as { message?: unknown } | null)?.message ?? '');
  if (/48 hours/.test(m)) return 'Удалить у всех можно только в течение 48 часов после отправки';
  if (/only the author/.test(m)) return 'Вы не можете удалить чужое сообщение у всех';
  return null;
}

export interface ConversationConfig {
  chatId: string;
  table: MessageTable;
  /** Columns of a history page (the store's default when absent). */
  select?: string;
  /** Keys the screen adds to every row it receives. */
  decorate?: (row: ConversationRow) => ConversationRow;
  /** Where attachments of this conversation are stored, below the "attachments" bucket. */
  folder: 'chat-attachments' | 'group-attachments';
  notificationKey: string;
  replyMetadata(replyTo: ConversationRow | null): Record<string, unknown>;
  /** Stores the user's read mark up to this server time. */
  markRead(userId: string, upTo: string): Promise<void>;
  /** Told after a stored message was deleted ("Сообщение удалено"); none when absent. */
  deletedText?: string;
  /** The header's data: tried again by itself until it is held; failures raise. */
  loadHeader?(userId: string): Promise<unknown>;
  headerError?: string;
  /** The rows to draw from the store's rows (a screen that joins profiles to them); as they are when absent. */
  present?(rows: ConversationRow[], show: (rows: ConversationRow[]) => void): void;
}

export interface ConversationEnv {
  isShown(): boolean;
  snack(text: string): void;
  /** The composer's current text and a way to set it. */
  getComposer(): string;
  setComposer(text: string): void;
  scrollToBottom(): void;
  /** To the newest rows only while the reader is still at them (a jump or a scroll up is kept). */
  followNewest(): void;
  /** A message that was not held arrived (from anyone). */
  onIncoming?(row: ConversationRow): void;
}

export function useConversation(config: ConversationConfig, env: ConversationEnv) {
  const { chatId, table } = config;
  const signedIn = useSignedInUserId();
  const currentUserId = signedIn ?? '';
  const [stored, setStored] = useState<ConversationRow[]>([]);
  const [hasOlder, setHasOlder] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [isLoading, setIsLoading] = useState(true);
  // The server's newest page is in (a cached page may have been shown before it).
  const [serverLoaded, setServerLoaded] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [notificationsEnabled, setNotificationsEnabled] = useState(true);
  const [replyTo, setReplyTo] = useState<ConversationRow | null>(null);

  const envRef = useRef(env);
  envRef.current = env;
  const configRef = useRef(config);
  configRef.current = config;
  const userRef = useRef(currentUserId);
  userRef.current = currentUserId;
  const replyRef = useRef<ConversationRow | null>(null);
  replyRef.current = replyTo;
  const storeRef = useRef<ConversationStore<ConversationRow> | null>(null);
  const shown = () => envRef.current.isShown();
  const afterFrame = () => requestAnimationFrame(() => shown() && envRef.current.scrollToBottom());
  // A page (the first, or one a retry or a reconnection brings) never undoes where the reader went.
  const followAfterFrame = () => requestAnimationFrame(() => shown() && envRef.current.followNewest());

  // Messages the server does not have yet stay below the stored ones whatever the news brings.
  const decorate = config.decorate;
  const pending = useOutboxRows(stored, {
    table,
    chatId,
    ...(decorate ? { decorate: (row) => decorate(row) } : {}),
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

  /** Marks read up to the newest message of others that was on screen (see useSeenMarks). */
  const markReadUpTo = useMemo(
    () =>
      readMarker(async (upTo) => {
        if (userRef.current) await configRef.current.markRead(userRef.current, upTo);
      }, shown),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chatId],
  );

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

  // Start: the preference, the cached page, the header and the newest page side by side, live news.
  useEffect(() => {
    if (!signedIn) return;
    let disposed = false;
    let header: Retrier | null = null;
    const c = configRef.current;
    const dec = c.decorate;
    // User Timing marks: the conversation benchmark reads them.
    performance.mark('vux:chat-start');
    const store = new ConversationStore({
      table,
      chatId,
      userId: signedIn,
      ...(c.select ? { select: c.select } : {}),
      ...(dec ? { decorate: (row) => dec(row) } : {}),
      onError: (e) => debugLog('Ошибка подписки: ' + errorInternals(e)),
    });
    storeRef.current = store;
    const show = (rows: ConversationRow[]) => shown() && setStored(rows);
    store.subscribe((state, event) => {
      if (!shown()) return;
      setHasOlder(state.hasOlder);
      setLoadingOlder(state.loadingOlder);
      const present = configRef.current.present;
      const rows = state.rows;
      if (present) present(rows, show);
      else setStored(rows);
      if (event.kind === 'loaded') {
        performance.mark('vux:chat-messages');
        setIsLoading(false);
        setServerLoaded(true);
        setLoadFailed(false);
        followAfterFrame();
      }
      if (event.kind === 'incoming') envRef.current.onIncoming?.(event.row);
    });
    void (async () => {
      const enabled = await getBool(c.notificationKey, true).catch(() => true);
      if (shown() && !disposed) setNotificationsEnabled(enabled);
    })();
    void (async () => {
      if ((await store.showCached()) && shown() && !disposed) {
        performance.mark('vux:chat-cached');
        setIsLoading(false);
        followAfterFrame();
      }
      if (disposed) return;
      try {
        store.start();
      } catch (e) {
        debugLog('Не удалось подписаться на изменения: ' + errorInternals(e));
      }
      // The header is tried again by itself until it is held (a start while the server is away).
      const load = c.loadHeader;
      if (load) header = keepTrying(() => load(signedIn), (e) => debugLog((c.headerError ?? 'Ошибка загрузки заголовка: ') + errorInternals(e)));
      await fetchMessages();
    })();
    return () => {
      disposed = true;
      header?.stop();
      store.close();
      if (storeRef.current === store) storeRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatId, table, signedIn]);

  const sendTextMessage = useCallback(async () => {
    const text = envRef.current.getComposer().trim();
    if (!text || !userRef.current) return;
    const metadata = configRef.current.replyMetadata(replyRef.current);
    envRef.current.setComposer('');
    setReplyTo(null);
    try {
      // Kept on the device first; the outbox sends it (again, with the same id, if need be).
      await sendText({ table, chatId, content: text, metadata });
      afterFrame();
    } catch (e) {
      if (shown() && envRef.current.getComposer() === '') envRef.current.setComposer(text);
      if (shown()) envRef.current.snack('Ошибка отправки: ' + errText(e));
      // Refused: perhaps the user is no longer in this chat; the banner tells at once.
      if (errorKind(e) === 'forbidden') void accountWatch.beat();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatId, table]);

  /** Removes one message without asking; a refusal raises. */
  const removeMessage = useCallback(
    async (row: ConversationRow, scope: 'me' | 'everyone'): Promise<void> => {
      const { action, id } = deleteRule(row, userRef.current);
      if (action === 'local') {
        // Not on the server: it only leaves the outbox.
        storeRef.current?.remove(id);
        pendingRef.current.forget(id);
        return;
      }
      if (table === 'group_messages') await deleteMessageById(table, id);
      else if (scope === 'everyone') await deleteMessageForEveryone(id);
      else await deleteMessageForMe(id);
      pendingRef.current.forget(id);
      if (!shown()) return;
      if (scope === 'everyone' && table !== 'group_messages') {
        // The bubble itself says so now; live news brings the server's row as well.
        storeRef.current?.replace({ ...row, type: 'deleted', content: '', metadata: {}, reactions: {}, deleted_at: new Date().toISOString() });
        return;
      }
      storeRef.current?.remove(id);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [table],
  );

  /** Deletes for the user only, or for everyone (the author's message, as an edit); asks first. */
  const deleteMessage = useCallback(
    async (row: ConversationRow, scope: 'me' | 'everyone') => {
      const { action } = deleteRule(row, userRef.current);
      if (scope === 'everyone' && action === 'refuse') return envRef.current.snack('Вы не можете удалить чужое сообщение');
      const ok = await ConfirmDialog.show(
        'Удалить сообщение?',
        scope === 'everyone' ? 'Сообщение будет удалено у всех участников чата.' : 'Сообщение будет удалено только у вас, у остальных участников оно останется.',
        scope === 'everyone' ? 'Удалить у всех' : 'Удалить у меня',
      );
      if (!ok) return;
      try {
        await removeMessage(row, scope);
        const done = configRef.current.deletedText;
        if (shown() && done && !(scope === 'everyone' && table !== 'group_messages') && action !== 'local') envRef.current.snack(done);
      } catch (e) {
        envRef.current.snack(deleteRefusal(e) ?? 'Ошибка удаления: ' + errText(e));
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [table, removeMessage],
  );

  /**
   * Deletes several messages (the selection), already confirmed. Each goes on its own; the
   * ones refused stay and are counted, so the user sees what was not deleted.
   */
  const deleteMessages = useCallback(
    async (rows: readonly ConversationRow[], scope: 'me' | 'everyone'): Promise<{ failed: number; error: unknown }> => {
      let failed = 0;
      let error: unknown = null;
      for (const row of rows) {
        try {
          await removeMessage(row, scope);
        } catch (e) {
          failed++;
          error = e;
        }
      }
      return { failed, error };
    },
    [removeMessage],
  );

  const uploadAndSendFile = useCallback(
    async (file: Blob, localName: string, type: 'image' | 'file', fileName: string | null) => {
      if (!userRef.current) return;
      try {
        const id = newMessageId();
        const names = attachmentNames(id, fileName, localName);
        const path = configRef.current.folder + '/' + chatId + '/' + names.objectName;
        await sendAttachment({ file: asAttachment(file), table, chatId, id, type, path, displayName: names.displayName });
        afterFrame();
      } catch (e) {
        if (shown()) envRef.current.snack('Ошибка загрузки: ' + errText(e));
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chatId, table],
  );

  const toggleNotifications = useCallback(async () => {
    const next = !notificationsEnabled;
    setNotificationsEnabled(next);
    try {
      await setBool(configRef.current.notificationKey, next);
    } catch (e) {
      debugLog('Ошибка сохранения настройки уведомлений: ' + errorInternals(e));
    }
    envRef.current.snack(next ? 'Уведомления включены' : 'Уведомления отключены');
  }, [notificationsEnabled]);

  /** Hides the history for this user only. */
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
    serverLoaded,
    loadFailed,
    isUploading: pending.isUploading,
    notificationsEnabled,
    replyTo,
    setReplyTo,
    hasOlder,
    loadingOlder,
    fetchMessages,
    loadOlder,
    loadDownTo,
    sendTextMessage,
    deleteMessage,
    deleteMessages,
    deleteRefusal,
    uploadAndSendFile,
    toggleNotifications,
    clearChat,
    markReadUpTo,
  };
}

export type Conversation = ReturnType<typeof useConversation>;
