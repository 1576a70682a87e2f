/**
 * Start-up: the UI binding, push, the background push handler, the backend client (restores
 * the stored session); then side by side the notification service and push registration, and
 * for a restored session the theme, the administrator flag, message notifications and the home
 * screen's code; then the root. The first frame waits for nothing of the server: the theme is
 * the one kept on the device, and the lock and the lists are drawn from the device's copy.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonic } from './widgets/startupIonic.tsx';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/theme/fonts.ts';
import './core/theme/theme.css';
import { initSupabase } from './backend/client.ts';
import { keptSession } from './backend/deviceSession.ts';
import { setSignedInUser } from './app/signedInUser.ts';
import { applyBrightness, brightnessFor } from './core/theme/AppTheme.ts';
import { appConfig } from './config.ts';
import { debugLog, recentDebugLog } from './log.ts';
import { MyApp } from './app/MyApp.tsx';
import { FeedScreen } from './app/routes.tsx';
import { prefetchSessionChecks } from './app/SessionGate.tsx';
import { navigatorKey } from './app/navigation.ts';
import { isAdminNotifier, themeNotifier } from './app/observables.ts';
import { _loadAdminStatus, readThemeForUser, signOutBlocked } from './app/session.ts';
import { startOutboxFor } from './store/outboxDevice.ts';
import { firebaseMessagingBackgroundHandler, initPushService } from './app/pushStartup.ts';
import { AppNotificationService } from './services/notifications/AppNotificationService.ts';
import { LoadingPage } from './app/LoadingPage.tsx';
import { hasSavedTheme, keepThemeSaved } from './core/theme/savedTheme.ts';
import { hideDecorativeIcons } from './widgets/decorativeIcons.ts';
import { errorInternals } from './backend/errors.ts';
import { retryFailedStylesheets } from './app/stylesheetRetry.ts';
import { takeInviteAtStart } from './app/inviteLinks.ts';

/** How long the root waits, in all, for push set-up and the home screen's code; the rest arrives later. */
const STARTUP_WAIT_MS = 500;
/**
 * How long the first frame waits for the theme of a user whose theme this device has never
 * kept (once read, it is kept, so this is at most once per device); a server that does not
 * answer at once costs no more than this.
 */
const UNKNOWN_THEME_WAIT_MS = 500;

/** Resolves when the step finishes or the time is up, whichever is first; the step goes on. */
function bounded(step: Promise<unknown>, ms: number, what: string): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      debugLog(what + ': ещё не завершено, продолжаем запуск');
      resolve();
    }, ms);
    step.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (e) => {
        clearTimeout(timer);
        debugLog(what + ': ' + errorInternals(e));
        resolve();
      },
    );
  });
}

async function main(): Promise<void> {
  // 1. UI binding; the saved theme and a progress ring until the root is drawn.
  setupIonic({ mode: 'md' });
  retryFailedStylesheets();
  takeInviteAtStart();
  hideDecorativeIcons();
  const themeKnown = hasSavedTheme();
  keepThemeSaved();
  applyBrightness(brightnessFor(themeNotifier.value));
  const container = document.getElementById('root')!;
  const root = createRoot(container);
  // A device that has never kept a theme draws nothing until it is read (briefly).
  if (themeKnown) root.render(<LoadingPage />);
  // 2, 3. Push service and its background handler.
  await initPushService();
  registerBackgroundHandler();
  // 4. Backend client, restoring the stored session.
  try {
    await initSupabase();
  } catch (e) {
    debugLog('Ошибка инициализации backend: ' + String(e));
    root.render(<div className="vux-page-loading vux-body-medium">Приложение не настроено: нет адреса сервера.</div>);
    return;
  }
  // The device's user: the session it keeps, refreshed or not yet (a server out of reach signs
  // nobody out).
  const userId = (await keptSession())?.userId;
  setSignedInUser(userId ?? null);
  // Messages left unsent by the last run go out at once, whatever the steps below wait for.
  if (userId) void startOutboxFor(userId).catch(() => {});
  const service = AppNotificationService.instance;
  // The theme kept on the device is drawn at once; the server's setting follows when it answers.
  const theme = userId ? readThemeForUser(userId) : Promise.resolve();
  theme.catch(() => {});
  if (userId && !themeKnown) await bounded(theme, UNKNOWN_THEME_WAIT_MS, 'Ошибка загрузки темы');
  // The home screen's code and the session gate's reads (blocked flag, lock setting) are
  // fetched beside the steps below, so that nothing is left to wait for once the root is up.
  if (userId) {
    prefetchSessionChecks(userId);
    void FeedScreen.preload().catch(() => {});
  }
  const deadline = Date.now() + STARTUP_WAIT_MS;
  const left = () => Math.max(0, deadline - Date.now());
  // 5, 6. Notification service and push registration; 7. the restored session's theme,
  // administrator flag and message notifications. They run side by side, each after what it
  // needs; the first frame waits only for what the device holds (the server's answers
  // refresh it), so a server that cannot be reached changes nothing of the start.
  const initialized = service.initialize();
  const push = initialized.then(() => service.initPushNotifications());
  const steps = [bounded(push, left(), '[FCM] init error')];
  if (userId) {
    void Promise.all([theme, _loadAdminStatus(userId)]).catch((e: unknown) => debugLog('Ошибка загрузки темы/админа: ' + errorInternals(e)));
    // After push registration (which then knows the user's token), or once the wait is over;
    // a failed initialisation is tried again by startForUser itself.
    const pushSettled = new Promise<void>((resolve) => {
      push.then(resolve, resolve);
      setTimeout(resolve, left());
    });
    void pushSettled.then(() => service.startForUser(userId)).catch((e: unknown) => debugLog('Ошибка запуска уведомлений: ' + errorInternals(e)));
    // A failed fetch of the code fails (and is retried) when the home screen is drawn.
    steps.push(bounded(FeedScreen.preload().catch(() => {}), left(), 'Загрузка главного экрана'));
  }
  await Promise.all(steps);
  // A notification that launched the app, read only after the first frame, is opened then.
  let rootShown = false;
  void push.then(
    () => {
      if (rootShown) void service.flushPendingNavigation();
    },
    () => {},
  );
  if (appConfig().testHooks) installTestHooks();
  // 8. The root: the first frame, already in the user's theme.
  applyBrightness(brightnessFor(themeNotifier.value));
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  rootShown = true;
}

function registerBackgroundHandler(): void {
  // The background context is the service worker / native side; this only registers.
  (globalThis as { __vuxPushBackgroundHandler?: typeof firebaseMessagingBackgroundHandler }).__vuxPushBackgroundHandler = firebaseMessagingBackgroundHandler;
}

/** Test builds only: hooks for the end-to-end harness. */
function installTestHooks(): void {
  (window as unknown as { __VUX_TEST__: unknown }).__VUX_TEST__ = {
    // as the app signs out: the device's push token goes first
    signOut: () => signOutBlocked(),
    navigator: () => navigatorKey.value,
    theme: () => themeNotifier.value,
    isAdmin: () => isAdminNotifier.value,
    log: () => [...recentDebugLog()],
    // As a conversation's call button does (it asks first while a call runs).
    startCall: (chatId: string, otherUserId: string, isVideo: boolean) =>
      void import('./screens/call/openCallScreen.ts').then((m) => m.startCall(navigatorKey.value!, chatId, otherUserId, isVideo)),
  };
}

void main();
