/** Names the author of every quoted message: from the rows held, else looked up once by id. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ConversationRow } from '../../backend/rows.ts';
import { sendersOf } from '../../backend/messages.ts';
import { replyTargetId } from '../../backend/messageExtras.ts';
import { debugLog } from '../../log.ts';
import { errorInternals } from '../../backend/errors.ts';
import { metadataOf } from './messages.ts';

export function useQuoteAuthors(rows: readonly ConversationRow[], userId: string, nameOf: (senderId: string) => string | null): (messageId: string) => string | null {
  const [looked, setLooked] = useState<ReadonlyMap<string, string>>(new Map());
  const asked = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const held = useMemo(() => new Map(rows.map((r) => [r.id, r.sender_id ?? ''])), [rows]);

  useEffect(() => {
    const missing: string[] = [];
    for (const r of rows) {
      const id = replyTargetId(metadataOf(r));
      if (id && !held.has(id) && !asked.current.has(id)) missing.push(id);
    }
    if (!missing.length) return;
    for (const id of missing) asked.current.add(id);
    sendersOf(missing).then(
      (found) => mounted.current && setLooked((old) => new Map([...old, ...found])),
      (e) => {
        debugLog('Ошибка загрузки автора цитаты: ' + errorInternals(e));
        for (const id of missing) asked.current.delete(id);
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rows]);

  return useCallback(
    (messageId: string) => {
      const sender = held.get(messageId) || looked.get(messageId);
      if (!sender) return null;
      return sender === userId ? 'Вы' : nameOf(sender);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rows, looked, userId, nameOf],
  );
}
