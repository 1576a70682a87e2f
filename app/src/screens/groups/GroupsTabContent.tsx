import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { close, closeCircle, notificationsOffOutline, people, pin, searchOutline, star } from 'ionicons/icons';
import { useIsShown, useNavigation, useRouteAware } from '../../app/navigation.ts';
import type { GroupListRow } from '../../backend/groups.ts';
import { groupListStore, type ListState } from '../../store/lists.ts';
import { useDrafts } from '../../store/drafts.ts';
import { _formatTime } from '../../backend/display.ts';
import { debugLog } from '../../log.ts';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import { DraftPreview } from '../feed/_DraftPreview.tsx';
import { hiddenRow, useListTyping, useOwnMarks, useRowActions } from '../feed/useListExtras.tsx';
import { errorInternals } from '../../backend/errors.ts';
import { LoadFailed } from '../../widgets/ListState.tsx';
import GroupDetailsScreen from '../group_details/GroupDetailsScreen.tsx';
import { GroupAvatar } from './GroupAvatar.tsx';
import { filterGroups, groupItemsFromListRows, GROUP_TABS, rowAvatarRadius, type GroupItem } from './groupList.ts';
import '../feed/feed.css';
import './groups.css';

export interface GroupsTabContentProps {
  onOpenGroup(id: string, title: string, avatarUrl: string, isGroup: boolean): unknown;
  currentUserId: string;
}

const LONG_PRESS_MS = 480;

