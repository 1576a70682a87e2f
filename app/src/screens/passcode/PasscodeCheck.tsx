import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonPage } from '../../widgets/startupIonic.tsx';
import { passcodeHashOf, saveSettings } from '../../backend/settings.ts';
import { signOutBlocked } from '../../app/session.ts';
import { clearTries } from './passcodeTries.ts';
import { debugLog } from '../../log.ts';
import { readCache, writeCache } from '../../store/cache.ts';
import { keepTrying } from '../../store/retry.ts';
import { LoadingPage } from '../../app/LoadingPage.tsx';
import { passcodeLockShown } from '../../services/notifications/passcodeLock.ts';
import { PrimaryButton } from '../../widgets/PrimaryButton.tsx';
import { PasscodeScreen } from './PasscodeScreen.tsx';
import './passcode.css';

export interface PasscodeCheckProps {
  userId: string;
  child: ReactNode;
  /** Called once the child is on screen (after its first frame). */
  onUnlocked: () => void;
}

let prefetched: { userId: string; hash: Promise<string | null> } | null = null;

/**
 * Starts reading the lock's setting while the session gate still checks the account, so
 * that a silent server costs one wait, not two in a row. The first check takes it.
 */
export function prefetchPasscode(userId: string): void {
  if (prefetched?.userId === userId) return; // still untaken: it is fresh
  const hash = passcodeHashOf(userId);
  hash.catch(() => {});
  prefetched = { userId, hash };
}

function takePrefetched(userId: string) {
  const p = prefetched?.userId === userId ? prefetched.hash : null;
  prefetched = null;
  return p;
}

const afterNextFrame = (fn: () => void) => requestAnimationFrame(() => requestAnimationFrame(fn));

/**
 * "Забыли код-пароль?": the device lock is no second password, so it goes, and the account is
 * signed out; coming back takes the mailed code and the password. A lock that could not be
 * dropped on the server asks again after the next sign-in, where the same way out is offered.
 */
async function forget(userId: string): Promise<void> {
  await saveSettings(userId, { passcode_hash: null }).catch((e) => debugLog('Ошибка сброса код-пароля: ' + String(e)));
  clearTries(userId);
  void writeCache(userId, 'passcode', { hash: null });
  await signOutBlocked();
}

/**
 * The lock between the session gate and the home screen. The device's copy of the setting
 * decides the first frame (the lock, or the home screen from its cache) whatever the network
 * does; the server's answer then refreshes it. Only a device that has never kept the setting
 * waits for the server, and a failed read is tried again by itself.
 */
export function PasscodeCheck({ userId, child, onUnlocked }: PasscodeCheckProps) {
  // undefined: not known yet (neither kept on the device nor read from the server).
  const [passcodeHash, setPasscodeHash] = useState<string | null | undefined>(undefined);
  const [loadFailed, setLoadFailed] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  const alive = useRef(true);
  const unlockedCalled = useRef(false);
  const onUnlockedRef = useRef(onUnlocked);
  onUnlockedRef.current = onUnlocked;
  const readServer = useRef<() => Promise<void>>(async () => {});

  useEffect(() => {
    alive.current = true;
    let fromServer = false;
    void readCache<{ hash: string | null }>(userId, 'passcode').then((kept) => {
      if (!alive.current || !kept || fromServer) return;
      setPasscodeHash((now) => (now === undefined ? kept.hash : now));
    });
    // Until the server has answered: again after each failure, and at once when it may be back.
    const server = keepTrying(
      async () => {
        const hash = await (takePrefetched(userId) ?? passcodeHashOf(userId));
        if (!alive.current) return;
        fromServer = true;
        // Kept on the device, so that the lock still holds (and the cached lists still open) offline.
        void writeCache(userId, 'passcode', { hash });
        // The server's setting wins over the device's copy (a lock set or changed on another
        // device shows now); an unlocked screen stays unlocked.
        setPasscodeHash(hash);
        setLoadFailed(false);
      },
      (e) => {
        debugLog('Ошибка загрузки passcode: ' + String(e));
        if (alive.current) setLoadFailed(true);
      },
    );
    readServer.current = server.now;
    return () => {
      alive.current = false;
      server.stop();
    };
  }, [userId]);

  const retry = async () => {
    setRetrying(true);
    await readServer.current();
    if (alive.current) setRetrying(false);
  };

  const isLoading = passcodeHash === undefined;
  const showsChild = !isLoading && (passcodeHash === null || isAuthenticated);

  // Notification taps wait while the lock (or its check) is in front of the home screen.
  useEffect(() => {
    passcodeLockShown.value = !showsChild;
  }, [showsChild]);
  useEffect(
    () => () => {
      passcodeLockShown.value = true;
    },
    [],
  );

  useEffect(() => {
    if (!showsChild || unlockedCalled.current) return;
    unlockedCalled.current = true;
    afterNextFrame(() => {
      if (alive.current) onUnlockedRef.current();
    });
  }, [showsChild]);

  if (isLoading) {
    if (!loadFailed) return <LoadingPage />;
    return (
      <IonPage className="vux-passcode">
        <IonContent>
          <div className="vux-passcode-retry" style={{ minHeight: '100%', justifyContent: 'center', boxSizing: 'border-box' }}>
            <p className="vux-body-large">Не удалось проверить код-пароль. Проверьте интернет-соединение.</p>
            <PrimaryButton label="Повторить" isLoading={retrying} onPressed={retrying ? null : () => void retry()} />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  if (showsChild) return <>{child}</>;
  return <PasscodeScreen passcodeHash={passcodeHash ?? ''} userId={userId} onAuthenticated={() => setIsAuthenticated(true)} onForgotten={() => forget(userId)} />;
}

export default PasscodeCheck;
