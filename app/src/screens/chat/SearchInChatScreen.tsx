import { useEffect, useRef, useState } from 'react';
import { useNavigation, type ScreenProps } from '../../app/navigation.ts';
import type { ConversationRow } from '../../backend/rows.ts';
import { replyPanelText, searchMessages } from './messages.ts';
import { searchMessages as searchOnServer } from '../../backend/messages.ts';
import { debugLog } from '../../log.ts';
import { _formatDate } from '../../backend/display.ts';
import { serverTime } from '../conversation/conversationRows.ts';
import { _SearchPage } from './_SearchPage.tsx';

/** When a result was written, as the call history says it ("Сегодня, 09:05"). */
function resultTime(r: ConversationRow): string {
  const t = serverTime(r.created_at);
  return t ? _formatDate(t) : '';
}

/**
 * Searches the open conversation: at once among the rows it holds, then on the server over its
 * whole history (when the conversation names its chat); hands back {"id"} of the chosen one.
 */
export default function SearchInChatScreen({ args }: ScreenProps) {
  const nav = useNavigation();
  const messages = (Array.isArray(args['messages']) ? args['messages'] : []) as ConversationRow[];
  const variant = args['variant'] === 'group' ? 'group' : 'personal';
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const t = setTimeout(() => inputRef.current?.focus(), 50);
    return () => clearTimeout(t);
  }, []);

  const chatId = typeof args['chatId'] === 'string' && args['chatId'] ? args['chatId'] : null;
  const query = text.trim().toLowerCase();
  const [server, setServer] = useState<{ query: string; rows: ConversationRow[] } | null>(null);
  useEffect(() => {
    if (!chatId || !query) return;
    let stale = false;
    const t = setTimeout(() => {
      searchOnServer(chatId, query, variant === 'personal')
        .then((rows) => !stale && setServer({ query, rows: rows }))
        .catch((e) => debugLog('Ошибка поиска: ' + (e instanceof Error ? e.message : String(e))));
    }, 200);
    return () => {
      stale = true;
      clearTimeout(t);
    };
  }, [chatId, query, variant]);
  const results = server && server.query === query ? server.rows : searchMessages(messages, query, variant);
  return (
    <_SearchPage title="Поиск" onBack={() => nav.pop()} text={text} onText={setText} placeholder="Введите текст..." inputRef={inputRef}>
      {!query ? (
        <div className="vux-hint">Введите текст для поиска</div>
      ) : results.length === 0 ? (
        <div className="vux-hint">Ничего не найдено</div>
      ) : (
        <div className="vux-results">
          {results.map((r, i) => (
            <button key={r.id ?? i} className="vux-result" data-testid="search-result" onClick={() => nav.pop({ id: r.id })}>
              <div className="vux-result-text">{replyPanelText(r)}</div>
              <div className="vux-result-time">{resultTime(r)}</div>
            </button>
          ))}
        </div>
      )}
    </_SearchPage>
  );
}
