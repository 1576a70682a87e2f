/**
 * The scrolling of a conversation's message list: rows drawn oldest at the top through a
 * virtualizer, the view kept at the newest row while the reader is there, and kept still
 * while the reader is above (new rows counted for the "↓" button, older pages added on top
 * without moving what is on screen).
 */
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ConversationRow } from '../../backend/rows.ts';
import { indexOfMessage } from './messages.ts';

/** Within this distance of the bottom the reader counts as reading the newest rows. */
const AT_BOTTOM_PX = 80;
/** Older rows are fetched when the reader comes this close to the top. */
const NEAR_TOP_PX = 600;

export interface MessageListOptions {
  messages: ConversationRow[];
  hasOlder: boolean;
  loadingOlder: boolean;
  loadOlder(): void;
  scrollRef: RefObject<HTMLDivElement | null>;
  isLoading: boolean;
}

export function useMessageList(o: MessageListOptions) {
  const { messages } = o;
  const stickRef = useRef(true);
  const [atBottom, setAtBottom] = useState(true);
  const [newCount, setNewCount] = useState(0);
  const optsRef = useRef(o);
  optsRef.current = o;

  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => o.scrollRef.current,
    estimateSize: () => 72,
    overscan: 8,
    getItemKey: (i) => messages[messages.length - 1 - i]?.id ?? i,
  });
  const totalSize = virtualizer.getTotalSize();
  // Keeping the reader's place is done here, by one anchor row, not by the virtualizer guessing.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;

  /**
   * The row at the top of the view and how far its top stands above the view's top. While the
   * reader is away from the bottom, every change (older rows above, rows measured, new rows
   * below) puts that row back where it was.
   */
  const anchorRef = useRef<{ key: string; delta: number } | null>(null);
  const startOf = (key: string): number | null => {
    for (const m of virtualizer.measurementsCache) if (String(m.key) === key) return m.start;
    return null;
  };
  const noteAnchor = () => {
    const node = o.scrollRef.current;
    if (!node) return;
    const top = node.scrollTop;
    const item = virtualizer.measurementsCache.find((m) => m.end > top);
    anchorRef.current = item ? { key: String(item.key), delta: item.start - top } : null;
  };

  useLayoutEffect(() => {
    const node = o.scrollRef.current;
    if (!node) return;
    if (stickRef.current) {
      node.scrollTop = node.scrollHeight;
      return;
    }
    const a = anchorRef.current;
    const start = a ? startOf(a.key) : null;
    if (a && start !== null) {
      const want = start - a.delta;
      if (Math.abs(node.scrollTop - want) > 0.5) node.scrollTop = want;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages, totalSize, o.isLoading, o.scrollRef]);

  const scrollToBottom = useCallback(() => {
    const node = optsRef.current.scrollRef.current;
    stickRef.current = true;
    setAtBottom(true);
    setNewCount(0);
    if (node) node.scrollTop = node.scrollHeight;
  }, []);

  /** A message that was not held arrived: the reader above sees the count grow instead of being moved. */
  const onIncoming = useCallback((own: boolean) => {
    if (own) return;
    if (!stickRef.current) setNewCount((n) => n + 1);
  }, []);

  const onScroll = useCallback(() => {
    const node = optsRef.current.scrollRef.current;
    if (!node) return;
    const bottom = node.scrollHeight - node.scrollTop - node.clientHeight < AT_BOTTOM_PX;
    stickRef.current = bottom;
    noteAnchor();
    setAtBottom(bottom);
    if (bottom) setNewCount(0);
    const { hasOlder, loadingOlder, loadOlder } = optsRef.current;
    if (node.scrollTop < NEAR_TOP_PX && hasOlder && !loadingOlder) loadOlder();
  }, []);

  // A short first page may not fill the screen: nothing to scroll, so fetch older at once.
  useLayoutEffect(() => {
    const node = o.scrollRef.current;
    if (!node || o.isLoading || !o.hasOlder || o.loadingOlder) return;
    if (node.scrollHeight <= node.clientHeight + NEAR_TOP_PX && node.scrollTop < NEAR_TOP_PX) o.loadOlder();
  });

  const scrollToMessage = useCallback(
    (id: string, behavior: 'auto' | 'smooth' = 'auto') => {
      const list = optsRef.current.messages;
      const k = indexOfMessage(list, id);
      if (k < 0) return false;
      stickRef.current = false;
      setAtBottom(false);
      anchorRef.current = null;
      virtualizer.scrollToIndex(list.length - 1 - k, { align: 'center', behavior });
      return true;
    },
    [virtualizer],
  );

  return { virtualizer, totalSize, items: virtualizer.getVirtualItems(), stickRef, atBottom, newCount, onScroll, onIncoming, scrollToBottom, scrollToMessage };
}
