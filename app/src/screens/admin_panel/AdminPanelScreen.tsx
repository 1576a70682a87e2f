import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, call, chatbubbles, lockClosed, lockOpen, people, person, trashOutline } from 'ionicons/icons';
import { useIsShown, useNavigation, type ScreenProps } from '../../app/navigation.ts';
import { adminBlockGroup, adminBlockUser, adminDeleteGroup, adminDeleteUser, adminGetData } from '../../backend/admin.ts';
import type { FunctionResult } from '../../backend/queries.ts';
import { ConfirmDialog } from '../../widgets/ConfirmDialog.tsx';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import { STAT_CARDS, groupCard, parseAdminData, requireOk, statValue, userCard, type AdminGroup, type AdminStats, type AdminUser } from './adminLogic.ts';
import './admin_panel.css';
import { errText } from '../../backend/errors.ts';

const TABS = ['Статистика', 'Пользователи', 'Группы'];
const STAT_ICONS = [person, people, chatbubbles, call];

/** Administration: statistics, accounts and groups, all through the admin functions. */
export default function AdminPanelScreen(_props: ScreenProps) {
  const nav = useNavigation();
  const isShown = useIsShown();
  const snack = useSnackBar();
  const [tab, setTab] = useState(0);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [stats, setStats] = useState<AdminStats>({});
  const [users, setUsers] = useState<AdminUser[]>([]);
  const [groups, setGroups] = useState<AdminGroup[]>([]);
  const pager = useRef<HTMLDivElement>(null);
  const tabRef = useRef(0);
  tabRef.current = tab;

  const _loadData = async () => {
    setIsLoading(true);
    setError(null);
    try {
      const result = await adminGetData();
      requireOk(result, 'Ошибка загрузки');
      const data = parseAdminData(result.data);
      if (!isShown()) return;
      setStats(data.stats);
      setUsers(data.users);
      setGroups(data.groups);
      setIsLoading(false);
    } catch (e) {
      if (!isShown()) return;
      setError(errText(e));
      setIsLoading(false);
    }
  };

  useEffect(() => {
    void _loadData();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const act = async (action: () => Promise<FunctionResult>, fallback: string) => {
    try {
      requireOk(await action(), fallback);
      if (isShown()) await _loadData();
    } catch (e) {
      if (isShown()) snack('Ошибка: ' + errText(e));
    }
  };

  const _blockUser = (userId: string, block: boolean) => act(() => adminBlockUser(userId, block), 'Ошибка блокировки');
  const _blockGroup = (groupId: string, block: boolean) => act(() => adminBlockGroup(groupId, block), 'Ошибка блокировки');
  const _deleteUser = async (userId: string) => {
    const ok = await ConfirmDialog.show('Удаление пользователя', 'Вы уверены? Все данные пользователя будут удалены безвозвратно.');
    if (ok === true) await act(() => adminDeleteUser(userId), 'Ошибка удаления');
  };
  const _deleteGroup = async (groupId: string) => {
    const ok = await ConfirmDialog.show('Удаление группы', 'Все сообщения и участники группы будут удалены.');
    if (ok === true) await act(() => adminDeleteGroup(groupId), 'Ошибка удаления');
  };

  // Tabs switch by tap and by swipe; the pager scrolls one page per tab.
  const selectTab = (i: number) => {
    setTab(i);
    const el = pager.current;
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  // After a reload the pager is new: it opens on the selected tab.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el && !isLoading) el.scrollLeft = tabRef.current * el.clientWidth;
  }, [isLoading, error]);
  const onPagerScroll = () => {
    const el = pager.current;
    if (!el || !el.clientWidth) return;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (i !== tab && Math.abs(el.scrollLeft - i * el.clientWidth) < 2) setTab(i);
  };

  const lockButton = (isBlocked: boolean, onTap: () => void) => (
    <IonButton
      fill="clear"
      className={isBlocked ? 'vux-admin-unlock' : 'vux-admin-lock'}
      title={isBlocked ? 'Разблокировать' : 'Заблокировать'}
      aria-label={isBlocked ? 'Разблокировать' : 'Заблокировать'}
      onClick={onTap}
    >
      <IonIcon slot="icon-only" icon={isBlocked ? lockOpen : lockClosed} />
    </IonButton>
  );
  const deleteButton = (onTap: () => void) => (
    <IonButton fill="clear" className="vux-admin-delete" title="Удалить" aria-label="Удалить" onClick={onTap}>
      <IonIcon slot="icon-only" icon={trashOutline} />
    </IonButton>
  );

  let body;
  if (isLoading) {
    body = (
      <div className="vux-center">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="vux-center vux-admin-error">
        <div data-testid="admin-error">{'Ошибка: ' + error}</div>
        <IonButton fill="clear" className="vux-retry" onClick={() => void _loadData()}>
          Повторить
        </IonButton>
      </div>
    );
  } else {
    body = (
      <div className="vux-admin-pager" ref={pager} onScroll={onPagerScroll}>
        <div className="vux-admin-page" data-testid="admin-stats">
          <h2 className="vux-admin-heading">Общая статистика</h2>
          <div className="vux-admin-stats">
            {STAT_CARDS.map((c, i) => (
              <div className="vux-admin-stat" key={c.key} data-testid={'admin-stat-' + c.key}>
                <IonIcon icon={STAT_ICONS[i]} />
                <span className="vux-admin-stat-value">{statValue(stats, c.key)}</span>
                <span className="vux-admin-stat-label">{c.label}</span>
              </div>
            ))}
          </div>
        </div>
        <div className="vux-admin-page" data-testid="admin-users">
          {users.map((u, i) => {
            const c = userCard(u);
            return (
              <AdminCard
                key={c.userId || i}
                testId="admin-user"
                idAttr={{ 'data-user-id': c.userId }}
                avatar={c.letter}
                title={c.title}
                lines={c.lines}
                isBlocked={c.isBlocked}
                lock={lockButton(c.isBlocked, () => void _blockUser(c.userId, !c.isBlocked))}
                remove={deleteButton(() => void _deleteUser(c.userId))}
              />
            );
          })}
        </div>
        <div className="vux-admin-page" data-testid="admin-groups">
          {groups.map((g, i) => {
            const c = groupCard(g);
            return (
              <AdminCard
                key={c.groupId || i}
                testId="admin-group"
                idAttr={{ 'data-group-id': c.groupId }}
                avatar={<IonIcon icon={people} />}
                title={c.title}
                lines={c.lines}
                isBlocked={c.isBlocked}
                lock={lockButton(c.isBlocked, () => void _blockGroup(c.groupId, !c.isBlocked))}
                remove={deleteButton(() => void _deleteGroup(c.groupId))}
              />
            );
          })}
        </div>
      </div>
    );
  }

  return (
    <IonPage className="vux-admin" data-screen="admin-panel">
      <IonHeader className="ion-no-border">
        <IonToolbar className="vux-admin-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="vux-admin-title">Админ панель</div>
        </IonToolbar>
        <div className="vux-admin-tabs" role="tablist">
          {TABS.map((t, i) => (
            <button key={t} role="tab" aria-selected={tab === i} className={'vux-admin-tab' + (tab === i ? ' active' : '')} onClick={() => selectTab(i)}>
              {t}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent className="vux-admin-content" scrollY={false}>
        {body}
      </IonContent>
    </IonPage>
  );
}

/** One user or group card: avatar, title, detail lines, lock and delete buttons. */
function AdminCard(props: {
  testId: string;
  idAttr: Record<string, string>;
  avatar: ReactNode;
  title: string;
  lines: string[];
  isBlocked: boolean;
  lock: ReactNode;
  remove: ReactNode;
}) {
  return (
    <div className="vux-admin-card" data-testid={props.testId} {...props.idAttr} data-blocked={props.isBlocked ? 'true' : 'false'}>
      <div className="vux-admin-avatar">{props.avatar}</div>
      <div className="vux-admin-card-body">
        <div className="vux-admin-card-title">{props.title}</div>
        {props.lines.map((l) => (
          <div className="vux-admin-card-line" key={l}>
            {l}
          </div>
        ))}
      </div>
      <div className="vux-admin-card-actions">
        {props.lock}
        {props.remove}
      </div>
    </div>
  );
}
