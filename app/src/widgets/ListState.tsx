import { useEffect, useRef } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { onBackendMaybeBack } from '../backend/reconnect.ts';
import { backoffDelay } from '../store/retry.ts';
import './widgets.css';

/** Failed loads of each text in a row, so a retry that fails again waits longer (reset once loaded). */
const failuresOf = new Map<string, number>();

/**
 * While `failed`, tries `retry` again by itself: with backoff (kept per `key` across the
 * failures in a row), and at once when the backend may be back, so a screen is current again
 * without a tap once the server answers.
 */
export function useRetryWhileFailed(failed: boolean, key: string, retry: () => void): void {
  const retryRef = useRef(retry);
  retryRef.current = retry;
  useEffect(() => {
    if (!failed) return;
    const failures = (failuresOf.get(key) ?? 0) + 1;
    failuresOf.set(key, failures);
    const again = () => retryRef.current();
    const timer = setTimeout(again, backoffDelay(failures));
    const off = onBackendMaybeBack(again);
    return () => {
      clearTimeout(timer);
      off();
      // No new failure soon after: the load worked (or the screen closed).
      setTimeout(() => {
        if (failuresOf.get(key) === failures) failuresOf.delete(key);
      }, backoffDelay(failures) + 1000);
    };
  }, [failed, key]);
}

/**
 * A list or page that could not be loaded: what failed, and "Повторить". While it is shown the
 * load is also tried again by itself.
 */
export function LoadFailed({ text, reason, onRetry }: { text: string; reason?: string | null; onRetry(): void }) {
  useRetryWhileFailed(true, text, onRetry);
  return (
    <div className="vux-list-state" data-testid="load-failed" role="alert">
      <IonIcon className="vux-list-state-icon" icon={cloudOfflineOutline} aria-hidden="true" />
      <div className="vux-list-state-title">{text}</div>
      {reason ? <div className="vux-list-state-text">{reason}</div> : null}
      <IonButton fill="clear" className="vux-retry" onClick={onRetry}>
        Повторить
      </IonButton>
    </div>
  );
}

/** An empty list: a title and a hint. */
export function EmptyList({ title, text }: { title: string; text?: string }) {
  return (
    <div className="vux-list-state" data-testid="empty-list">
      <div className="vux-list-state-title">{title}</div>
      {text ? <div className="vux-list-state-text">{text}</div> : null}
    </div>
  );
}
