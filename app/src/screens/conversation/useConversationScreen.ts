/**
 * The wiring both conversation screens share around the core: navigation and snack bar, the
 * composer, the virtual list, read marks of what was on screen, reactions/edits/forwards,
 * the draft, the long-press menu, jumps to a quoted original, search and the attach sheet.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useIonActionSheet, useIonAlert } from '@ionic/react';
import type { ConversationRow } from '../../backend/rows.ts';
import { useIsShown, useNavigation } from '../../app/navigation.ts';
import { useConnectionLine } from '../../backend/connection.ts';
import { useOpenConversation } from '../../services/notifications/openConversation.ts';
import { isPendingRow } from '../../store/outboxRows.ts';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import { useComposer } from '../chat/_Composer.tsx';
import { indexOfMessage } from '../chat/messages.ts';
import { attachSheetButtons, downloadAttachment, messageMenuButtons, openExternalLink } from '../chat/messageActions.ts';
import SearchInChatScreen from '../chat/SearchInChatScreen.tsx';
import { useMessageExtras } from '../chat/useMessageExtras.tsx';
import { useMessageList } from '../chat/useMessageList.ts';
import { useQuoteAuthors } from '../chat/useQuoteAuthors.ts';
import { useSeenMarks } from '../chat/useSeenMarks.ts';
import { deleteChoices, isOwn } from './conversationRows.ts';
import { DELETE_FOR_EVERYONE_MS } from '../../backend/messages.ts';
import { useConversation, type ConversationConfig } from './useConversation.ts';
import { usePinnedMessage } from './usePinnedMessage.ts';
import { useDraft } from './useDraft.ts';
import { useSelection } from './useSelection.ts';
import { isSelectable, selectionActions } from './selection.ts';

export interface ConversationScreenOptions extends ConversationConfig {
  /** The typing line and the extras speak of a group. */
  isGroup: boolean;
  /** How a found or quoted message is brought into view. */
  scroll: 'auto' | 'smooth';
  search: { variant: 'personal' | 'group'; chatId: string | null };
  /** A sender's name for the quotes, from what the screen knows (or the rows held). */
  nameOf(senderId: string, rows: readonly ConversationRow[]): string | null;
  /** A line above the long-press menu of a row. */
  menuHeader?(row: ConversationRow, own: boolean): string | undefined;
  /** A message to bring into view once the history is shown (a global search result). */
  messageId?: string;
}

/** A row is marked briefly so the eye finds it, once its scroll has brought it in. */
function flash(root: HTMLElement | null, id: string, afterMs: number): void {
  setTimeout(() => {
    const node = root?.querySelector(`[data-message-id="${CSS.escape(id)}"]`);
    node?.classList.add('vux-flash');
    setTimeout(() => node?.classList.remove('vux-flash'), 1200);
  }, afterMs);
}

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

