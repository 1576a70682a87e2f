import { useEffect, useRef } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { onBackendMaybeBack } from '../backend/reconnect.ts';
import { backoffDelay } from '../store/retry.ts';
import './widgets.css';

/** Failed loads of each text in a row, so a retry that fails again waits longer (reset once loaded). */
const failuresOf = new Map<string, number>();

/**
 * A list or page that could not be loaded: what failed, and "Повторить". While it is shown the
 * load is also tried again by itself, with backoff and at once when the backend may be back,
 * so the screen is current again without a tap once the server answers.
 */
export function LoadFailed({ text, reason, onRetry }: { text: string; reason?: string | null; onRetry(): void }) {
  const retryRef = useRef(onRetry);
  retryRef.current = onRetry;
  useEffect(() => {
    const failures = (failuresOf.get(text) ?? 0) + 1;
    failuresOf.set(text, failures);
    const again = () => retryRef.current();
    const timer = setTimeout(again, backoffDelay(failures));
    const off = onBackendMaybeBack(again);
    return () => {
      clearTimeout(timer);
      off();
      // Gone from the screen before its next failure: the load worked (or the screen closed).
      setTimeout(() => {
        if (failuresOf.get(text) === failures) failuresOf.delete(text);
      }, backoffDelay(failures) + 1000);
    };
  }, [text]);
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
