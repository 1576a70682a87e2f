import { useEffect, useState } from 'react';
import OnboardingScreen from '../screens/onboarding/OnboardingScreen.tsx';
import { PasscodeCheck, prefetchPasscode } from '../screens/passcode/PasscodeCheck.tsx';
import { AppNotificationService } from '../services/notifications/AppNotificationService.ts';
import { showSnackBar } from '../widgets/SnackBar.tsx';
import { authEventNotifier } from './authState.ts';
import HomeRoute from './HomeRoute.tsx';
import { LoadingPage } from './LoadingPage.tsx';
import { useNavigation, useRoute } from './navigation.ts';
import { readLoginFlow, readRegisterFlow } from '../screens/login/loginFlow.ts';
import { useNotifier } from './observables.ts';
import { _checkUserBlocked, signOutBlocked } from './session.ts';
import { takeBannedSignOut } from '../backend/client.ts';
import { hasPendingInvite } from './inviteLinks.ts';
import { signedInUser, signedInUserKnown } from './signedInUser.ts';

type Check = { userId: string; status: 'checking' | 'blocked' | 'ok' };

let blockedAhead: { userId: string; blocked: Promise<boolean> } | null = null;
/** A sign-in left at its code or password step (a reload) is reopened once per start. */
let loginResumed = false;

/** Starts the gate's reads for a restored session (blocked flag, lock setting) during start-up. */
export function prefetchSessionChecks(userId: string): void {
  prefetchPasscode(userId);
  if (blockedAhead?.userId !== userId) blockedAhead = { userId, blocked: _checkUserBlocked(userId) };
}

/** The blocked flag: the one read ahead for this user if untaken, else a fresh read. */
function checkBlocked(userId: string): Promise<boolean> {
  const ahead = blockedAhead?.userId === userId ? blockedAhead.blocked : null;
  blockedAhead = null;
  return ahead ?? _checkUserBlocked(userId);
}

/**
 * The home route: onboarding when signed out; for a session the passcode lock in front of
 * the home screen, drawn from the device at once while the blocked flag is read beside it. Every auth event with a session re-reads the
 * blocked flag; the lock stays mounted meanwhile, so a token refresh does not lock again.
 */
export default function SessionGate() {
  const ev = useNotifier(authEventNotifier);
  const route = useRoute();
  const [check, setCheck] = useState<Check | null>(null);
  // The device's user, also while its token waits for a server out of reach.
  const userId = useNotifier(signedInUser);
  const known = useNotifier(signedInUserKnown);
  const nav = useNavigation();

  useEffect(() => {
    if (!known || userId || loginResumed) return;
    loginResumed = true;
    if (readLoginFlow()) void nav.push('/login');
    else if (readRegisterFlow()) void nav.push('/register', { resume: true });
  }, [known, userId, nav]);

  useEffect(() => {
    if (!userId) {
      setCheck(null);
      if (takeBannedSignOut()) showSnackBar('Ваш аккаунт заблокирован', { durationMs: 4000, owner: route });
      else if (known && hasPendingInvite()) showSnackBar('Войдите, чтобы вступить в группу по приглашению', { durationMs: 6000, owner: route });
      return;
    }
    let cancelled = false;
    setCheck((prev) => {
      if (prev && prev.userId === userId && prev.status === 'ok') return prev;
      prefetchPasscode(userId);
      return { userId, status: 'checking' };
    });
    void checkBlocked(userId).then((blocked) => {
      if (!cancelled) setCheck({ userId, status: blocked ? 'blocked' : 'ok' });
    });
    return () => {
      cancelled = true;
    };
  }, [ev, known, userId]);

  const blocked = !!userId && check?.userId === userId && check.status === 'blocked';
  useEffect(() => {
    if (!blocked) return;
    const id = requestAnimationFrame(() => {
      void signOutBlocked().finally(() => showSnackBar('Ваш аккаунт заблокирован', { durationMs: 4000, owner: route }));
    });
    return () => cancelAnimationFrame(id);
  }, [blocked, route]);

  if (!known) return <LoadingPage />;
  if (!userId) return <OnboardingScreen args={{}} />;
  // The lock (or the home screen) does not wait for the blocked flag: a blocked account is
  // signed out once the server says so, and the server refuses it meanwhile.
  if (blocked) return <OnboardingScreen args={{}} />;
  return (
    <PasscodeCheck
      key={userId}
      userId={userId}
      child={<HomeRoute args={{}} />}
      onUnlocked={() => AppNotificationService.instance.flushPendingNavigation()}
    />
  );
}
