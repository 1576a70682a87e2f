/**
 * One tab's items of a chat, newest first, a page at a time. A change of the chat's messages
 * (a picture sent, a message deleted for everyone) reads the newest page again while the tab
 * is shown, so what is sent meanwhile appears without leaving it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { chatSharedItems, type SharedItem, type SharedKind } from '../../backend/sharedMedia.ts';
import { errText, errorInternals } from '../../backend/errors.ts';
import { watchChat } from '../../store/news.ts';
import { debugLog } from '../../log.ts';
import { appendPage, joinHead } from './sharedMedia.ts';

export const PAGE_SIZE = 30;
const BURST_MS = 300;

export interface SharedItemsState {
  items: SharedItem[];
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  error: string | null;
  reload(): void;
  loadMore(): void;
}

export function useSharedItems(chatId: string, kind: SharedKind): SharedItemsState {
  const [items, setItems] = useState<SharedItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [hasMore, setHasMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const itemsRef = useRef(items);
  itemsRef.current = items;
  // Each load's number: an answer for an earlier tab or chat is dropped.
  const generation = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const readHead = useCallback(
    async (fresh: boolean) => {
      const gen = ++generation.current;
      if (fresh) {
        setItems([]);
        setLoading(true);
        setError(null);
      }
      try {
        const head = await chatSharedItems(chatId, kind, PAGE_SIZE);
        if (!alive.current || gen !== generation.current) return;
        const joined = fresh ? head : joinHead(itemsRef.current, head, PAGE_SIZE);
        setItems(joined);
        if (fresh || joined.length === head.length) setHasMore(head.length === PAGE_SIZE);
        setError(null);
      } catch (e) {
        debugLog('Ошибка загрузки вложений чата: ' + errorInternals(e));
        if (alive.current && gen === generation.current && fresh) setError(errText(e));
      } finally {
        if (alive.current && gen === generation.current) setLoading(false);
      }
    },
    [chatId, kind],
  );

  useEffect(() => {
    void readHead(true);
  }, [readHead]);

  // Live: any change of the chat's messages asks for the newest page once per burst.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const soon = () => {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        void readHead(false);
      }, BURST_MS);
    };
    const stop = watchChat('messages', chatId, { message: soon, resync: soon, chatResync: (id) => id === chatId && soon() });
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [chatId, readHead]);

  const loadMore = useCallback(() => {
    const shown = itemsRef.current;
    const last = shown[shown.length - 1];
    if (!last || loadingMore) return;
    const gen = generation.current;
    setLoadingMore(true);
    chatSharedItems(chatId, kind, PAGE_SIZE, { created_at: String(last.created_at), id: String(last.id) })
      .then((page) => {
        if (!alive.current || gen !== generation.current) return;
        setItems(appendPage(itemsRef.current, page));
        setHasMore(page.length === PAGE_SIZE);
      })
      .catch((e) => {
        debugLog('Ошибка загрузки вложений чата: ' + errorInternals(e));
        if (alive.current) setError(errText(e));
      })
      .finally(() => {
        if (alive.current) setLoadingMore(false);
      });
  }, [chatId, kind, loadingMore]);

  return { items, loading, loadingMore, hasMore, error, reload: () => void readHead(true), loadMore };
}
