import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { keptSessionRefresher, supabase } from '../backend/client.ts';
import { AppNotificationService } from '../services/notifications/AppNotificationService.ts';
import { startOutboxFor, stopOutbox } from '../store/outboxDevice.ts';
import { ValueNotifier } from './observables.ts';
import { setSignedInUser, signedInUser } from './signedInUser.ts';
import { isAdminNotifier, themeNotifier } from './observables.ts';
import { _loadAdminStatus, _loadThemeForUser, signOutBlocked } from './session.ts';
import { clearCache, claimCacheFor } from '../store/cache.ts';
import { closeListStores } from '../store/lists.ts';
import { closeAllNews } from '../store/news.ts';
import { accountWatch, onAccountLost } from './accountWatch.ts';
import { onSessionEnded, sessionWatch } from './sessionWatch.ts';
import { navigatorKey } from './navigation.ts';
import { showSnackBar } from '../widgets/SnackBar.tsx';
import { debugLog } from '../log.ts';
import { keptSession } from '../backend/deviceSession.ts';
import { onBackendMaybeBack } from '../backend/reconnect.ts';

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

/** Resolves once nobody is signed in on the device. */
function whenSignedOut(): Promise<void> {
  return new Promise((resolve) => {
    if (!signedInUser.value) return resolve();
    const stop = signedInUser.subscribe((id) => {
      if (id) return;
      stop();
      resolve();
    });
  });
}

let seq = 0;
let unsubscribe: (() => void) | null = null;

/**
 * The user whose session the device keeps when the client reports none: a start whose token
 * could not be refreshed for want of the server says "no session" yet keeps it (and refreshes it
 * once the server answers). The user did not sign out; only a sign-out or Auth's refusal of the
 * session (which removes it) does that.
 */
async function keptUserId(event: AuthChangeEvent): Promise<string | null> {
  if (event === 'SIGNED_OUT') return null;
  return (await keptSession())?.userId ?? null;
}

/** The root's listener: keeps theme, administrator flag and notifications in step. */
export async function handleAuthEvent(session: Session | null, event?: AuthChangeEvent, keptId: string | null = null): Promise<void> {
  const service = AppNotificationService.instance;
  if (!session?.user && keptId) {
    // Signed in on the device, waiting for the server: what the device holds stays and unsent
    // messages wait; the rest starts with the refreshed session.
    debugLog('[AUTH] session kept but not refreshed yet: the device copy stays');
    await claimCacheFor(keptId);
    void startOutboxFor(keptId).catch(() => {});
    return;
  }
  if (!session?.user) {
    accountWatch.stop();
    sessionWatch.stop();
    themeNotifier.value = 'system';
    isAdminNotifier.value = false;
    // Nothing of the last user stays on the device or keeps listening.
    closeListStores();
    closeAllNews();
    await clearCache();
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
  // Events are taken in order: a session-less one first asks the device whether it keeps one.
  let taken: Promise<void> = Promise.resolve();
  const { data } = supabase().auth.onAuthStateChange((event, session) => {
    // Outside the client's lock: the steps below make requests through the same client.
    setTimeout(() => {
      taken = taken.then(async () => {
        const keptId = session?.user ? null : await keptUserId(event);
        setSignedInUser(session?.user?.id ?? keptId);
        authEventNotifier.value = { event, session, seq: ++seq };
        void handleAuthEvent(session, event, keptId).catch(() => {});
      });
    }, 0);
  });
  // A kept session whose token ran out is refreshed as soon as the server may be back.
  const offBack = onBackendMaybeBack(() => void keptSessionRefresher.refresh(true));
  unsubscribe = () => {
    data.subscription.unsubscribe();
    offBack();
    unsubscribe = null;
  };
  return unsubscribe;
}
