import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { closeCircle, notificationsOffOutline, searchOutline, star } from 'ionicons/icons';
import { _formatTime, resolveAvatarUrl } from '../../backend/display.ts';
import type { ChatListRow } from '../../backend/chats.ts';
import { chatListStore, type ListState } from '../../store/lists.ts';
import { useDrafts } from '../../store/drafts.ts';
import { useIsShown, useRouteAware } from '../../app/navigation.ts';
import { debugLog } from '../../log.ts';
import { Avatar } from '../../widgets/Avatar.tsx';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import { hiddenRow, useListTyping, useLongPress, useOwnMarks, useRowActions } from './useListExtras.tsx';
import { errorInternals } from '../../backend/errors.ts';
import { EmptyList, LoadFailed } from '../../widgets/ListState.tsx';
import { DraftPreview } from './_DraftPreview.tsx';
import { _GlobalSearch, type OpenFound } from './_GlobalSearch.tsx';
import { filterChats, NO_MESSAGES, summariesFromListRows, totalUnread, type ChatSummary } from './chatList.ts';

export interface ChatsTabHandle {
  refreshChats(): Promise<void>;
  toggleSearch(): void;
}

export interface ChatsTabProps {
  userId: string;
  search: string;
  setSearch(text: string): void;
  filterIndex: number;
  onOpenChat: OpenFound;
  onSearchChanged(): void;
  onFilterChanged(index: number): void;
  onUnreadCountChanged(total: number): void;
}

const FILTER_LABELS = ['Все чаты', 'Непрочитанные'];

function ChatTile({ chat, onTap, onLongPress, typing, draft, muted }: { chat: ChatSummary; onTap(): void; onLongPress?(): void; typing?: string; draft?: string; muted?: boolean }) {
  const unread = chat.unreadCount >= 1;
  const press = useLongPress(() => onLongPress?.());
  return (
    <button className={'vux-tile' + (unread ? ' vux-tile-unread' : '')} data-testid="chat-row" data-chat-id={chat.id} onClick={press.tap(onTap)} {...press.handlers}>
      <div className="vux-tile-avatar">
        <Avatar url={chat.avatarUrl} letter={chat.avatarLetter} size={46} />
        {chat.online ? <span className="vux-online-dot" /> : null}
      </div>
      <div className="vux-tile-body">
        <div className="vux-tile-line">
          <span className="vux-tile-name">{chat.name}</span>
          <span className="vux-tile-time">{chat.lastMessageTime ? _formatTime(chat.lastMessageTime) : ''}</span>
        </div>
        <div className="vux-tile-line">
          {typing ? (
            <span className="vux-tile-preview vux-typing" data-testid="row-typing">
              {typing}
            </span>
          ) : draft ? (
            <DraftPreview className="vux-tile-preview" text={draft} />
          ) : (
            <span className="vux-tile-preview">{chat.lastMessage || NO_MESSAGES}</span>
          )}
          {muted ? <IonIcon className="vux-star vux-muted-mark" icon={notificationsOffOutline} aria-label="Без звука" /> : null}
          {chat.isFavorite ? <IonIcon className="vux-star" icon={star} aria-label="В избранном" /> : null}
          {unread ? (
            <span className="vux-unread" data-testid="unread-count">
              {chat.unreadCount}
            </span>
          ) : null}
        </div>
      </div>
    </button>
  );
}

