/**
 * The chat's pinned message: read with the conversation, followed live on the user's feed
 * (a pin or unpin from the other side, a pinned message deleted), and pinned or unpinned here
 * by whoever may. Only conversations on `messages` have pins.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConversationRow } from '../../backend/rows.ts';
import { messageById, type MessageTable } from '../../backend/messages.ts';
import { mayPin, pinMessage, pinState, unpinMessage, type PinState } from '../../backend/pins.ts';
import { errText, errorInternals } from '../../backend/errors.ts';
import { useChatNews } from '../../store/useChatNews.ts';
import { debugLog } from '../../log.ts';
import { indexOfMessage } from '../chat/messages.ts';

export interface PinnedOptions {
  chatId: string;
  table: MessageTable;
  userId: string;
  /** The rows held: the pinned one is drawn from them when it is there (edits show at once). */
  messages: readonly ConversationRow[];
  isShown(): boolean;
  snack(text: string): void;
}

export function usePinnedMessage(o: PinnedOptions) {
  const { chatId, userId } = o;
  const enabled = o.table === 'messages';
  const [state, setState] = useState<PinState | null>(null);
  const [fetched, setFetched] = useState<ConversationRow | null>(null);
  const ref = useRef(o);
  ref.current = o;

  const load = useCallback(async () => {
    if (!enabled || !userId) return;
    try {
      const s = await pinState(chatId);
      if (ref.current.isShown()) setState(s);
    } catch (e) {
      debugLog('Ошибка загрузки закреплённого сообщения: ' + errorInternals(e));
    }
  }, [chatId, userId, enabled]);

  useEffect(() => void load(), [load]);

  useChatNews(enabled ? userId || null : null, chatId, {
    chat: (op, row) => {
      if (op !== 'update' || !('pinned_message_id' in row)) return op === 'update';
      setState((s) => ({
        pinned_message_id: row.pinned_message_id ?? null,
        is_group: s?.is_group ?? row.is_group,
        created_by: s?.created_by ?? row.created_by,
      }));
      return true;
    },
    membership: () => true,
    refresh: () => ref.current.isShown() && void load(),
  });

  const pinnedId = state?.pinned_message_id ?? null;
  const i = pinnedId ? indexOfMessage(o.messages, pinnedId) : -1;
  const held = i >= 0 ? (o.messages[i] ?? null) : null;

  // Not among the rows held: the message itself is read once for the bar.
  useEffect(() => {
    if (!pinnedId || held) return;
    let gone = false;
    void (async () => {
      try {
        const row = await messageById({ table: 'messages', chatId }, pinnedId);
        if (!gone && ref.current.isShown()) setFetched(row as ConversationRow | null);
      } catch (e) {
        debugLog('Ошибка загрузки закреплённого сообщения: ' + errorInternals(e));
      }
    })();
    return () => {
      gone = true;
    };
  }, [chatId, pinnedId, held]);

  const row = held ?? (fetched && fetched.id === pinnedId ? fetched : null);
  const allowed = enabled && mayPin(state, userId);

  const pin = async (r: ConversationRow) => {
    const id = r.id ?? '';
    try {
      await pinMessage(chatId, id);
      if (ref.current.isShown()) setState((s) => (s ? { ...s, pinned_message_id: id } : s));
    } catch (e) {
      ref.current.snack('Не удалось закрепить: ' + errText(e));
    }
  };

  const unpin = async () => {
    try {
      await unpinMessage(chatId);
      if (ref.current.isShown()) setState((s) => (s ? { ...s, pinned_message_id: null } : s));
    } catch (e) {
      ref.current.snack('Не удалось открепить: ' + errText(e));
    }
  };

  return { pinnedId, row, mayPin: allowed, pin, unpin };
}

export type PinnedMessage = ReturnType<typeof usePinnedMessage>;
