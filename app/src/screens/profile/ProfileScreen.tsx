import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar, useIonActionSheet } from '@ionic/react';
import {
  arrowBack,
  at,
  chatbubbleEllipsesOutline,
  callOutline,
  checkmarkCircle,
  colorPaletteOutline,
  copyOutline,
  ellipsisVertical,
  globeOutline,
  logOutOutline,
  notificationsOutline,
  peopleOutline,
  personOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
  chatbubblesOutline,
} from 'ionicons/icons';
import { useIsShown, useNavigation, useRoute, type ScreenProps } from '../../app/navigation.ts';
import { themeNotifier, type ThemeMode } from '../../app/observables.ts';
import { useSignedInUserId } from '../../app/signedInUser.ts';
import { signOutBlocked } from '../../app/session.ts';
import { resolveAvatarUrl } from '../../backend/display.ts';
import { publicUrl, upload } from '../../backend/queries.ts';
import { checkAvatarFile } from '../../backend/files.ts';
import { profileById, profileStats, updateOwnProfile } from '../../backend/profiles.ts';
import { chatListStore, groupListStore } from '../../store/lists.ts';
import { passcodeHashOf, saveSettings, settingsOf } from '../../backend/settings.ts';
import { changeOwnPassword } from '../../backend/account.ts';
import { ensurePrivateChatId } from '../../backend/calls.ts';
import { debugLog } from '../../log.ts';
import { clipboard } from '../../platform/clipboard.ts';
import { pickImage } from '../../platform/pickers.ts';
import { Avatar } from '../../widgets/Avatar.tsx';
import { showCountryPicker } from '../../widgets/CountryPicker.tsx';
import { showSnackBar, useSnackBar } from '../../widgets/SnackBar.tsx';
import { passcodeDigest, passcodeMatches } from '../passcode/passcodeDigest.ts';
import { clearTries, loadTries, recordMiss, remainingMs, waitText } from '../passcode/passcodeTries.ts';
import { _ActionButton } from './_ProfileControls.tsx';
import { NameDialog, PasswordDialog, PinDialog, PinRemoveDialog, Stat } from './ProfileDialogs.tsx';
import { ProfileSheets, type Sheet, type SwitchColumn, type SwitchKey } from './ProfileSheets.tsx';
import {
  DEFAULT_SETTINGS,
  DEFAULT_SETTINGS_ROW,
  _avatarLetterFromProfile,
  avatarPath,
  passwordChangeFailureText,
  profileText,
  settingsFromRow,
  type ShownProfile,
  type SettingsState,
} from './profileLogic.ts';
import { normalizePassword } from '../register/registerValidation.ts';
import './profile.css';
import { errText, errorInternals } from '../../backend/errors.ts';
import { LoadFailed } from '../../widgets/ListState.tsx';
import { SharedMediaTabs } from '../shared_media/SharedMediaTabs.tsx';
import { usePersonalChatId } from '../shared_media/usePersonalChatId.ts';


/** Other people's e-mail addresses are not readable, so the profile never asks for them. */
const PROFILE_COLUMNS = ['name', 'public_id', 'country', 'avatar_url'] as const;

type Dialog = 'name' | 'pin' | 'pin-change' | 'pin-remove' | 'password' | null;

