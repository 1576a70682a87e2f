import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { supabase } from '../backend/client.ts';
import { AppNotificationService } from '../services/notifications/AppNotificationService.ts';
import { startOutboxFor, stopOutbox } from '../store/outboxDevice.ts';
import { ValueNotifier } from './observables.ts';
import { signedInUser } from './signedInUser.ts';
import { isAdminNotifier, themeNotifier } from './observables.ts';
import { _loadAdminStatus, _loadThemeForUser, signOutBlocked } from './session.ts';
import { clearCache, claimCacheFor } from '../store/cache.ts';
import { closeListStores } from '../store/lists.ts';
import { closeAllNews } from '../store/news.ts';
import { accountWatch, onAccountLost } from './accountWatch.ts';
import { onSessionEnded, sessionWatch } from './sessionWatch.ts';
import { navigatorKey } from './navigation.ts';
import { showSnackBar } from '../widgets/SnackBar.tsx';
import { preferences } from '../platform/preferences.ts';
import { debugLog } from '../log.ts';

/** A blocked or deleted account: signed out at once, wherever the user is, and told why. */
onAccountLost((state) => {
  void (async () => {
    if (state === 'blocked') await signOutBlocked();
    else await supabase().auth.signOut({ scope: 'local' });
    navigatorKey.value?.replaceAll('/');
    showSnackBar(state === 'blocked' ? 'Ваш аккаунт заблокирован' : 'Ваш аккаунт удалён', { durationMs: 4000 });
  })();
});

/**
 * This session was ended from another device: signed out here too, wherever the user is. The
 * gate is shown once it has heard the sign-out: shown before, it would still start the home
 * screen of the session that is gone (which then sends a user without a session to "/register").
 */
onSessionEnded(() => {
  void (async () => {
    await supabase().auth.signOut({ scope: 'local' });
    await whenSignedOut();
    navigatorKey.value?.replaceAll('/');
    showSnackBar('Сеанс завершён на другом устройстве', { durationMs: 4000 });
  })();
});

/** One auth-state event as the gate sees it; a new object for every event. */
export interface AuthEvent {
  event: AuthChangeEvent;
  session: Session | null;
  seq: number;
}

/** The latest auth-state event, null until the first one arrives. */
export const authEventNotifier = new ValueNotifier<AuthEvent | null>(null);

/** Resolves once the latest auth-state event carries no session. */
function whenSignedOut(): Promise<void> {
  return new Promise((resolve) => {
    if (!authEventNotifier.value?.session) return resolve();
    const stop = authEventNotifier.subscribe((ev) => {
      if (ev?.session) return;
      stop();
      resolve();
    });
  });
}

let seq = 0;
let unsubscribe: (() => void) | null = null;

/**
 * Whether the client still keeps a session although it reports none: a start whose token
 * could not be refreshed for want of the server says "no session" yet keeps it, and refreshes
 * it once the server answers. The user did not sign out.
 */
async function sessionStillKept(): Promise<boolean> {
  try {
    const raw = await preferences.get('vux-auth');
    const kept = raw ? (JSON.parse(raw) as { refresh_token?: unknown; user?: { id?: unknown } }) : null;
    return typeof kept?.refresh_token === 'string' && typeof kept.user?.id === 'string';
  } catch {
    return false;
  }
}

/** The root's listener: keeps theme, administrator flag and notifications in step. */
export async function handleAuthEvent(session: Session | null, event?: AuthChangeEvent): Promise<void> {
  const service = AppNotificationService.instance;
  if (!session?.user) {
    accountWatch.stop();
    sessionWatch.stop();
    themeNotifier.value = 'system';
    isAdminNotifier.value = false;
    // Nothing of the last user stays on the device or keeps listening; but a session that is
    // only waiting for the server keeps the device's copy for when it is refreshed.
    closeListStores();
    closeAllNews();
    if (event !== 'INITIAL_SESSION' || !(await sessionStillKept())) await clearCache();
    else debugLog('[AUTH] session kept but not refreshed yet: the device copy stays');
    stopOutbox();
    await service.stop();
    return;
  }
  const id = session.user.id;
  // Another user's cache is emptied before anything of this user is kept.
  await claimCacheFor(id);
  accountWatch.start(id);
  sessionWatch.start(id);
  // Unsent messages go first: they do not wait for the theme or the administrator flag.
  void startOutboxFor(id).catch(() => {});
  await _loadThemeForUser(id);
  await _loadAdminStatus(id);
  await service.startForUser(id);
}

/** Subscribes once for the life of the process (the stream replays the current state). */
export function startAuthListener(): () => void {
  if (unsubscribe) return unsubscribe;
  const { data } = supabase().auth.onAuthStateChange((event, session) => {
    // Outside the client's lock: the steps below make requests through the same client.
    setTimeout(() => {
      signedInUser.value = session?.user?.id ?? null;
      authEventNotifier.value = { event, session, seq: ++seq };
      void handleAuthEvent(session, event).catch(() => {});
    }, 0);
  });
  unsubscribe = () => {
    data.subscription.unsubscribe();
    unsubscribe = null;
  };
  return unsubscribe;
}
