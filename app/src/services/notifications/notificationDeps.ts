/**
 * What the notification service needs from the platform and the app; the process-wide
 * service uses the real ones (`realDeps`), the tests recording stand-ins.
 */
import { navigatorKey, type RouteArgs } from '../../app/navigation.ts';
import { hasSupabase, supabase, type Db } from '../../backend/client.ts';
import { ringingCalls } from '../../backend/calls.ts';
import { activeCall } from '../../calls/activeCall.ts';
import type { RunningCall } from '../../calls/incoming.ts';
import { localNotifications, type LocalNotification, type NotificationChannel } from '../../platform/localNotifications.ts';
import { preferences } from '../../platform/preferences.ts';
import { push, type PushData } from '../../platform/push.ts';
import type { CallPromptData } from './IncomingCallPrompt.tsx';
import { notificationIdFor } from './messageNotifications.ts';
import { passcodeLockShown } from './passcodeLock.ts';
import { conversationOnTop, isConversationOnScreen } from './openConversation.ts';

export interface NotificationDeps {
  local: {
    init(): Promise<void>;
    requestPermission(): Promise<boolean>;
    createChannel(channel: NotificationChannel): Promise<void>;
    show(n: LocalNotification): Promise<void>;
    onTap(fn: (payload: string) => void): () => void;
    launchPayload(): Promise<string | null>;
    /** An action button of a notification was pressed (not the notification itself). */
    onAction?(fn: (actionId: string, payload: string) => void): () => void;
    /** Makes the incoming call's actions known to the platform (Android action types). */
    registerCallActions?(typeId: string, answer: string, decline: string): Promise<void>;
    cancel?(id: number): Promise<void>;
  };
  push: {
    getToken(): Promise<string | null>;
    initialMessage(): Promise<PushData | null>;
    onMessage(fn: (data: PushData) => void): () => void;
    onTap(fn: (data: PushData) => void): () => void;
    onTokenRefresh(fn: (token: string) => void): () => void;
  };
  getPreference(key: string): Promise<string | null>;
  /** The backend client, or null before it is set up. */
  client(): Db | null;
  /** The root navigator, or null while it is not built. */
  navigator(): { push(route: string, args?: RouteArgs): Promise<unknown> } | null;
  /** The passcode lock is on screen and not yet passed. */
  isLocked(): boolean;
  showCallPrompt(data: CallPromptData): void;
  /** Begins what the prompt will need (its code, the call's status) while other checks run. */
  warmCallPrompt?(data: CallPromptData): void;
  openCallScreen(data: Partial<CallPromptData>): Promise<void>;
  /** Whether the person looks at this conversation right now (no notification for it). */
  isConversationOnScreen?(chatId: string): boolean;
  /** The conversation on top of the stack, or null (a tap on its notification opens nothing new). */
  conversationOnTop?(): string | null;
  /** The call this device is in, if any. */
  runningCall(): RunningCall | null;
  /** The app is not in front (a call then also shows as a system notification). */
  inBackground?(): boolean;
  /** Starts a call to a person, as a conversation's call button does. */
  callBack?(chatId: string, otherUserId: string, isVideo: boolean): Promise<void>;
  /** Calls ringing for the signed-in user now. */
  ringingCalls?(): Promise<CallPromptData[]>;
  /** Call waiting: this device is in another call; a notice lets the user decline or switch. */
  showCallWaiting(data: CallPromptData): void;
  /** Ends this device's own attempt quietly (both called each other) and answers the other's call. */
  yieldTo(data: CallPromptData): Promise<void>;
  /** Answers and declines a ringing call from outside its prompt (a system notification's actions). */
  answerFromNotification?(data: CallPromptData): Promise<void>;
  declineCall?(data: CallPromptData): Promise<void>;
}

/** `storePending` keeps call prompt data that found no navigator. The prompt loads on first use. */
export function realDeps(storePending: (d: Partial<CallPromptData>) => void): NotificationDeps {
  const prompt = async () => {
    const m = await import('./IncomingCallPrompt.tsx');
    m.incomingCallHooks.storePending = storePending;
    // A call that stops ringing here takes its system notification with it.
    m.incomingCallHooks.onClosed = (callId) => void localNotifications.cancel(notificationIdFor('call:' + callId)).catch(() => {});
    return m;
  };
  return {
    local: localNotifications,
    push,
    getPreference: (key) => preferences.get(key),
    client: () => (hasSupabase() ? supabase() : null),
    navigator: () => navigatorKey.value,
    isConversationOnScreen,
    conversationOnTop,
    isLocked: () => passcodeLockShown.value,
    showCallPrompt: (d) => {
      void prompt().then((m) => m.showIncomingCallPrompt(d));
    },
    warmCallPrompt: (d) => {
      void prompt().then((m) => m.warmIncomingCall(d.callId));
    },
    openCallScreen: async (d) => (await prompt())._openIncomingCallScreen(d),
    // Hidden (another tab) or without focus (another window or app in front).
    inBackground: () => typeof document !== 'undefined' && (document.visibilityState === 'hidden' || !document.hasFocus()),
    callBack: async (chatId, otherUserId, isVideo) => {
      const nav = navigatorKey.value;
      if (nav) void (await import('../../screens/call/openCallScreen.ts')).startCall(nav, chatId, otherUserId, isVideo);
    },
    ringingCalls: async () =>
      (await ringingCalls()).map((c) => ({ type: 'call', callId: c.id, chatId: c.chatId, callerId: c.callerId, callerName: c.callerName, isVideo: c.isVideo })),
    runningCall: () => {
      const e = activeCall.value;
      if (!e) return null;
      return {
        isCaller: e.args.isCaller,
        chatId: e.args.chatId,
        otherUserId: e.args.otherUserId ?? null,
        ownUserId: e.ownUserId,
        callId: e._callId,
        answered: e.answered,
        ending: e._isEnding,
      };
    },
    showCallWaiting: (d) => {
      void prompt().then((m) => m.showCallWaitingFor(d));
    },
    yieldTo: async (d) => {
      const e = activeCall.value;
      if (e) await e._endCall({ quiet: true });
      await (await prompt())._openIncomingCallScreen(d);
    },
    answerFromNotification: async (d) => (await prompt()).answerIncomingCall(d),
    declineCall: async (d) => (await prompt()).declineIncomingCall(d),
  };
}

export type { LocalNotification };
