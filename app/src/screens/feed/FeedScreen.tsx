import { Suspense, lazy, useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { IonButton, IonButtons, IonFab, IonFabButton, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { call, callOutline, chatbubble, chatbubbleOutline, createOutline, people, peopleOutline, person, personAdd, personOutline, searchOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useIsShown, useNavigation, useRouteAware, type RouteArgs, type ScreenProps, type StackNavigator } from '../../app/navigation.ts';
import { isAdminNotifier, useNotifier } from '../../app/observables.ts';
import { signedInUser } from '../../app/signedInUser.ts';
import { supabase } from '../../backend/client.ts';
import { chatTarget } from '../../backend/chats.ts';
import { profileById } from '../../backend/profiles.ts';
import { readCache, writeCache } from '../../store/cache.ts';
import { resolveAvatarUrl } from '../../backend/display.ts';
import { AppNotificationService } from '../../services/notifications/AppNotificationService.ts';
import { debugLog } from '../../log.ts';
import { Avatar } from '../../widgets/Avatar.tsx';
import ChatScreen from '../chat/ChatScreen.tsx';
import NewChatScreen from '../new_chat/NewChatScreen.tsx';
import { badgeLabel } from './chatList.ts';
import { parseCachedProfile, type CachedProfile } from '../../backend/rowSchemas.ts';
import { _ChatsTabContent, type ChatsTabHandle } from './_ChatsTabContent.tsx';
import { chatFromNotification, homeAvatarLetter } from './feedLogic.ts';
import './feed.css';
import { errorInternals } from '../../backend/errors.ts';
import { useConnectionLine } from '../../backend/connection.ts';

/** A screen module: its default export, and named exports looked up by name. */
type Mod = { default: ComponentType<ScreenProps>; [name: string]: unknown };
// Screens of other families, used when their files exist.
const optional = import.meta.glob<Mod>([
  '../groups/GroupsTabContent.tsx',
  '../calls/CallsScreen.tsx',
  '../profile/ProfileScreen.tsx',
  '../group_chat/GroupChatScreen.tsx',
  '../create_group/CreateGroupScreen.tsx',
  '../new_call/NewCallScreen.tsx',
  '../admin_panel/AdminPanelScreen.tsx',
]);

function lazyOptional(path: string, named?: string): ComponentType<RouteArgs> | null {
  const load = optional[path];
  if (!load) return null;
  return lazy(async () => {
    const m = await load();
    return { default: ((named && (m[named] as ComponentType<RouteArgs>)) || m.default) as ComponentType<RouteArgs> };
  });
}

async function pushOptional(nav: StackNavigator, path: string, args: RouteArgs = {}): Promise<unknown> {
  const load = optional[path];
  if (!load) return undefined;
  return nav.push((await load()).default, args);
}

const GroupsTab = lazyOptional('../groups/GroupsTabContent.tsx', 'GroupsTabContent');
const CallsTab = lazyOptional('../calls/CallsScreen.tsx');
const ProfileTab = lazyOptional('../profile/ProfileScreen.tsx');

function Placeholder({ title }: { title: string }) {
  return <div className="vux-tab-placeholder">{title}</div>;
}

type OpenChat = (chatId: string, name: string, avatar: string, isOnline: boolean, isGroup: boolean, messageId?: string) => Promise<void>;
let currentOpenChat: OpenChat | null = null;
// A notification's data is outside input: chatFromNotification parses it.
let currentFromNotification: ((data: unknown) => Promise<void>) | null = null;

/**
 * Opens the conversation a tapped notification names, through the shown home screen.
 * Returns false when no home screen is shown (the caller keeps the data pending).
 */
export async function openChatFromNotification(data: unknown): Promise<boolean> {
  if (!currentFromNotification) return false;
  await currentFromNotification(data);
  return true;
}

/** Whether a home screen is shown that can open conversations. */
export function hasHomeScreen(): boolean {
  return currentOpenChat !== null;
}

export default function FeedScreen(_props: ScreenProps) {
  const nav = useNavigation();
  const isShown = useIsShown();
  const [currentTab, setCurrentTab] = useState(0);
  const [search, setSearch] = useState('');
  const [filterIndex, setFilterIndex] = useState(0);
  const [avatarUrl, setAvatarUrl] = useState('');
  const [userName, setUserName] = useState('');
  const [userId, setUserId] = useState('');
  const [unreadTotal, setUnreadTotal] = useState(0);
  const connection = useConnectionLine();
  const [isLoading, setIsLoading] = useState(true);
  const chatsTab = useRef<ChatsTabHandle>(null);
  const userRef = useRef('');
  const avatarRef = useRef('');
  const pendingHandled = useRef(false);
  const isAdmin = useNotifier(isAdminNotifier);
  const [, redraw] = useState(0);

  const refreshChats = useCallback(async () => {
    await chatsTab.current?.refreshChats();
  }, []);

  const refreshAvatar = useCallback(async () => {
    if (!userRef.current) return;
    try {
      const row = await profileById(userRef.current, ['avatar_url']);
      const next = resolveAvatarUrl(row.avatar_url);
      if (next !== avatarRef.current && isShown()) {
        avatarRef.current = next;
        setAvatarUrl(next);
      }
    } catch (e) {
      debugLog('Ошибка обновления аватара: ' + errorInternals(e));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);


  const openChat: OpenChat = async (chatId, name, avatar, isOnline, isGroup, messageId) => {
    // The conversation marks read what it shows; opening alone reads nothing.
    // With a message id (a search result) it opens at that message.
    const at = messageId ? { messageId } : {};
    if (isGroup && optional['../group_chat/GroupChatScreen.tsx']) {
      await pushOptional(nav, '../group_chat/GroupChatScreen.tsx', { chatId, groupId: chatId, name, avatar, chatName: name, chatAvatar: avatar, ...at });
    } else {
      await nav.push(ChatScreen, { chatId, chatName: name, chatAvatar: avatar, isOnline, isGroup, ...at });
    }
    if (!isShown()) return;
    await refreshAvatar();
    await refreshChats();
    redraw((n) => n + 1);
  };

  const openFromNotification = async (data: unknown) => {
    try {
      const target = chatFromNotification(data);
      if (!target) return;
      if (target.name || target.avatar) {
        await openChat(target.chatId, target.name, target.avatar, false, target.isGroup);
        return;
      }
      const row = await chatTarget(target.chatId);
      if (!isShown() || !row) return;
      const group = row.is_group == null ? target.isGroup : row.is_group;
      const name = row.title ?? (group ? 'Группа' : 'Чат');
      const avatar = row.avatar_url ?? (group ? 'G' : '?');
      await openChat(target.chatId, name, avatar, false, group);
    } catch (e) {
      debugLog('Ошибка открытия чата из уведомления: ' + errorInternals(e));
    }
  };

  const openRef = useRef({ openChat, openFromNotification });
  openRef.current = { openChat, openFromNotification };
  useEffect(() => {
    const oc: OpenChat = (...a) => openRef.current.openChat(...a);
    const ofn = (d: unknown) => openRef.current.openFromNotification(d);
    currentOpenChat = oc;
    currentFromNotification = ofn;
    return () => {
      if (currentOpenChat === oc) currentOpenChat = null;
      if (currentFromNotification === ofn) currentFromNotification = null;
    };
  }, []);

  // Start: the session user and the profile.
  useEffect(() => {
    (async () => {
      // The device's user: a session whose token waits for the server is still this user's.
      const deviceUserId = signedInUser.value;
      const sessionUser = deviceUserId
        ? null
        : ((await supabase().auth.getSession()).data.session?.user ?? null);
      const user = { id: deviceUserId ?? sessionUser?.id ?? '' };
      if (!user.id) {
        void nav.replaceAll('/register');
        return;
      }
      // An account whose address was never confirmed has no place here (the server's answer).
      void supabase()
        .auth.getSession()
        .then(async ({ data }) => {
          const u = data.session?.user;
          if (u && u.id === user.id && !u.email_confirmed_at) {
            await supabase().auth.signOut().catch(() => {});
            void nav.replaceAll('/register');
          }
        })
        .catch(() => {});
      const showMe = (row: CachedProfile) => {
        userRef.current = user.id;
        setUserId(user.id);
        setUserName(row.name ?? 'Пользователь');
        avatarRef.current = resolveAvatarUrl(row.avatar_url);
        setAvatarUrl(avatarRef.current);
        setIsLoading(false);
      };
      // The profile as last seen on this device draws the screen (and the cached lists) at once;
      // the server's copy follows. Offline, the kept one stays.
      const kept = parseCachedProfile(await readCache<unknown>(user.id, 'me').catch(() => undefined));
      if (!isShown()) return;
      if (kept) showMe(kept);
      try {
        const row = await profileById(user.id, ['name', 'public_id', 'avatar_url']);
        void writeCache(user.id, 'me', row);
        if (isShown()) showMe(row);
      } catch (e) {
        debugLog('Ошибка загрузки профиля: ' + errorInternals(e));
      }
      if (isShown()) setIsLoading(false);
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // After the first frame: the notification that was tapped before the home screen existed.
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      if (pendingHandled.current) return;
      pendingHandled.current = true;
      const data = AppNotificationService.instance.takePendingNotificationData();
      if (data) void openRef.current.openFromNotification(data);
    });
    return () => cancelAnimationFrame(id);
  }, []);

  useRouteAware({
    didPopNext: () => {
      void refreshAvatar();
      void refreshChats();
    },
  });

  const openNewChat = async () => {
    await nav.push(NewChatScreen, { onChatsChanged: refreshChats });
    await refreshChats();
  };

  const openOwnProfile = async () => {
    await pushOptional(nav, '../profile/ProfileScreen.tsx');
    await refreshAvatar();
  };

  if (isLoading || !userId) {
    return (
      <IonPage>
        <div className="vux-center">
          {isLoading ? (
            <IonSpinner name="crescent" />
          ) : (
            <div className="vux-load-failed">
              <div>Не удалось загрузить профиль</div>
              <IonButton fill="clear" onClick={() => window.location.reload()}>
                Повторить
              </IonButton>
            </div>
          )}
        </div>
      </IonPage>
    );
  }

  const tab = (i: number, node: ReactNode) => (
    <div className="vux-tab" style={{ display: currentTab === i ? 'flex' : 'none' }} data-tab={i}>
      <Suspense fallback={<div className="vux-center"><IonSpinner name="crescent" /></div>}>{node}</Suspense>
    </div>
  );
  const badge = badgeLabel(unreadTotal);

  return (
    <IonPage className="vux-feed">
      {currentTab === 0 ? (
        <IonHeader className="ion-no-border">
          <IonToolbar className="vux-feed-toolbar">
            <IonButtons slot="start">
              <button className="vux-own-avatar" aria-label="Профиль" onClick={() => void openOwnProfile()}>
                <Avatar url={avatarUrl} letter={homeAvatarLetter(userName)} size={window.innerWidth >= 360 ? 42 : 38} />
              </button>
            </IonButtons>
            <div className="vux-feed-title" data-testid="home-title">
              {connection ?? 'Чаты'}
            </div>
            <IonButtons slot="end">
              {isAdmin ? (
                <IonButton title="Админ панель" aria-label="Админ панель" onClick={() => void pushOptional(nav, '../admin_panel/AdminPanelScreen.tsx')}>
                  <IonIcon slot="icon-only" icon={shieldCheckmarkOutline} />
                </IonButton>
              ) : null}
              <IonButton aria-label="Поиск" onClick={() => chatsTab.current?.toggleSearch()}>
                <IonIcon slot="icon-only" icon={searchOutline} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      ) : null}
      <div className="vux-tabs">
        {tab(
          0,
          <_ChatsTabContent
            ref={chatsTab}
            userId={userId}
            search={search}
            setSearch={setSearch}
            filterIndex={filterIndex}
            onOpenChat={openChat}
            onSearchChanged={() => redraw((n) => n + 1)}
            onFilterChanged={setFilterIndex}
            onUnreadCountChanged={(n) => setUnreadTotal((old) => (old === n ? old : n))}
          />,
        )}
        {tab(
          1,
          GroupsTab ? (
            <GroupsTab onOpenGroup={(id: string, title: string, avatar: string) => openChat(id, title, avatar, false, true)} currentUserId={userId} />
          ) : (
            <Placeholder title="Группы" />
          ),
        )}
        {tab(2, CallsTab ? <CallsTab args={{}} /> : <Placeholder title="Звонки" />)}
        {tab(3, ProfileTab ? <ProfileTab args={{}} /> : <Placeholder title="Профиль" />)}
      </div>
      {currentTab === 0 ? (
        <IonFab vertical="bottom" horizontal="end" slot="fixed" className="vux-fab">
          <IonFabButton aria-label="Новый чат" onClick={() => void openNewChat()}>
            <IonIcon icon={createOutline} />
          </IonFabButton>
        </IonFab>
      ) : currentTab === 1 ? (
        // Keyed: Ionic copies the label into its inner button once, so a reused element would keep the old one.
        <IonFab key="groups-fab" vertical="bottom" horizontal="end" slot="fixed" className="vux-fab">
          <IonFabButton
            aria-label="Новая группа"
            onClick={async () => {
              await pushOptional(nav, '../create_group/CreateGroupScreen.tsx');
              await refreshChats();
            }}
          >
            <IonIcon icon={personAdd} />
          </IonFabButton>
        </IonFab>
      ) : currentTab === 2 ? (
        <IonFab vertical="bottom" horizontal="end" slot="fixed" className="vux-fab">
          <IonFabButton aria-label="Новый звонок" onClick={() => void pushOptional(nav, '../new_call/NewCallScreen.tsx')}>
            <IonIcon icon={callOutline} />
          </IonFabButton>
        </IonFab>
      ) : null}
      <nav className="vux-bottom-nav">
        {[
          { icon: currentTab === 0 ? chatbubble : chatbubbleOutline, label: 'Чаты', badge },
          { icon: currentTab === 1 ? people : peopleOutline, label: 'Группы', badge: null },
          { icon: currentTab === 2 ? call : callOutline, label: 'Звонки', badge: null },
          { icon: currentTab === 3 ? person : personOutline, label: 'Профиль', badge: null },
        ].map((item, i) => (
          <_BottomNavItem key={item.label} icon={item.icon} label={item.label} isActive={currentTab === i} badge={item.badge} onTap={() => setCurrentTab(i)} />
        ))}
      </nav>
    </IonPage>
  );
}

function _BottomNavItem(p: { icon: string; label: string; isActive: boolean; badge: string | null; onTap(): void }) {
  // The badge stands beside the button, not in it: the button's name stays its label, and
  // the count is told in words.
  return (
    <span className="vux-nav-cell">
      <button className={'vux-nav-item' + (p.isActive ? ' active' : '')} onClick={p.onTap} aria-label={p.label} aria-description={p.badge ? 'непрочитанных: ' + p.badge : undefined}>
        <span className="vux-nav-icon">
          <IonIcon icon={p.icon} />
        </span>
        <span className="vux-nav-label">{p.label}</span>
      </button>
      {p.badge ? (
        <span className="vux-nav-badge" data-testid="home-badge" aria-hidden="true">
          {p.badge}
        </span>
      ) : null}
    </span>
  );
}