export default function ProfileScreen({ args }: ScreenProps) {
  const nav = useNavigation();
  const route = useRoute();
  const isShown = useIsShown();
  const toldFailure = useRef(false);
  const snack = useSnackBar();
  const [presentSheet] = useIonActionSheet();
  const targetUserId = args?.['targetUserId'] == null ? null : String(args['targetUserId']);
  // Opened from a personal chat's header: the profile is that chat's details, with its shared items.
  const givenChatId = args?.['chatId'] == null ? null : String(args['chatId']);

  const [profile, setProfile] = useState<ShownProfile>({});
  const [currentUserId, setCurrentUserId] = useState('');
  const [isOwnProfile, setIsOwnProfile] = useState(true);
  const [isLoading, setIsLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [isUploadingAvatar, setIsUploadingAvatar] = useState(false);
  const [isOpeningChat, setIsOpeningChat] = useState(false);
  const [chatsCount, setChatsCount] = useState(0);
  const [groupsCount, setGroupsCount] = useState(0);
  const [callsCount, setCallsCount] = useState(0);
  const [settings, setSettings] = useState<SettingsState>(DEFAULT_SETTINGS);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const openingChat = useRef(false);
  const uid = useRef('');
  const profileRef = useRef<ShownProfile>({});
  profileRef.current = profile;

  // A page of its own (pushed, or the "/profile" route) rather than the home screen's tab.
  const isPage = !!route && (route.target === ProfileScreen || route.name === '/profile');
  const show = (text: string) => snack(text);

  const _loadProfile = async (userId: string) => {
    try {
      const row = await profileById(userId, PROFILE_COLUMNS);
      if (!isShown()) return;
      setProfile({ ...row });
      setIsLoading(false);
      setLoadFailed(false);
      toldFailure.current = false;
    } catch (e) {
      if (!isShown()) return;
      setIsLoading(false);
      setLoadFailed(true);
      // Told once: the page's own retries (while the failure shows) stay quiet.
      if (toldFailure.current) return;
      toldFailure.current = true;
      const text = 'Ошибка загрузки профиля: ' + errText(e);
      if (isPage && nav.canPop() && route === nav.top) {
        nav.pop();
        showSnackBar(text);
      } else {
        show(text);
      }
    }
  };

  const _loadStats = async (userId: string) => {
    try {
      const stats = await profileStats(userId);
      if (!isShown()) return;
      setChatsCount(stats.chats);
      setGroupsCount(stats.groups);
      setCallsCount(stats.calls);
    } catch (e) {
      debugLog('Ошибка загрузки статистики: ' + errorInternals(e));
    }
  };

  // The statistics follow the lists: read again whenever either list's rows or the user's
  // memberships change (a group joined, left or removed from), not once per start.
  useEffect(() => {
    if (!isOwnProfile || !currentUserId) return;
    const stores = [chatListStore(currentUserId), groupListStore(currentUserId)];
    let last = '';
    const changed = () => {
      const key = stores.map((s) => `${s.current.source}:${s.current.marksVersion}:${s.current.rows.length}`).join('|');
      if (key === last) return;
      last = key;
      void _loadStats(currentUserId);
    };
    const offs = stores.map((s) => s.subscribe(changed));
    return () => offs.forEach((off) => off());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOwnProfile, currentUserId]);

  const _updateSettings = async (changes: Parameters<typeof saveSettings>[1]) => {
    if (!uid.current) return;
    try {
      await saveSettings(uid.current, changes);
    } catch (e) {
      if (isShown()) show('Ошибка сохранения настроек: ' + errText(e));
    }
  };

  const _loadSettings = async (userId: string) => {
    try {
      const row = await settingsOf(userId);
      if (!isShown()) return;
      if (!row) {
        await _updateSettings({ ...DEFAULT_SETTINGS_ROW });
        return;
      }
      const next = settingsFromRow(row);
      setSettings(next);
      themeNotifier.value = next.themeMode;
    } catch (e) {
      debugLog('Ошибка загрузки настроек: ' + errorInternals(e));
    }
  };

  const signedInId = useSignedInUserId();
  const chatId = usePersonalChatId(givenChatId, isOwnProfile ? null : (signedInId ?? null), isOwnProfile ? null : targetUserId);
  useEffect(() => {
    if (!signedInId) {
      setIsLoading(false);
      return;
    }
    uid.current = signedInId;
    setCurrentUserId(signedInId);
    const own = !targetUserId || targetUserId === signedInId;
    setIsOwnProfile(own);
    void _loadProfile(targetUserId || signedInId);
    if (own) {
      void _loadStats(signedInId);
      void _loadSettings(signedInId);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signedInId]);

  const _updateProfile = async (changes: Parameters<typeof updateOwnProfile>[1]) => {
    if (!uid.current) return;
    try {
      await updateOwnProfile(uid.current, changes);
      if (!isShown()) return;
      setProfile((p) => ({ ...p, ...changes }));
      show('Изменения сохранены');
    } catch (e) {
      if (isShown()) show('Ошибка обновления: ' + errText(e));
    }
  };

  const currentName = () => profileText(profileRef.current, 'name') ?? '';

  const _editCountry = async () => {
    const current = profileText(profileRef.current, 'country') ?? '';
    const chosen = await showCountryPicker(current, 'profile');
    if (chosen && chosen !== current) await _updateProfile({ country: chosen });
  };

  const _pickImage = async (source: 'gallery' | 'camera') => {
    try {
      const file = await pickImage(source, { quality: 88 });
      if (!file) return;
      const checked = await checkAvatarFile(file.data);
      if ('refusal' in checked) {
        if (isShown()) show('Ошибка загрузки аватара: ' + checked.refusal);
        return;
      }
      setIsUploadingAvatar(true);
      const path = avatarPath(uid.current, Date.now(), file.name, checked.type);
      await upload('avatars', path, file.data, { contentType: checked.type });
      await _updateProfile({ avatar_url: publicUrl('avatars', path) });
    } catch (e) {
      if (isShown()) show('Ошибка загрузки аватара: ' + errText(e));
    } finally {
      if (isShown()) setIsUploadingAvatar(false);
    }
  };

  const _showImageSourceDialog = () => {
    const hasAvatar = !!profileText(profileRef.current, 'avatar_url')?.trim();
    void presentSheet({
      cssClass: ['vux-sheet', 'vux-profile-actions'],
      buttons: [
        { text: 'Галерея', handler: () => void _pickImage('gallery') },
        { text: 'Камера', handler: () => void _pickImage('camera') },
        ...(hasAvatar ? [{ text: 'Удалить аватар', role: 'destructive', handler: () => void _updateProfile({ avatar_url: null }) }] : []),
      ],
    });
  };

  const _copyPublicId = async () => {
    const id = profileText(profileRef.current, 'public_id') ?? '';
    if (!id) return;
    try {
      await clipboard.writeText(id);
      show('ID скопирован');
    } catch (e) {
      debugLog('Ошибка копирования: ' + errorInternals(e));
    }
  };

  const _shareProfile = async () => {
    try {
      await clipboard.writeText(profileText(profileRef.current, 'public_id') ?? '');
      show('Профиль скопирован в буфер обмена');
    } catch (e) {
      debugLog('Ошибка копирования: ' + errorInternals(e));
    }
  };

  const _openExistingOrCreatePrivateChat = async () => {
    if (openingChat.current || isOwnProfile || !targetUserId) return;
    openingChat.current = true;
    setIsOpeningChat(true);
    try {
      const chatId = await ensurePrivateChatId(uid.current, targetUserId);
      if (!isShown()) return;
      const p = profileRef.current;
      // By the route's name: the routes table imports this screen, so it may not import the table.
      void nav.push('/chat', { chatId, chatType: 'personal', chatName: profileText(p, 'name') ?? 'Пользователь', chatAvatar: _avatarLetterFromProfile(p) });
    } catch (e) {
      if (isShown()) show('Не удалось открыть чат: ' + errText(e));
    } finally {
      openingChat.current = false;
      if (isShown()) setIsOpeningChat(false);
    }
  };

  const _signOut = async () => {
    await signOutBlocked().catch((e) => debugLog('Ошибка выхода: ' + errorInternals(e)));
    if (isShown()) void nav.replaceAll('/register');
  };

  const _showMoreMenu = () => {
    void presentSheet({
      cssClass: ['vux-sheet', 'vux-profile-actions'],
      buttons: [
        { text: 'Скопировать ID', handler: () => void _copyPublicId() },
        ...(isOwnProfile ? [{ text: 'Выйти из аккаунта', role: 'destructive', handler: () => void _signOut() }] : []),
      ],
    });
  };

  const setSwitch = (key: SwitchKey, column: SwitchColumn, value: boolean) => {
    setSettings((s) => ({ ...s, [key]: value }));
    void _updateSettings({ [column]: value });
  };

  const chooseTheme = async (mode: ThemeMode) => {
    setSettings((s) => ({ ...s, themeMode: mode }));
    await _updateSettings({ theme_mode: mode });
    themeNotifier.value = mode;
  };

  const _setupPasscode = async () => {
    // Removing the lock, like changing it, takes the current passcode.
    setDialog(settings.hasPasscode ? 'pin-remove' : 'pin');
  };

  /**
   * The current passcode typed in a dialog: null when it matches, else the field's error. Misses
   * count with the lock's own, and its waits hold here too, so the dialog is no way to guess it.
   */
  const checkCurrentPin = async (pin: string): Promise<string | null> => {
    const userId = uid.current;
    if (!userId) return 'Не удалось проверить код-пароль';
    const wait = remainingMs(loadTries(userId), Date.now());
    if (wait > 0) return waitText(wait);
    let hash: string | null;
    try {
      hash = await passcodeHashOf(userId);
    } catch (e) {
      debugLog('Ошибка загрузки passcode: ' + errorInternals(e));
      return 'Не удалось проверить код-пароль';
    }
    if (await passcodeMatches(pin, hash)) {
      clearTries(userId);
      return null;
    }
    const left = remainingMs(recordMiss(userId, Date.now()), Date.now());
    return left > 0 ? `Неверный код-пароль. ${waitText(left)}` : 'Неверный код-пароль';
  };

  /** Stores the lock (a digest, or null to remove it) and says so; false when it was not stored. */
  const storePasscode = async (hash: string | null, done: string): Promise<boolean> => {
    if (!uid.current) return false;
    try {
      await saveSettings(uid.current, { passcode_hash: hash });
    } catch (e) {
      if (isShown()) show('Ошибка сохранения настроек: ' + errText(e));
      return false;
    }
    if (!isShown()) return true;
    setSettings((s) => ({ ...s, hasPasscode: hash !== null }));
    show(done);
    return true;
  };

  const savePasscode = async (pin: string) => {
    setDialog(null);
    await storePasscode(await passcodeDigest(pin), 'Код-пароль установлен');
  };

  const changePasscode = async (current: string, pin: string): Promise<string | null> => {
    const wrong = await checkCurrentPin(current);
    if (wrong) return wrong;
    setDialog(null);
    await storePasscode(await passcodeDigest(pin), 'Код-пароль изменён');
    return null;
  };

  const removePasscode = async (current: string): Promise<string | null> => {
    const wrong = await checkCurrentPin(current);
    if (wrong) return wrong;
    setDialog(null);
    await storePasscode(null, 'Код-пароль отключён');
    return null;
  };

  const _changePassword = async (current: string, next: string) => {
    setDialog(null);
    try {
      await changeOwnPassword(normalizePassword(current), normalizePassword(next));
      if (isShown()) show('Пароль успешно изменён');
    } catch (e) {
      debugLog('Ошибка смены пароля: ' + errorInternals(e));
      if (isShown()) show(passwordChangeFailureText(e));
    }
  };

  const closeSheetThen = (fn: () => void) => {
    setSheet(null);
    fn();
  };

  const name = profileText(profile, 'name');
  const publicId = profileText(profile, 'public_id') ?? '';
  const country = profileText(profile, 'country');
  const avatarUrl = resolveAvatarUrl(profile.avatar_url);

  const header = (
    <IonHeader className="ion-no-border">
      <IonToolbar className="vux-profile-toolbar">
        {isPage ? (
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        ) : null}
        <div className="vux-profile-title">{isOwnProfile ? 'Профиль' : 'Профиль контакта'}</div>
        <IonButtons slot="end">
          <IonButton aria-label="Ещё" onClick={_showMoreMenu}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );

  if (isLoading) {
    return (
      <IonPage className="vux-profile" data-screen="profile">
        {header}
        <IonContent className="vux-profile-content">
          <div className="vux-center">
            <IonSpinner name="crescent" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  if (loadFailed) {
    return (
      <IonPage className="vux-profile" data-screen="profile">
        {header}
        <IonContent className="vux-profile-content">
          <LoadFailed
            text="Не удалось загрузить профиль"
            onRetry={() => {
              setIsLoading(true);
              void _loadProfile(targetUserId || uid.current);
            }}
          />
        </IonContent>
      </IonPage>
    );
  }

  const avatar = (
    <div className="vux-profile-avatar-wrap">
      <Avatar url={avatarUrl} letter={_avatarLetterFromProfile(profile)} size={104} />
      {isUploadingAvatar ? (
        <div className="vux-profile-avatar-veil" data-testid="avatar-uploading">
          <IonSpinner name="crescent" />
        </div>
      ) : null}
    </div>
  );

  return (
    <IonPage className="vux-profile" data-screen="profile" data-own={isOwnProfile ? 'true' : 'false'}>
      {header}
      <IonContent className="vux-profile-content">
        <div className="vux-profile-column">
          <section className="vux-profile-card" data-testid="profile-card">
            {isOwnProfile && currentUserId ? (
              // The picture lies under the button, not in it: its letter is not part of the button's name.
              <div className="vux-profile-avatar-slot" data-has-avatar={avatarUrl ? 'true' : 'false'}>
                {avatar}
                <button type="button" className="vux-profile-avatar-button" aria-label="Изменить аватар" onClick={_showImageSourceDialog} />
              </div>
            ) : (
              <div data-has-avatar={avatarUrl ? 'true' : 'false'}>{avatar}</div>
            )}
            <div className="vux-profile-name" data-testid="profile-name">
              {name ?? 'Пользователь'}
            </div>
            <div className="vux-profile-id" data-testid="profile-public-id">
              {publicId ? '@' + publicId : 'ID не указан'}
            </div>
            <div className="vux-profile-country" data-testid="profile-country">
              {'Страна: ' + (country ?? 'Не указана')}
            </div>
            <div className="vux-profile-badge">
              <IonIcon icon={checkmarkCircle} />
              {isOwnProfile ? 'Ваш профиль' : 'Контакт'}
            </div>
          </section>

          {isOwnProfile ? (
            <>
              <div className="vux-profile-stats">
                <Stat icon={chatbubblesOutline} value={chatsCount} label="Чаты" />
                <Stat icon={peopleOutline} value={groupsCount} label="Группы" />
                <Stat icon={callOutline} value={callsCount} label="Звонки" />
              </div>
              <h3 className="vux-profile-section">Аккаунт</h3>
              <_ActionButton icon={personOutline} title="Имя" subtitle={name ?? 'Не указано'} onTap={() => setDialog('name')} />
              <_ActionButton icon={at} title="ID" subtitle={publicId} onTap={() => void _copyPublicId()} />
              <_ActionButton icon={globeOutline} title="Страна" subtitle={country ?? 'Не указана'} onTap={() => void _editCountry()} />
              <h3 className="vux-profile-section">Настройки</h3>
              <_ActionButton icon={shieldCheckmarkOutline} title="Безопасность" subtitle="Код-пароль" onTap={() => setSheet('security')} />
              <_ActionButton icon={notificationsOutline} title="Уведомления" subtitle="Звук и вибрация" onTap={() => setSheet('notifications')} />
              <_ActionButton icon={colorPaletteOutline} title="Внешний вид" subtitle="Системная / светлая / тёмная тема" onTap={() => setSheet('appearance')} />
              <div className="vux-profile-gap" />
              <_ActionButton icon={logOutOutline} title="Выйти из аккаунта" subtitle="Завершить сеанс" danger onTap={() => void _signOut()} />
            </>
          ) : (
            <>
              <h3 className="vux-profile-section">Действия</h3>
              <_ActionButton
                icon={chatbubbleEllipsesOutline}
                title="Написать сообщение"
                subtitle="Открыть личный чат"
                onTap={() => void _openExistingOrCreatePrivateChat()}
                testId={isOpeningChat ? 'opening-chat' : undefined}
              />
              <_ActionButton icon={copyOutline} title="Скопировать ID" subtitle={publicId} onTap={() => void _copyPublicId()} />
              <_ActionButton icon={shareSocialOutline} title="Поделиться профилем" subtitle="Скопировать ID в буфер обмена" onTap={() => void _shareProfile()} />
              {chatId ? <SharedMediaTabs chatId={chatId} snack={snack} /> : null}
            </>
          )}
        </div>
      </IonContent>

      {isOwnProfile ? (
        <ProfileSheets
          sheet={sheet}
          settings={settings}
          onClose={(which) => setSheet((s) => (s === which ? null : s))}
          onPasscode={() => closeSheetThen(() => void _setupPasscode())}
          onDialog={(d) => closeSheetThen(() => setDialog(d))}
          onDevices={() => setSheet('devices')}
          onSwitch={setSwitch}
          onTheme={(mode) => void chooseTheme(mode)}
        />
      ) : null}

      {dialog === 'name' ? (
        <NameDialog
          initial={currentName()}
          onClose={(result) => {
            setDialog(null);
            if (result && result !== currentName()) void _updateProfile({ name: result });
          }}
        />
      ) : null}
      {dialog === 'pin' ? <PinDialog onCancel={() => setDialog(null)} onSet={(pin) => void savePasscode(pin)} /> : null}
      {dialog === 'pin-change' ? <PinDialog onCancel={() => setDialog(null)} onChange={changePasscode} /> : null}
      {dialog === 'pin-remove' ? <PinRemoveDialog onCancel={() => setDialog(null)} onRemove={removePasscode} /> : null}
      {dialog === 'password' ? <PasswordDialog onCancel={() => setDialog(null)} onChange={(c, n) => void _changePassword(c, n)} /> : null}
    </IonPage>
  );
}
