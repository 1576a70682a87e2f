/**
 * The incoming-call prompt shown for a call push while the app is in the foreground, and the
 * opener of the call screen as the answering side. The prompt rings while it is shown and
 * closes by itself when the call is over: the caller hung up or gave up, another device of the
 * same account answered or declined, or the record is no longer ongoing.
 */
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { IonAlert } from '@ionic/react';
import { navigatorKey } from '../../app/navigation.ts';
import { signedInUser } from '../../app/signedInUser.ts';
import { hasSupabase } from '../../backend/client.ts';
import { declineCall } from '../../backend/calls.ts';
import { callChannels } from '../../calls/browser.ts';
import { activeCall } from '../../calls/activeCall.ts';
import type { SignalChannel } from '../../calls/engine.ts';
import { callTopic, extractPayload, refusalMessage } from '../../calls/protocol.ts';
import { debugLog } from '../../log.ts';
import { startRinging, stopRinging } from '../../platform/ringer.ts';
import { endEverythingBut, showCallWaiting, type WaitingActions } from './CallWaitingNotice.tsx';
import { ringingHere } from './ringingHere.ts';
import { callStatus, watchRingingCall } from './ringingCallWatch.ts';
import './incomingCall.css';

export interface CallPromptData {
  type?: string;
  callId: string;
  chatId: string;
  callerId: string;
  isVideo: boolean;
  callerName: string;
}

/**
 * Set by the notification service: keeps prompt data in its pending-navigation slot when
 * there is no navigator yet, to be carried out later.
 */
export const incomingCallHooks: { storePending: ((data: CallPromptData) => void) | null; onClosed: ((callId: string) => void) | null } = {
  storePending: null,
  onClosed: null,
};

/** The engine of an answered call takes over the prompt's joined channel within this time. */
const HANDOVER_MS = 5000;

const text = (v: unknown) => (v == null ? '' : String(v));
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function ownUserId(): Promise<string | null> {
  return signedInUser.value;
}

/** Status checks begun before the prompt is ready to show (while other checks run). */
const earlyStatus = new Map<string, Promise<string | null>>();

/** Starts the status check of a call that is about to ring. */
export function warmIncomingCall(callId: string): void {
  if (!callId || earlyStatus.has(callId)) return;
  earlyStatus.set(callId, callStatus(callId));
  setTimeout(() => earlyStatus.delete(callId), 10_000);
}

/**
 * The prompt goes the moment its call is decided or over, not when Ionic's closing animation
 * ends: that animation finishes only on a rendered frame, and a page that renders no frame for
 * a while (a busy machine, a webview in the background) kept a declined call's prompt on the
 * screen. So the alert is never dismissed through Ionic: the buttons keep it open and the
 * prompt removes it itself. An alert removed while presented releases the app root it locked;
 * one not presented yet would still present later on its own and lock the root for good, so it
 * is removed right after it presents.
 */