function GroupRow({ g, radius, onOpen, onDetails, onMenu, typing, draft }: { g: GroupItem; radius: number; onOpen(): void; onDetails(): void; onMenu?(): void; typing?: string; draft?: string }) {
  // A long press opens the row's actions; the avatar still opens the details.
  const onHold = onMenu ?? onDetails;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const unread = g.unreadCount > 0;
  return (
    <div
      role="button"
      tabIndex={0}
      className={'vux-group-row' + (unread ? ' vux-group-row-unread' : '')}
      data-testid="group-row"
      data-group-id={g.id}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        fired.current = false;
        clear();
        timer.current = setTimeout(() => {
          fired.current = true;
          onHold();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onPointerCancel={clear}
      onContextMenu={(e) => {
        e.preventDefault();
        clear();
        onHold();
      }}
      onClick={() => {
        if (fired.current) {
          fired.current = false;
          return;
        }
        onOpen();
      }}
    >
      {/* A tap on the picture opens the details; not a button of its own inside the row's
          button (keyboards and screen readers reach the details by the row's long press). */}
      <span
        className="vux-group-row-avatar"
        data-testid="group-row-avatar"
        onClick={(e) => {
          e.stopPropagation();
          if (!fired.current) onDetails();
          fired.current = false;
        }}
      >
        <GroupAvatar avatarUrl={g.avatarUrl} title={g.title} radius={radius} />
        {unread ? <span className="vux-group-dot" /> : null}
      </span>
      <div className="vux-group-body">
        <div className="vux-group-line">
          <span className="vux-group-title">{g.title}</span>
          <span className="vux-group-time">{g.lastMessageTime ? _formatTime(g.lastMessageTime) : ''}</span>
        </div>
        {typing ? (
          <div className="vux-group-preview vux-typing" data-testid="row-typing">
            {typing}
          </div>
        ) : draft ? (
          <DraftPreview className="vux-group-preview" text={draft} block />
        ) : (
          <div className="vux-group-preview">{g.lastMessage}</div>
        )}
        <div className="vux-group-meta">
          <span className="vux-group-category">{g.category}</span>
          <span data-testid="group-members">• {g.membersCount}</span>
          {g.isFavorite ? <IonIcon className="vux-star" icon={star} /> : null}
          {g.hasMention ? (
            <span className="vux-group-mention" data-testid="group-mention" role="img" aria-label="Вас упомянули">
              @
            </span>
          ) : null}
          {unread ? (
            <span className="vux-group-unread" data-testid="group-unread">
              {g.unreadCount}
            </span>
          ) : null}
        </div>
      </div>
      {g.isMuted ? (
        <IonIcon className="vux-group-mark" icon={notificationsOffOutline} aria-label="Без звука" />
      ) : g.isPinned ? (
        <IonIcon className="vux-group-mark" icon={pin} aria-label="Закреплена" />
      ) : null}
    </div>
  );
}

/** The second home tab: every group of the user, kept current by two live streams. */
export function GroupsTabContent({ onOpenGroup, currentUserId }: GroupsTabContentProps) {
  const nav = useNavigation();
  const isShown = useIsShown();
  const [groups, setGroups] = useState<GroupItem[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [marksVersion, setMarksVersion] = useState(0);
  const [showSearch, setShowSearch] = useState(false);
  const [search, setSearch] = useState('');
  const [selectedTab, setSelectedTab] = useState(0);
  const inputRef = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  const loadedOnce = useRef(false);
  const [viewport, setViewport] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));

  useEffect(() => {
    alive.current = true;
    const onResize = () => setViewport({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => {
      alive.current = false;
      window.removeEventListener('resize', onResize);
    };
  }, []);
  const exists = () => alive.current && isShown();

  const store = useMemo(() => groupListStore(currentUserId), [currentUserId]);

  const fetchGroups = useCallback(async () => {
    if (!exists()) return;
    setIsLoading(true);
    setFailed(false);
    try {
      await store.reload();
    } catch (e) {
      debugLog('Ошибка загрузки групп: ' + errorInternals(e));
      if (exists()) setFailed(true);
    }
    if (exists()) setIsLoading(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);

  // Rows come from the store: the cache at once, then the server, then live news row by row.
  useEffect(() => {
    store.onError = (e) => debugLog('Ошибка подписки на группы: ' + errorInternals(e));
    const show = (s: ListState<GroupListRow>) => {
      if (!exists() || s.source === 'none') return;
      try {
        setGroups(groupItemsFromListRows(s.rows));
        setMarksVersion(s.marksVersion);
        loadedOnce.current = true;
        setIsLoading(false);
      } catch (e) {
        debugLog('Ошибка загрузки групп: ' + errorInternals(e));
      }
    };
    const unsubscribe = store.subscribe(show);
    show(store.current);
    void store.showCached();
    store.start();
    void fetchGroups();
    return unsubscribe;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);

  useRouteAware({ didPopNext: () => void fetchGroups() });

  const toggleSearch = () => {
    if (!showSearch) {
      setShowSearch(true);
      setTimeout(() => exists() && inputRef.current?.focus(), 120);
    } else {
      inputRef.current?.blur();
      setSearch('');
      setShowSearch(false);
    }
  };

  const openDetails = (g: GroupItem) => void nav.push(GroupDetailsScreen, { chatId: g.id, title: g.title, avatarUrl: g.avatarUrl });

  // The own marks (deleted for oneself) are read again when the memberships change, not per message.
  const marks = useOwnMarks(currentUserId, marksVersion);
  const showSnack = useSnackBar();
  const rowActions = useRowActions({
    userId: currentUserId,
    snack: (m) => showSnack(m),
    changed: () => void fetchGroups(),
    details: (id) => {
      const g = groups.find((x) => x.id === id);
      if (g) openDetails(g);
    },
  });
  const shownGroups = groups.filter((g) => !hiddenRow(marks, g.id, g.lastMessageTime));
  const typing = useListTyping(
    shownGroups.map((g) => g.id),
    currentUserId,
    true,
  );
  const filtered = filterGroups(shownGroups, search, selectedTab);
  const pinned = filtered.filter((g) => g.isPinned);
  const regular = filtered.filter((g) => !g.isPinned);
  const radius = rowAvatarRadius(viewport.w, viewport.h);
  const drafts = useDrafts(currentUserId);
  const row = (g: GroupItem) => (
    <GroupRow
      key={g.id}
      g={g}
      radius={radius}
      onOpen={() => void onOpenGroup(g.id, g.title, g.avatarUrl, true)}
      onDetails={() => openDetails(g)}
      typing={typing.get(g.id)}
      draft={drafts.get(g.id)}
      onMenu={() =>
        rowActions({ id: g.id, isGroup: true, isPinned: g.isPinned, isFavorite: g.isFavorite, isMuted: g.isMuted, unreadCount: g.unreadCount })
      }
    />
  );

  return (
    <IonContent className="vux-groups-tab" data-testid="groups-tab">
      <IonRefresher
        slot="fixed"
        onIonRefresh={async (e) => {
          await fetchGroups();
          e.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="vux-groups-bar">
        <div className="vux-groups-bar-icon">
          <IonIcon icon={people} />
        </div>
        <div className="vux-groups-bar-title">Группы</div>
        <IonButton fill="clear" aria-label={showSearch ? 'Закрыть поиск' : 'Поиск групп'} onClick={toggleSearch}>
          <IonIcon slot="icon-only" icon={showSearch ? close : searchOutline} />
        </IonButton>
      </div>
      <div className={'vux-search-wrap' + (showSearch ? ' open' : '')}>
        {showSearch ? (
          <div className="vux-search-field">
            <IonIcon icon={searchOutline} />
            <input ref={inputRef} value={search} placeholder="Поиск групп" onChange={(e) => setSearch(e.target.value)} />
            <button className="vux-clear" aria-label="Очистить" onClick={() => setSearch('')}>
              <IonIcon icon={closeCircle} />
            </button>
          </div>
        ) : null}
      </div>
      <div className="vux-group-tabs">
        {GROUP_TABS.map((label, i) => (
          <button key={label} className={'vux-chip' + (i === selectedTab ? ' selected' : '')} onClick={() => setSelectedTab(i)}>
            {label}
          </button>
        ))}
      </div>
      {/* Reloads keep the rows on screen; only loads before the first result show the indicator. */}
      {failed && !loadedOnce.current ? (
        <LoadFailed text="Не удалось загрузить группы" onRetry={() => void fetchGroups()} />
      ) : isLoading && !loadedOnce.current ? (
        <div className="vux-list-progress">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <>
          {pinned.length ? (
            <>
              <div className="vux-section">
                <span>Закреплённые</span>
                <span data-testid="pinned-count">{pinned.length}</span>
              </div>
              {pinned.map(row)}
            </>
          ) : null}
          <div className="vux-section">
            <span>Группы</span>
            <span data-testid="groups-count">{filtered.length}</span>
          </div>
          {filtered.length === 0 ? (
            <div className="vux-empty">
              <IonIcon className="vux-group-empty-icon" icon={people} />
              <div className="vux-empty-title">Группы не найдены</div>
              <div className="vux-empty-text">Попробуйте другой поиск или создайте новую группу.</div>
            </div>
          ) : (
            regular.map(row)
          )}
        </>
      )}
      <div style={{ height: 90 }} />
    </IonContent>
  );
}

export default GroupsTabContent;
