/**
 * Call waiting: a second call while this device is in a call or another call rings. A small
 * notice at the top that blocks nothing: "Вера звонит", with "Отклонить" and "Завершить и
 * ответить" (which ends what is going on here and answers this call). It goes by itself when
 * the call stops ringing; the second caller hears it ring meanwhile.
 */
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { activeCall } from '../../calls/activeCall.ts';
import { debugLog } from '../../log.ts';
import { endThenSettle } from '../../screens/call/openCallScreen.ts';
import type { CallPromptData } from './IncomingCallPrompt.tsx';
import { ringingHere } from './ringingHere.ts';
import { watchRingingCall } from './ringingCallWatch.ts';
import './incomingCall.css';

export interface WaitingActions {
  decline(data: CallPromptData): Promise<void>;
  answer(data: CallPromptData): Promise<void>;
}

function Notice({ data, me, actions, onDone }: { data: CallPromptData; me: string | null; actions: WaitingActions; onDone: () => void }) {
  const decided = useRef(false);
  useEffect(() => {
    const watch = watchRingingCall(data, me, (why) => {
      debugLog('[CALL WAITING] closed: ' + why);
      onDone();
    });
    const unregister = ringingHere.add({ callId: data.callId, decline: () => decline() });
    return () => {
      watch.stop();
      unregister();
      void watch.channel?.unsubscribe();
    };
  }, [data, me]);

  const decline = () => {
    if (decided.current) return;
    decided.current = true;
    onDone();
    void actions.decline(data);
  };
  const answer = () => {
    if (decided.current) return;
    decided.current = true;
    onDone();
    void actions.answer(data);
  };

  return (
    <div className="vux-call-waiting" role="alertdialog" aria-label="Второй звонок" data-testid="call-waiting">
      <div className="vux-call-waiting-text">{`${data.callerName || 'Пользователь'} звонит`}</div>
      <div className="vux-call-waiting-actions">
        <button type="button" className="vux-call-waiting-decline" onClick={decline}>
          Отклонить
        </button>
        <button type="button" className="vux-call-waiting-answer" onClick={answer}>
          Завершить и ответить
        </button>
      </div>
    </div>
  );
}

const shownFor = new Set<string>();

/** Shows the notice for a call (once per call). */
export function showCallWaiting(data: CallPromptData, me: string | null, actions: WaitingActions): void {
  const host = typeof document !== 'undefined' ? document.querySelector('ion-app') : null;
  if (!host || shownFor.has(data.callId)) return;
  shownFor.add(data.callId);
  debugLog('[CALL WAITING] ' + data.callId);
  const el = document.createElement('div');
  host.appendChild(el);
  const root = createRoot(el);
  let done = false;
  root.render(
    <Notice
      data={data}
      me={me}
      actions={actions}
      onDone={() => {
        if (done) return;
        done = true;
        shownFor.delete(data.callId);
        queueMicrotask(() => {
          root.unmount();
          el.remove();
        });
      }}
    />,
  );
}

/** Ends what goes on here (the running call, the calls ringing here) before answering another. */
export async function endEverythingBut(callId: string): Promise<void> {
  for (const r of ringingHere.others(callId)) r.decline();
  const running = activeCall.value;
  if (running && !running._isEnding) await endThenSettle(() => running._endCall());
}