function IncomingCallAlert({ data, me, onDone }: { data: CallPromptData; me: string | null; onDone: () => void }) {
  const choice = useRef<'accept' | 'decline' | null>(null);
  const lease = useRef<SignalChannel | null>(null);
  const presented = useRef(false);
  const closing = useRef(false);

  const remove = () => {
    closing.current = true;
    stopRinging('ringtone');
    incomingCallHooks.onClosed?.(data.callId);
    if (presented.current) onDone();
  };

  useEffect(() => {
    debugLog('[RING] ringtone start');
    startRinging('ringtone');
    // Warm the call screen's code while the user decides.
    void import('../../screens/call/CallScreen.tsx').catch(() => {});
    const watch = watchRingingCall(data, me, (why) => {
      debugLog('[CALL DIALOG] closed: ' + why);
      remove();
    });
    const ch = watch.channel;
    lease.current = ch;
    const unregister = ringingHere.add({ callId: data.callId, decline: () => declineHere(), answer: () => acceptHere() });
    return () => {
      watch.stop();
      unregister();
      debugLog('[RING] ringtone stop');
      stopRinging('ringtone');
      // An answered call's engine takes the joined channel over; otherwise it is left now.
      if (ch) {
        const leave = ch;
        if (choice.current === 'accept') setTimeout(() => void leave.unsubscribe(), HANDOVER_MS);
        else if (choice.current !== 'decline') void leave.unsubscribe();
      }
    };
  }, [data, me]);

  const acceptHere = () => {
    if (choice.current) return;
    choice.current = 'accept';
    remove();
    void _acceptCall(data);
  };

  const declineHere = () => {
    if (choice.current) return;
    choice.current = 'decline';
    remove();
    void _declineCall(data, lease.current, me);
  };

  return (
    <IonAlert
      isOpen
      backdropDismiss={false}
      cssClass="vux-dialog vux-incoming-call"
      header={data.isVideo === true ? 'Входящий видеозвонок' : 'Входящий аудиозвонок'}
      message={`${data.callerName || 'Пользователь'} звонит вам`}
      buttons={[
        {
          text: 'Отклонить',
          role: 'destructive',
          cssClass: 'vux-alert-danger',
          handler: () => {
            declineHere();
            return false;
          },
        },
        {
          text: 'Ответить',
          cssClass: 'vux-alert-filled',
          handler: () => {
            acceptHere();
            return false;
          },
        },
      ]}
      onWillPresent={() => {
        presented.current = true;
        // Closed before it showed: it goes once its root lock is in place, so the removal releases it.
        if (closing.current) queueMicrotask(onDone);
      }}
      // Dismissed by Ionic itself (the system back button).
      onDidDismiss={onDone}
    />
  );
}

const askedCalls = new Set<string>();

/** Asks whether to answer; each call gets one prompt. A call that is already over rings nowhere. */
export async function showIncomingCallPrompt(data: CallPromptData): Promise<void> {
  const host = typeof document !== 'undefined' ? document.querySelector('ion-app') : null;
  if (!navigatorKey.value || !host) {
    debugLog('[CALL DIALOG] context is null');
    incomingCallHooks.storePending?.(data);
    return;
  }
  const callId = text(data.callId);
  // The push and the live topic may both bring the same call: it asks once.
  if (callId && askedCalls.has(callId)) {
    debugLog('[CALL DIALOG] already asked about this call');
    return;
  }
  if (callId) {
    if (askedCalls.size > 200) askedCalls.clear();
    askedCalls.add(callId);
  }
  const [status, me] = await Promise.all([earlyStatus.get(callId) ?? callStatus(callId), ownUserId()]);
  earlyStatus.delete(callId);
  if (status !== null && status !== 'ongoing') {
    debugLog('[CALL DIALOG] the call is already ' + status + ', no prompt');
    // Its system notification, if one was shown, goes too: its buttons would act on nothing.
    incomingCallHooks.onClosed?.(callId);
    return;
  }
  // Another call rings here or runs: this one waits in a notice, one prompt at a time.
  const running = activeCall.value;
  if (ringingHere.size > 0 || (running && !running._isEnding)) {
    showCallWaiting(data, me, waitingActions);
    return;
  }
  const el = document.createElement('div');
  host.appendChild(el);
  const root = createRoot(el);
  let done = false;
  root.render(
    <IncomingCallAlert
      data={data}
      me={me}
      onDone={() => {
        if (done) return;
        done = true;
        // Not inside React's own work (an Ionic event may come while React renders).
        queueMicrotask(() => {
          root.unmount();
          el.remove();
        });
      }}
    />,
  );
}

export const _showIncomingCallDialog = showIncomingCallPrompt;

const waitingActions: WaitingActions = {
  decline: (d) => _declineCall(d),
  async answer(d) {
    await endEverythingBut(d.callId);
    await _acceptCall(d);
  },
};

/** A call that comes while this device is in a call: the call-waiting notice. */
export async function showCallWaitingFor(data: CallPromptData): Promise<void> {
  if (data.callId && askedCalls.has(data.callId)) return;
  if (data.callId) askedCalls.add(data.callId);
  showCallWaiting(data, await ownUserId(), waitingActions);
}

