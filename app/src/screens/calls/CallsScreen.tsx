import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { call, callOutline, close, closeCircle, refresh, search as searchIcon, videocam } from 'ionicons/icons';
import { useIsShown, useNavigation, type ScreenProps } from '../../app/navigation.ts';
import { useSignedInUserId } from '../../app/signedInUser.ts';
import { callHistoryParts, ensurePrivateChatId, listCalls } from '../../backend/calls.ts';
import { singleFlight } from '../../backend/singleFlight.ts';
import { watchUserTopic } from '../../backend/topics.ts';
import { debugLog } from '../../log.ts';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import { openCallScreen } from '../call/openCallScreen.ts';
import { CALL_TABS, buildCallEntry, filteredCalls, type CallEntry } from './callHistory.ts';
import './calls.css';
import { errText, errorInternals } from '../../backend/errors.ts';
import { LoadFailed } from '../../widgets/ListState.tsx';

const optional = import.meta.glob<{ default: ComponentType<ScreenProps> }>(['../profile/ProfileScreen.tsx', '../chat/ChatScreen.tsx']);

function scaleOf(): number {
  const shorter = Math.min(window.innerWidth, window.innerHeight);
  return Math.min(1.15, Math.max(0.86, shorter / 390));
}

function CallAvatar({ entry, size }: { entry: CallEntry; size: number }) {
  const [failed, setFailed] = useState(false);
  const tint = entry.isMissed ? 'is-missed' : entry.isGroup ? 'is-group' : 'is-normal';
  return (
    <div className={`vux-calls-avatar ${tint}`} style={{ width: size, height: size, fontSize: Math.round(size * 0.4) }}>
      {entry.avatarUrl && !failed ? <img src={entry.avatarUrl} alt="" onError={() => setFailed(true)} /> : entry.avatar}
    </div>
  );
}

