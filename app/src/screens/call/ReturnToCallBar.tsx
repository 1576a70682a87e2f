/**
 * While a call runs under another screen (a notification was tapped during the call), a bar at
 * the top leads back to it and shows the elapsed time.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon } from '../../widgets/startupIonic.tsx';
import { call } from '../../widgets/startupIcons.ts';
import type { StackNavigator } from '../../app/navigation.ts';
import { activeCall, type RunningCallHandle } from '../../calls/activeCall.ts';
import { formatDuration } from './callView.ts';
import { callRoutes } from './callRoutes.ts';
import './returnToCall.css';

function Elapsed({ engine }: { engine: RunningCallHandle }) {
  const ms = useSyncExternalStore(
    (cb) => engine._durationNotifier.subscribe(cb),
    () => engine._durationNotifier.value,
  );
  return <span data-testid="return-to-call-time">{formatDuration(ms)}</span>;
}

export function ReturnToCallBar({ nav }: { nav: StackNavigator }) {
  const engine = useSyncExternalStore(
    (cb) => activeCall.subscribe(cb),
    () => activeCall.value,
  );
  const entries = useSyncExternalStore(
    (cb) => nav.subscribe(cb),
    () => nav.entries,
  );
  // A redraw each second keeps "covered" right while routes come and go.
  const [, tick] = useState(0);
  useEffect(() => {
    if (!engine) return;
    return engine.subscribe(() => tick((n) => n + 1));
  }, [engine]);
  const route = engine ? callRoutes.get(engine) : undefined;
  const shown = !!engine && !!route && entries.includes(route) && entries[entries.length - 1] !== route;
  // The app moves down under the bar instead of hiding its top bar behind it.
  useEffect(() => {
    document.body.classList.toggle('vux-call-bar-shown', shown);
    return () => document.body.classList.remove('vux-call-bar-shown');
  }, [shown]);
  if (!shown || !engine || !route) return null;
  // Outside the app's root, which moves down to make room for it.
  return createPortal(
    <button type="button" className="vux-return-to-call" data-testid="return-to-call" onClick={() => nav.popUntil((e) => e === route)}>
      <IonIcon icon={call} />
      <span className="vux-return-to-call-text">Вернуться к звонку</span>
      <Elapsed engine={engine} />
    </button>,
    document.body,
  );
}