export function useConversationScreen(o: ConversationScreenOptions) {
  const nav = useNavigation();
  const isShown = useIsShown();
  const showSnack = useSnackBar();
  const connection = useConnectionLine();
  useOpenConversation(o.chatId);
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  const input = useComposer();
  const { setComposer, setShowEmoji } = input;
  const scrollRef = useRef<HTMLDivElement>(null);
  const [viewerUrl, setViewerUrl] = useState<string | null>(null);
  const snack = useCallback((message: string) => showSnack(message), [showSnack]);

  if (typeof performance !== 'undefined' && !performance.getEntriesByName('vux:chat-render').length) performance.mark('vux:chat-render');
  const listRef = useRef<ReturnType<typeof useMessageList> | null>(null);
  const chat = useConversation(o, {
    isShown,
    snack,
    getComposer: input.getComposer,
    setComposer,
    scrollToBottom: () => listRef.current?.scrollToBottom(),
    followNewest: () => {
      if (listRef.current?.stickRef.current) listRef.current.scrollToBottom();
    },
    onIncoming: (row) => listRef.current?.onIncoming(isOwn(row, chat.currentUserId)),
  });
  const { messages } = chat;
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const selection = useSelection(messages, isShown);
  const extras = useMessageExtras({
    chatId: o.chatId,
    userId: chat.currentUserId,
    table: o.table,
    isGroup: o.isGroup,
    folder: o.folder,
    input,
    nav,
    snack,
    isShown,
    newest: messages[0],
  });
  useDraft({
    userId: chat.currentUserId,
    chatId: o.chatId,
    composer: input.composer,
    getComposer: input.getComposer,
    setComposer,
    editing: extras.editing !== null,
  });
  const list = useMessageList({
    messages,
    hasOlder: chat.hasOlder,
    loadingOlder: chat.loadingOlder,
    loadOlder: () => void chat.loadOlder(),
    scrollRef,
    isLoading: chat.isLoading,
  });
  listRef.current = list;
  const pinned = usePinnedMessage({ chatId: o.chatId, table: o.table, userId: chat.currentUserId, messages, isShown, snack });
  // The bar takes height from the list: a reader at the bottom stays at the bottom.
  const barShown = !!(pinned.pinnedId && pinned.row);
  useLayoutEffect(() => {
    const node = scrollRef.current;
    if (node && list.stickRef.current) node.scrollTop = node.scrollHeight;
  }, [barShown, list.stickRef]);
  const quoteAuthorOf = useQuoteAuthors(messages, chat.currentUserId, (id) => o.nameOf(id, messages));
  useSeenMarks({
    root: scrollRef,
    rows: messages,
    userId: chat.currentUserId,
    active: !chat.isLoading && !(chat.loadFailed && messages.every(isPendingRow)) && messages.length > 0,
    onSeen: chat.markReadUpTo,
  });

  /** Brings a message into view; false when it could not be reached. */
  const scrollToMessage = async (id: string): Promise<boolean> => {
    // A result may lie above the pages held: load down to it first.
    if (!(await chat.loadDownTo(id))) return false;
    await nextFrame();
    // A smooth scroll reaches only rows already drawn: on the way to a far one, the rows measured
    // between move it, and the list's own place keeping undoes the rest. Far rows are jumped to.
    const near = !!rowNode(id);
    if (!isShown() || !list.scrollToMessage(id, near ? o.scroll : 'auto')) return false;
    if (!near) await settleOn(id);
    flash(scrollRef.current, id, near && o.scroll === 'smooth' ? 450 : 150);
    return true;
  };

  const rowNode = (id: string) => scrollRef.current?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`) ?? null;
  /** Scrolls to the row again while the rows drawn around it change its place (a few frames at most). */
  const settleOn = async (id: string) => {
    for (let i = 0; i < 20; i++) {
      await nextFrame();
      const node = rowNode(id);
      const view = scrollRef.current?.getBoundingClientRect();
      if (node && view) {
        const r = node.getBoundingClientRect();
        if (r.top >= view.top && r.bottom <= view.bottom) return;
      }
      if (!isShown() || !list.scrollToMessage(id, 'auto')) return;
    }
  };

  const jumpTo = (id: string, notFound: string) => {
    void (async () => {
      // The message may lie above the pages held: they are loaded down to it first.
      if (indexOfMessage(messagesRef.current, id) < 0 && !(await chat.loadDownTo(id))) snack(notFound);
      else await scrollToMessage(id);
    })();
  };
  const jumpToOriginal = (id: string) => jumpTo(id, 'Исходное сообщение не найдено');
  const jumpToPinned = (id: string) => jumpTo(id, 'Закреплённое сообщение не найдено');

  // Opened at a message: once the server's newest page is in (its arrival scrolls to the bottom,
  // so a jump from a cached page would be undone) or cannot come, page down to it.
  const jumpedTo = useRef<string | null>(null);
  const settled = chat.serverLoaded || (chat.loadFailed && !chat.isLoading);
  useEffect(() => {
    const id = o.messageId;
    if (!id || jumpedTo.current === id || !settled) return;
    jumpedTo.current = id;
    void (async () => {
      await nextFrame();
      if (isShown() && !(await scrollToMessage(id))) snack('Сообщение не найдено');
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [o.messageId, settled]);

  const openSearch = async () => {
    const result = await nav.push<Record<string, unknown>>(SearchInChatScreen, { messages, ...o.search });
    if (!result || typeof result !== 'object' || result['id'] == null) return;
    // The conversation is shown again only after the next frames; scroll once it has a size.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    if (isShown()) await scrollToMessage(String(result['id']));
  };

  /** "Закрепить" on a stored message where the user may pin, "Открепить" on the pinned one. */
  const pinActions = (row: ConversationRow) => {
    const id = row.id ?? '';
    if (!pinned.mayPin || !id || isPendingRow(row) || row.type === 'system') return {};
    return id === pinned.pinnedId ? { unpin: () => void pinned.unpin() } : { pin: () => void pinned.pin(row) };
  };

  const showMessageMenu = (row: ConversationRow) => {
    const own = isOwn(row, chat.currentUserId);
    const choices = deleteChoices(row, chat.currentUserId, Date.now(), DELETE_FOR_EVERYONE_MS);
    const buttons = messageMenuButtons(row, own, {
      snack,
      reply: () => {
        chat.setReplyTo(row);
        input.focusInput();
      },
      ...(choices.forMe ? { removeForMe: () => void chat.deleteMessage(row, 'me') } : {}),
      ...(choices.forEveryone ? { removeForEveryone: () => void chat.deleteMessage(row, 'everyone') } : {}),
      ...extras.menuActions(row),
      ...(extras.canForward && isSelectable(row) ? { select: () => selection.enter(row) } : {}),
      ...pinActions(row),
    });
    extras.presentMenu(row, buttons, o.menuHeader?.(row, own));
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

  const selectionBar = (() => {
    const rows = selection.selected;
    const can = selectionActions(rows, chat.currentUserId, Date.now(), DELETE_FOR_EVERYONE_MS);
    return {
      count: rows.length,
      canForward: extras.canForward && can.forward,
      onClose: selection.clear,
      onForward: () => {
        void (async () => {
          if (await extras.forward(rows)) selection.clear();
        })();
      },
      onDelete: () => {
        const remove = (scope: 'me' | 'everyone') => {
          void (async () => {
            const { failed, error } = await chat.deleteMessages(rows, scope);
            if (!isShown()) return;
            selection.clear();
            if (failed) snack(chat.deleteRefusal(error) ?? `Не удалось удалить сообщений: ${failed}`);
            else if (scope === 'me') snack(rows.length > 1 ? 'Сообщения удалены' : 'Сообщение удалено');
          })();
        };
        const several = rows.length > 1;
        void presentAlert({
          header: several ? 'Удалить сообщения?' : 'Удалить сообщение?',
          message: can.forEveryone
            ? `Выбрано: ${rows.length}.`
            : `Выбрано: ${rows.length}. ${several ? 'Они будут удалены' : 'Оно будет удалено'} только у вас, у остальных участников ${several ? 'они останутся' : 'оно останется'}.`,
          cssClass: 'vux-selection-alert',
          buttons: [
            { text: 'Отмена', role: 'cancel' },
            { text: 'Удалить у меня', role: 'destructive', handler: () => remove('me') },
            ...(can.forEveryone ? [{ text: 'Удалить у всех', role: 'destructive', handler: () => remove('everyone') }] : []),
          ],
        });
      },
    };
  })();

  /** What every drawn row does on a tap: the shared half of its props. */
  const rowActions = (row: ConversationRow) => ({
    // While selecting, a tap picks (the row does it); the menu waits until the mode ends.
    onLongPress: () => (selection.active ? undefined : showMessageMenu(row)),
    selecting: selection.active,
    selected: selection.active && selection.isSelected(row),
    onSelect: () => selection.toggle(row),
    onOpenLink: (u: string) => void openExternalLink(u, snack),
    onDownload: (u: string, n: string | null) => void downloadAttachment(u, n, snack),
    onOpenImage: (u: string) => setViewerUrl(u),
    onOpenMap: (c: string) => void openExternalLink(c, snack),
    currentUserId: chat.currentUserId,
    onReact: (r: ConversationRow, emoji: string, mine: boolean) => void extras.react(r, emoji, mine),
    onJumpToOriginal: jumpToOriginal,
    quoteAuthorOf,
    isMe: isOwn(row, chat.currentUserId),
  });

  return { nav, isShown, snack, connection, presentSheet, input, scrollRef, viewerUrl, setViewerUrl, chat, extras, list, pinned, jumpToPinned, openSearch, showAttachSheet, send, rowActions, selection, selectionBar };
}

export type ConversationScreen = ReturnType<typeof useConversationScreen>;