export default function CallsScreen(_props: ScreenProps) {
  const nav = useNavigation();
  const isShown = useIsShown();
  const snack = useSnackBar();
  const [calls, setCalls] = useState<CallEntry[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [selectedTab, setSelectedTab] = useState(0);
  const [isSearchOpen, setIsSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  const signedIn = useSignedInUserId();
  const userRef = useRef<string | null>(signedIn);
  userRef.current = signedIn;
  const scale = scaleOf();

  const _fetchCalls = useCallback(async () => {
    if (!isShown()) return;
    const uid = userRef.current;
    if (!uid) {
      setIsLoading(false);
      return;
    }
    setIsLoading(true);
    try {
      // One query: the calls and the names and pictures they show.
      const { calls: merged, profiles, groups } = callHistoryParts(await listCalls(), uid);
      const now = new Date();
      const entries = merged.map((r) => buildCallEntry(r, uid, profiles, groups, now));
      if (isShown()) {
        setCalls(entries);
        setIsLoading(false);
        setFailed(false);
      }
    } catch (e) {
      debugLog('Ошибка загрузки звонков: ' + errorInternals(e));
      if (isShown()) {
        setIsLoading(false);
        setFailed(true);
      }
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!signedIn) {
      setIsLoading(false);
      return;
    }
    // The user's calls arrive on the user's own topic; a rejoin reloads what was missed.
    const reload = singleFlight(_fetchCalls);
    const stop = watchUserTopic(signedIn, () => void reload(), {
      tables: ['calls'],
      onJoined: () => void reload(),
      onError: (e) => debugLog('Ошибка подписки на звонки: ' + errText(e)),
    });
    void reload();
    return stop;
  }, [_fetchCalls, signedIn]);

  const _toggleSearch = () => {
    if (isSearchOpen) {
      searchRef.current?.blur();
      setSearchText('');
      setIsSearchOpen(false);
    } else {
      setIsSearchOpen(true);
      setTimeout(() => {
        if (isShown()) searchRef.current?.focus();
      }, 120);
    }
  };

  const _openContact = async (entry: CallEntry) => {
    if (entry.isGroup) {
      const load = optional['../chat/ChatScreen.tsx'];
      if (!load) return;
      await nav.push((await load()).default, {
        chatId: entry.chatId ?? '',
        chatName: entry.name || 'Группа',
        chatAvatar: entry.avatar || 'G',
        isOnline: false,
        isGroup: true,
      });
      return;
    }
    const load = optional['../profile/ProfileScreen.tsx'];
    if (load && entry.targetUserId) await nav.push((await load()).default, { targetUserId: entry.targetUserId });
  };

  const _callAgain = async (entry: CallEntry) => {
    const uid = userRef.current;
    if (!uid) return;
    try {
      let result: boolean | undefined;
      if (entry.isGroup) {
        result = await openCallScreen(nav, {
          chatId: entry.chatId ?? '',
          otherUserId: null,
          isVideo: entry.isVideo,
          otherUserName: entry.name,
          otherUserAvatar: entry.avatar,
          isCaller: true,
        });
      } else {
        if (!entry.targetUserId) {
          snack('Не удалось определить контакт');
          return;
        }
        let chatId: string | null = null;
        try {
          chatId = await ensurePrivateChatId(uid, entry.targetUserId);
        } catch (e) {
          debugLog('Ошибка создания private chat: ' + errorInternals(e));
        }
        if (!chatId) {
          snack('Не удалось создать чат для звонка');
          return;
        }
        result = await openCallScreen(nav, {
          chatId,
          otherUserId: entry.targetUserId,
          isVideo: entry.isVideo,
          otherUserName: entry.name,
          otherUserAvatar: entry.avatar,
          isCaller: true,
        });
      }
      if (result === true) await _fetchCalls();
    } catch (e) {
      debugLog('Ошибка повторного звонка: ' + errorInternals(e));
      snack('Не удалось начать звонок: ' + errText(e));
    }
  };

  const shown = filteredCalls(calls, searchText, selectedTab);
  const avatarSize = Math.round(48 * scale);

  return (
    <IonContent className="vux-calls-screen" data-screen="calls">
      <IonRefresher slot="fixed" onIonRefresh={(ev) => void _fetchCalls().finally(() => ev.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="vux-calls-inner" style={{ fontSize: 15 * scale }}>
        <div className="vux-calls-topbar">
          <span className="vux-calls-badge">
            <IonIcon icon={call} />
          </span>
          <span className="vux-calls-title">Звонки</span>
          <button type="button" className="vux-calls-icon-btn" aria-label={isSearchOpen ? 'Закрыть поиск' : 'Поиск'} onClick={_toggleSearch}>
            <IonIcon icon={isSearchOpen ? close : searchIcon} />
          </button>
          <button type="button" className="vux-calls-icon-btn" aria-label="Обновить" onClick={() => void _fetchCalls()}>
            <IonIcon icon={refresh} />
          </button>
        </div>
        {isSearchOpen ? (
          <div className="vux-calls-search">
            <IonIcon icon={searchIcon} />
            <input ref={searchRef} value={searchText} placeholder="Поиск по звонкам" onChange={(e) => setSearchText(e.target.value)} />
            {searchText ? (
              <button type="button" aria-label="Очистить" onClick={() => setSearchText('')}>
                <IonIcon icon={closeCircle} />
              </button>
            ) : null}
          </div>
        ) : null}
        <div className="vux-calls-chips">
          {CALL_TABS.map((label, i) => (
            <button key={label} type="button" className={`vux-calls-chip ${selectedTab === i ? 'is-selected' : ''}`} onClick={() => setSelectedTab(i)}>
              {label}
            </button>
          ))}
        </div>
        <div className="vux-calls-section">
          <span>Недавние звонки</span>
          <span data-testid="calls-count">{shown.length}</span>
        </div>
        {failed && calls.length === 0 && !isLoading ? (
          <LoadFailed text="Не удалось загрузить звонки" onRetry={() => void _fetchCalls()} />
        ) : isLoading && calls.length === 0 ? (
          <div className="vux-calls-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : shown.length === 0 ? (
          <div className="vux-calls-empty">
            <IonIcon icon={callOutline} />
            <div className="vux-calls-empty-title">Звонки не найдены</div>
            <div className="vux-calls-empty-text">Попробуйте другой запрос или фильтр.</div>
          </div>
        ) : (
          <div className="vux-calls-list">
            {shown.map((c) => (
              <div key={c.id} className="vux-calls-tile" data-testid="call-row" data-call-id={c.id} onClick={() => void _openContact(c)}>
                <CallAvatar entry={c} size={avatarSize} />
                <div className="vux-calls-tile-body">
                  <div className="vux-calls-tile-line">
                    <span className="vux-calls-tile-name">{c.name || 'Звонок'}</span>
                    <span className={`vux-calls-tile-time ${c.isMissed ? 'is-missed' : ''}`}>{c.time}</span>
                  </div>
                  <div className="vux-calls-tile-line is-sub">
                    <IonIcon
                      className={`vux-calls-kind-icon ${c.isMissed ? 'is-missed' : c.isIncoming ? 'is-incoming' : ''}`}
                      icon={c.isVideo ? videocam : call}
                    />
                    <span className={`vux-calls-kind ${c.isMissed ? 'is-missed' : ''}`} data-testid="call-kind-label">
                      {c.kindLabel}
                    </span>
                    <span className="vux-calls-duration" data-testid="call-duration">
                      {c.duration}
                    </span>
                  </div>
                </div>
                <button
                  type="button"
                  className="vux-calls-again"
                  aria-label="Позвонить снова"
                  onClick={(e) => {
                    e.stopPropagation();
                    void _callAgain(c);
                  }}
                >
                  <IonIcon icon={call} />
                </button>
              </div>
            ))}
          </div>
        )}
      </div>
    </IonContent>
  );
}
