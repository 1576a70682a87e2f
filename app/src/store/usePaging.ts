import { useCallback, type RefObject } from 'react';
import { errorInternals } from '../backend/errors.ts';
import { debugLog } from '../log.ts';
import type { HistoryRow } from '../backend/rows.ts';
import type { ConversationStore } from './conversation.ts';

/** A conversation screen's page loads: older pages, and the pages down to one message. */
export function useStorePaging<R extends HistoryRow>(storeRef: RefObject<ConversationStore<R> | null>) {
  const loadOlder = useCallback(async () => {
    try {
      await storeRef.current?.loadOlder();
    } catch (e) {
      debugLog('Ошибка загрузки сообщений: ' + errorInternals(e));
    }
  }, [storeRef]);

  /** Makes the message held (loading the pages down to it); false when it is gone. */
  const loadDownTo = useCallback(
    async (id: string) => {
      try {
        return (await storeRef.current?.loadDownTo(id)) ?? false;
      } catch (e) {
        debugLog('Ошибка загрузки сообщений: ' + errorInternals(e));
        return false;
      }
    },
    [storeRef],
  );

  return { loadOlder, loadDownTo };
}
