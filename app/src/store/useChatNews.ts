/**
 * One chat's live news from the user's shared feed: changes of its row and of its memberships.
 * A handler that returns true has dealt with the change itself; anything else, and a resync,
 * asks `refresh` once per burst, so a dozen membership changes cost one read.
 */
import { useEffect, useRef } from 'react';
import type { Chat, ChatMember } from '../backend/rows.ts';
import { watchUser, type Op } from './news.ts';

export interface ChatNewsHandlers {
  chat?(op: Op, row: Chat): boolean;
  membership?(op: Op, row: ChatMember): boolean;
  refresh(): void;
}

const BURST_MS = 150;

export function useChatNews(userId: string | null, chatId: string, handlers: ChatNewsHandlers): void {
  const h = useRef(handlers);
  h.current = handlers;
  useEffect(() => {
    if (!userId) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const soon = () => {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        h.current.refresh();
      }, BURST_MS);
    };
    const stop = watchUser(userId, {
      chat: (op, row) => {
        if (row.id === chatId && !h.current.chat?.(op, row)) soon();
      },
      membership: (op, row) => {
        if (row.chat_id === chatId && !h.current.membership?.(op, row)) soon();
      },
      resync: soon,
    });
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [userId, chatId]);
}