export async function _acceptCall(data: Partial<CallPromptData>): Promise<void> {
  const chatId = text(data.chatId);
  const callerId = text(data.callerId);
  const isVideo = data.isVideo === true;
  debugLog(`[CALL ACCEPT] chatId=${chatId} callerId=${callerId} isVideo=${isVideo}`);
  if (!chatId || !callerId) {
    debugLog('[CALL ACCEPT] missing chatId or callerId');
    return;
  }
  // This device's own call to the same person, not yet answered, gives way without a hangup
  // (the hangup would end the very call being answered).
  const own = activeCall.value;
  if (own && own.args.isCaller && own.args.chatId === chatId && !own.answered) await own._endCall({ quiet: true });
  const nav = navigatorKey.value;
  if (nav) void nav.push('/call', { chatId, isVideo, otherUserId: callerId, isCaller: false, callId: text(data.callId) || null });
}

/** Ends a call that rings here as declined; a call already over stays as it ended. */
async function markMissed(callId: string): Promise<void> {
  if (!hasSupabase()) throw new Error('Supabase client is not initialised');
  await declineCall(callId);
}

/** Waits until a lease is joined (or gives up after `ms`). */
function joinedWithin(ch: SignalChannel, ms: number): Promise<boolean> {
  if (ch.canSend()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(ch.canSend()), ms);
    ch.subscribe((status) => {
      if (status.toLowerCase() === 'subscribed') {
        clearTimeout(t);
        resolve(true);
      }
    });
  });
}

/** Tells the caller on the call's channel why nobody will answer, then leaves the channel. */
async function refuse(kind: 'busy' | 'decline', data: Partial<CallPromptData>, held: SignalChannel | null, me: string | null): Promise<void> {
  const chatId = text(data.chatId);
  if (!chatId || !hasSupabase()) return;
  const ch = held ?? callChannels().acquire(callTopic(chatId));
  try {
    const sender = me ?? (await ownUserId());
    if (!sender || !(await joinedWithin(ch, 5000))) return;
    await ch.send(kind, refusalMessage({ senderId: sender, targetId: text(data.callerId) || null, chatId, isVideo: data.isVideo === true }));
  } catch (e) {
    debugLog(`Ошибка отправки ${kind}: ` + errText(e));
  } finally {
    await ch.unsubscribe();
  }
}

/** Declining marks the call missed and tells the caller at once. */
export async function _declineCall(data: Partial<CallPromptData>, held: SignalChannel | null = null, me: string | null = null): Promise<void> {
  const callId = text(data.callId);
  if (callId) {
    try {
      await markMissed(callId);
    } catch (e) {
      debugLog('Ошибка при отклонении звонка: ' + errText(e));
    }
  }
  await refuse('decline', data, held, me);
}

/** "Ответить" on the call's system notification: as the prompt's button, or straight to the call screen. */
export async function answerIncomingCall(data: CallPromptData): Promise<void> {
  const here = ringingHere.find(data.callId);
  if (here?.answer) return here.answer();
  if ((await callStatus(data.callId)) !== 'ongoing') return;
  await _acceptCall(data);
}

/** "Отклонить" on the call's system notification. */
export async function declineIncomingCall(data: CallPromptData): Promise<void> {
  const here = ringingHere.find(data.callId);
  if (here) return here.decline();
  await _declineCall(data);
}

let openingCallScreen = false;

/** Opens the call screen as the answering side without a prompt. */
export async function _openIncomingCallScreen(data: Partial<CallPromptData>): Promise<void> {
  if (openingCallScreen) return;
  openingCallScreen = true;
  try {
    const nav = navigatorKey.value;
    if (!nav) {
      incomingCallHooks.storePending?.(data as CallPromptData);
      return;
    }
    const chatId = text(data.chatId);
    const callerId = text(data.callerId);
    const isVideo = data.isVideo === true;
    const callerName = data.callerName == null ? 'Пользователь' : text(data.callerName);
    debugLog(`[CALL NAV] open screen chatId=${chatId} callerId=${callerId} isVideo=${isVideo} callerName=${callerName}`);
    if (chatId && callerId) void nav.push('/call', { chatId, isVideo, otherUserId: callerId, isCaller: false, callId: text(data.callId) || null });
    else debugLog('[CALL NAV] missing chatId or callerId');
  } finally {
    openingCallScreen = false;
  }
}