/** The chat list: every personal conversation of the user, kept current by two live streams. */
export const _ChatsTabContent = forwardRef<ChatsTabHandle, ChatsTabProps>(function _ChatsTabContent(props, ref) {
  const { userId } = props;
  const [chats, setChats] = useState<ChatSummary[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [marksVersion, setMarksVersion] = useState(0);
  const [showSearch, setShowSearch] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const isShown = useIsShown();
  const alive = useRef(true);
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const exists = () => alive.current && isShown();

  const store = useMemo(() => chatListStore(userId), [userId]);

  const fetchChats = useCallback(async () => {
    if (!exists()) return;
    setIsLoading(true);
    try {
      await store.reload();
      if (exists()) setFailed(false);
    } catch (e) {
      debugLog('Ошибка загрузки чатов: ' + errorInternals(e));
      if (exists()) setFailed(true);
    }
    if (exists()) setIsLoading(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);

  // Rows come from the store: the cache at once, then the server, then live news row by row.
  useEffect(() => {
    store.onError = (e) => debugLog('Ошибка подписки: ' + errorInternals(e));
    const show = (s: ListState<ChatListRow>) => {
      if (!exists() || s.source === 'none') return;
      try {
        const next = summariesFromListRows(s.rows, (v) => resolveAvatarUrl(v));
        setChats(next);
        setIsLoading(false);
        setMarksVersion(s.marksVersion);
        if (typeof performance !== 'undefined' && next.length) performance.mark('vux:chat-list-' + s.source);
      } catch (e) {
        debugLog('Ошибка загрузки чатов: ' + errorInternals(e));
      }
    };
    const unsubscribe = store.subscribe(show);
    show(store.current);
    void store.showCached();
    store.start();
    void fetchChats();
    return unsubscribe;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);

  useRouteAware({ didPopNext: () => void fetchChats() });

  const toggleSearch = () => {
    setShowSearch((shown) => {
      if (!shown) setTimeout(() => exists() && inputRef.current?.focus(), 120);
      else {
        inputRef.current?.blur();
        propsRef.current.setSearch('');
        propsRef.current.onSearchChanged();
      }
      return !shown;
    });
  };

  useImperativeHandle(ref, () => ({ refreshChats: fetchChats, toggleSearch }), [fetchChats]);

  // The own marks (muted, deleted for oneself) are read again when the memberships change, not per message.
  const marks = useOwnMarks(userId, marksVersion);
  const showSnack = useSnackBar();
  const rowActions = useRowActions({ userId, snack: (m) => showSnack(m), changed: () => void fetchChats() });
  const shownChats = chats.filter((c) => !hiddenRow(marks, c.id, c.lastMessageTime));
  // Muted chats keep their count on the row but stay out of the home badge.
  const badgeTotal = totalUnread(shownChats.filter((c) => marks.get(c.id)?.isMuted !== true));
  useEffect(() => propsRef.current.onUnreadCountChanged(badgeTotal), [badgeTotal]);
  const typing = useListTyping(
    shownChats.map((c) => c.id),
    userId,
    false,
  );
  const drafts = useDrafts(userId);
  const tile = (c: ChatSummary) => (
    <ChatTile
      key={c.id}
      chat={c}
      onTap={() => void open(c)}
      typing={typing.get(c.id)}
      draft={drafts.get(c.id)}
      muted={marks.get(c.id)?.isMuted}
      onLongPress={() =>
        rowActions({ id: c.id, isGroup: false, isPinned: c.isPinned, isFavorite: c.isFavorite, isMuted: marks.get(c.id)?.isMuted ?? false, unreadCount: c.unreadCount })
      }
    />
  );
  const filtered = filterChats(shownChats, props.search, props.filterIndex);
  const pinned = filtered.filter((c) => c.isPinned);
  const regular = filtered.filter((c) => !c.isPinned);

  const open = async (c: ChatSummary) => {
    await props.onOpenChat(c.id, c.name, c.avatarUrl || c.avatarLetter, c.online, false);
    await fetchChats();
  };

  return (
    <IonContent className="vux-chats-tab">
      <IonRefresher
        slot="fixed"
        onIonRefresh={async (e) => {
          await fetchChats();
          e.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className={'vux-search-wrap' + (showSearch ? ' open' : '')}>
        {showSearch ? (
          <div className="vux-search-field">
            <IonIcon icon={searchOutline} />
            <input
              ref={inputRef}
              value={props.search}
              placeholder="Поиск"
              onChange={(e) => {
                props.setSearch(e.target.value);
                props.onSearchChanged();
              }}
            />
            {props.search ? (
              <button
                className="vux-clear"
                aria-label="Очистить"
                onClick={() => {
                  props.setSearch('');
                  props.onSearchChanged();
                }}
              >
                <IonIcon icon={closeCircle} />
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
      {showSearch && props.search.trim() ? (
        <_GlobalSearch
          userId={userId}
          query={props.search}
          chats={shownChats}
          onOpen={async (...a) => {
            await props.onOpenChat(...a);
            await fetchChats();
          }}
        />
      ) : (
      <>
      <div className="vux-chips">
        {FILTER_LABELS.map((label, i) => (
          <button key={label} className={'vux-chip' + (i === props.filterIndex ? ' selected' : '')} onClick={() => props.onFilterChanged(i)}>
            {label}
          </button>
        ))}
      </div>
      {pinned.length ? (
        <>
          <div className="vux-section">
            <span>Закреплённые</span>
            <span>{pinned.length}</span>
          </div>
          {pinned.map(tile)}
          <div style={{ height: 8 }} />
        </>
      ) : null}
      <div className="vux-section">
        <span>{props.filterIndex === 1 ? 'Непрочитанные' : 'Диалоги'}</span>
        <span data-testid="section-count">{filtered.length}</span>
      </div>
      {/* Reloads keep the rows on screen; only the first load shows the indicator. */}
      {isLoading && chats.length === 0 ? (
        <div className="vux-list-progress">
          <IonSpinner name="crescent" />
        </div>
      ) : failed && chats.length === 0 ? (
        // Rows already shown stay after a failed reload; only an empty list says it failed.
        <LoadFailed text="Не удалось загрузить чаты" onRetry={() => void fetchChats()} />
      ) : chats.length === 0 ? (
        <EmptyList title="Чатов пока нет" text="Начните переписку кнопкой внизу справа." />
      ) : filtered.length === 0 ? (
        <EmptyList title="Ничего не найдено" text="Попробуйте другой запрос или фильтр." />
      ) : (
        regular.map(tile)
      )}
      </>
      )}
      <div style={{ height: 90 }} />
    </IonContent>
  );
});
