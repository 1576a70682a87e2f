/**
 * The incoming-call prompt shown for a call push while the app is in the foreground, and the
 * opener of the call screen as the answering side (also used for tapped call notifications).
 */
import { createRoot } from 'react-dom/client';
import { IonAlert } from '@ionic/react';
import { navigatorKey } from '../../app/navigation.ts';
import { hasSupabase, supabase } from '../../backend/client.ts';
import { run } from '../../backend/queries.ts';
import { debugLog } from '../../log.ts';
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
 * there is no navigator yet, to be carried out later by opening the call screen directly.
 */
export const incomingCallHooks: { storePending: ((data: CallPromptData) => void) | null } = { storePending: null };

const text = (v: unknown) => (v == null ? '' : String(v));

/** Asks whether to answer. It stays until one of its buttons is pressed; each push gets its own. */
export function showIncomingCallPrompt(data: CallPromptData): void {
  const host = typeof document !== 'undefined' ? document.querySelector('ion-app') : null;
  if (!navigatorKey.value || !host) {
    debugLog('[CALL DIALOG] context is null');
    incomingCallHooks.storePending?.(data);
    return;
  }
  const el = document.createElement('div');
  host.appendChild(el);
  const root = createRoot(el);
  let choice: 'accept' | 'decline' | null = null;
  root.render(
    <IonAlert
      isOpen
      backdropDismiss={false}
      cssClass="vux-dialog vux-incoming-call"
      header={data.isVideo === true ? 'Входящий видеозвонок' : 'Входящий аудиозвонок'}
      message={`${data.callerName || 'Пользователь'} звонит вам`}
      buttons={[
        { text: 'Отклонить', role: 'destructive', cssClass: 'vux-alert-danger', handler: () => void (choice = 'decline') },
        { text: 'Ответить', cssClass: 'vux-alert-filled', handler: () => void (choice = 'accept') },
      ]}
      onDidDismiss={() => {
        setTimeout(() => {
          root.unmount();
          el.remove();
        });
        if (choice === 'decline') void _declineCall(text(data.callId));
        else if (choice === 'accept') void _acceptCall(data);
      }}
    />,
  );
}

export const _showIncomingCallDialog = showIncomingCallPrompt;

export async function _acceptCall(data: Partial<CallPromptData>): Promise<void> {
  const chatId = text(data.chatId);
  const callerId = text(data.callerId);
  const isVideo = data.isVideo === true;
  debugLog(`[CALL ACCEPT] chatId=${chatId} callerId=${callerId} isVideo=${isVideo}`);
  if (!chatId || !callerId) {
    debugLog('[CALL ACCEPT] missing chatId or callerId');
    return;
  }
  const nav = navigatorKey.value;
  if (nav) void nav.push('/call', { chatId, isVideo, otherUserId: callerId, isCaller: false });
}

/** Marks a declined call "missed"; the caller learns of it only through its own timeout. */
export async function _declineCall(callId: string | null | undefined): Promise<void> {
  if (!callId) return;
  try {
    if (!hasSupabase()) throw new Error('Supabase client is not initialised');
    await run(supabase().from('calls').update({ status: 'missed' }).eq('id', callId));
  } catch (e) {
    debugLog('Ошибка при отклонении звонка: ' + (e instanceof Error ? e.message : String(e)));
  }
}

let openingCallScreen = false;

/** Opens the call screen as the answering side without a prompt (a tapped call notification). */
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
    if (chatId && callerId) void nav.push('/call', { chatId, isVideo, otherUserId: callerId, isCaller: false });
    else debugLog('[CALL NAV] missing chatId or callerId');
  } finally {
    openingCallScreen = false;
  }
}
