import { useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { _formatTime, resolveAvatarUrl } from '../../backend/display.ts';
import { errorInternals, errText } from '../../backend/errors.ts';
import { listGroups, type GroupListRow } from '../../backend/groups.ts';
import { peopleExcept, type PersonRow } from '../../backend/profiles.ts';
import { searchAllMessages, type MessageHit } from '../../backend/search.ts';
import { debugLog } from '../../log.ts';
import { Avatar } from '../../widgets/Avatar.tsx';
import { EmptyList } from '../../widgets/ListState.tsx';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import { _createNewChat, _findExistingPrivateChatId } from '../new_chat/NewChatScreen.tsx';
import type { ChatSummary } from './chatList.ts';
import { highlightParts, matchesName, snippetAround } from './globalSearch.ts';

const PAGE = 30;
const DEBOUNCE_MS = 300;

export type OpenFound = (chatId: string, name: string, avatar: string, isOnline: boolean, isGroup: boolean, messageId?: string) => Promise<void>;

interface Props {
  userId: string;
  query: string;
  chats: readonly ChatSummary[];
  onOpen: OpenFound;
}

const letterOf = (name: string) => (name.trim()[0] ?? '?').toUpperCase();

function Highlighted({ text, query }: { text: string; query: string }) {
  return (
    <>
      {highlightParts(text, query).map((p, i) =>
        p.hit ? (
          <mark key={i} className="vux-search-hit">
            {p.text}
          </mark>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}

function Row({ name, avatar, line, time, onTap, testId }: { name: string; avatar: string; line: React.ReactNode; time?: string; onTap(): void; testId: string }) {
  const url = avatar.startsWith('http') || avatar.startsWith('data:') ? avatar : '';
  return (
    <button className="vux-tile" data-testid={testId} onClick={onTap}>
      <div className="vux-tile-avatar">
        <Avatar url={url} letter={url ? '' : letterOf(name)} size={42} />
      </div>
      <div className="vux-tile-body">
        <div className="vux-tile-line">
          <span className="vux-tile-name">{name}</span>
          {time ? <span className="vux-tile-time">{time}</span> : null}
        </div>
        {line ? (
          <div className="vux-tile-line">
            <span className="vux-tile-preview">{line}</span>
          </div>
        ) : null}
      </div>
    </button>
  );
}

/** One search over chats, groups, contacts and the text of every message the user reads. */
export function _GlobalSearch({ userId, query, chats, onOpen }: Props) {
  const snack = useSnackBar();
  const [groups, setGroups] = useState<GroupListRow[]>([]);
  const [people, setPeople] = useState<PersonRow[]>([]);
  const [hits, setHits] = useState<{ query: string; rows: MessageHit[]; more: boolean } | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const asked = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => void (alive.current = false);
  }, []);
  // The snack bar's function may change per render; a search restarts only when the query does.
  const snackRef = useRef(snack);
  snackRef.current = snack;

  // Groups and contacts once per search session: they are filtered on the device.
  useEffect(() => {
    void listGroups().then((g) => alive.current && setGroups(g), (e) => debugLog('Ошибка загрузки групп: ' + errorInternals(e)));
    void peopleExcept(userId).then((p) => alive.current && setPeople(p), (e) => debugLog('Ошибка загрузки контактов: ' + errorInternals(e)));
  }, [userId]);

  // Message text on the server, once typing pauses; a late answer to an older query is dropped.
  useEffect(() => {
    const q = query.trim();
    if (!q) return;
    const turn = ++asked.current;
    const timer = setTimeout(() => {
      searchAllMessages(q, PAGE).then(
        (rows) => alive.current && turn === asked.current && setHits({ query: q, rows, more: rows.length === PAGE }),
        (e) => {
          debugLog('Ошибка поиска сообщений: ' + errorInternals(e));
          if (alive.current && turn === asked.current) {
            setHits({ query: q, rows: [], more: false });
            snackRef.current(errText(e));
          }
        },
      );
    }, DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query]);

  const loadMore = async () => {
    if (!hits || loadingMore) return;
    const last = hits.rows[hits.rows.length - 1];
    if (!last?.created_at || !last.id) return;
    setLoadingMore(true);
    try {
      const next = await searchAllMessages(hits.query, PAGE, { created_at: last.created_at, id: last.id });
      if (alive.current) setHits((h) => (h && h.query === hits.query ? { query: h.query, rows: [...h.rows, ...next], more: next.length === PAGE } : h));
    } catch (e) {
      debugLog('Ошибка поиска сообщений: ' + errorInternals(e));
      snack(errText(e));
    }
    if (alive.current) setLoadingMore(false);
  };

  const openContact = async (p: PersonRow) => {
    try {
      const existing = await _findExistingPrivateChatId(userId, p.id);
      const chatId = existing || (await _createNewChat(p.id, p));
      await onOpen(chatId, p.name ?? '', resolveAvatarUrl(p.avatar_url), p.online === true, false);
    } catch (e) {
      debugLog('Ошибка открытия чата: ' + errorInternals(e));
      snack(errText(e));
    }
  };

  const q = query.trim();
  const foundChats = [
    ...chats.filter((c) => matchesName(q, c.name)).map((c) => ({ id: c.id, name: c.name, avatar: c.avatarUrl || c.avatarLetter, online: c.online, isGroup: false })),
    ...groups
      .filter((g): g is GroupListRow & { chat_id: string } => !!g.chat_id && matchesName(q, g.title))
      .map((g) => ({ id: g.chat_id, name: g.title ?? '', avatar: resolveAvatarUrl(g.avatar_url) ?? '', online: false, isGroup: true })),
  ];
  const foundPeople = people.filter((p) => matchesName(q, p.name, p.public_id));
  const current = hits && hits.query === q ? hits : null;
  const messages = (current?.rows ?? []).filter((h): h is MessageHit & { id: string; chat_id: string } => !!h.id && !!h.chat_id);
  const avatarOf = (chatId: string, isGroup: boolean) =>
    isGroup ? resolveAvatarUrl(groups.find((g) => g.chat_id === chatId)?.avatar_url) : (chats.find((c) => c.id === chatId)?.avatarUrl ?? '');

  if (!current && !foundChats.length && !foundPeople.length) {
    return (
      <div className="vux-list-progress">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  if (current && !foundChats.length && !foundPeople.length && !messages.length) return <EmptyList title="Ничего не найдено" text="Попробуйте другой запрос." />;

  return (
    <div data-testid="global-search">
      {foundChats.length ? (
        <section data-testid="found-chats">
          <div className="vux-section">
            <span>Чаты</span>
            <span>{foundChats.length}</span>
          </div>
          {foundChats.map((c) => (
            <Row key={c.id} testId="found-chat" name={c.name} avatar={c.avatar} line={c.isGroup ? 'Группа' : ''} onTap={() => void onOpen(c.id, c.name, c.avatar, c.online, c.isGroup)} />
          ))}
        </section>
      ) : null}
      {foundPeople.length ? (
        <section data-testid="found-contacts">
          <div className="vux-section">
            <span>Контакты</span>
            <span>{foundPeople.length}</span>
          </div>
          {foundPeople.map((p) => (
            <Row key={p.id} testId="found-contact" name={p.name ?? ''} avatar={resolveAvatarUrl(p.avatar_url)} line={'@' + (p.public_id ?? '')} onTap={() => void openContact(p)} />
          ))}
        </section>
      ) : null}
      <section data-testid="found-messages">
        <div className="vux-section">
          <span>Сообщения</span>
          <span>{current ? messages.length + (current.more ? '+' : '') : ''}</span>
        </div>
        {!current ? (
          <div className="vux-list-progress">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          messages.map((h) => {
            const title = h.chat_title ?? '';
            const isGroup = h.is_group === true;
            const text = snippetAround(h.content ?? '', q);
            return (
              <Row
                key={h.id}
                testId="found-message"
                name={title}
                avatar={avatarOf(h.chat_id, isGroup)}
                time={h.created_at ? _formatTime(new Date(h.created_at)) : ''}
                line={
                  <>
                    {isGroup && h.sender_name ? <span className="vux-search-sender">{h.sender_name}: </span> : null}
                    <Highlighted text={text} query={q} />
                  </>
                }
                onTap={() => void onOpen(h.chat_id, title, avatarOf(h.chat_id, isGroup), false, isGroup, h.id)}
              />
            );
          })
        )}
        {current?.more ? (
          <button className="vux-search-more" onClick={() => void loadMore()} disabled={loadingMore}>
            {loadingMore ? 'Загрузка…' : 'Показать ещё'}
          </button>
        ) : null}
      </section>
    </div>
  );
}
