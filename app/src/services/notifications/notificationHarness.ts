// Recording stand-ins for the platform and the navigator, shared by the notification tests.
import type { Db } from '../../backend/client.ts';
import type { RunningCall } from '../../calls/incoming.ts';
import type { LocalNotification } from '../../platform/localNotifications.ts';
import type { PushData } from '../../platform/push.ts';
import { AppNotificationService } from './AppNotificationService.ts';
import type { ChatInfo } from './messageNotifications.ts';
import type { NotificationDeps } from './notificationDeps.ts';

export const tick = () => new Promise((r) => setTimeout(r, 0));

export function harness(opts: { prefs?: Record<string, string>; chat?: ChatInfo; names?: Record<string, string>; client?: Db; token?: string } = {}) {
  const shown: LocalNotification[] = [];
  const canceled: number[] = [];
  const pushed: { route: string; args?: Record<string, unknown> }[] = [];
  const calls: unknown[] = [];
  const state: { hasNavigator: boolean; locked: boolean; running: RunningCall | null; background: boolean } = {
    hasNavigator: true,
    locked: false,
    running: null,
    background: false,
  };
  let tap: ((payload: string) => void) | null = null;
  let action: ((actionId: string, payload: string) => void) | null = null;
  let refresh: ((token: string) => void) | null = null;
  let message: ((data: PushData) => void) | null = null;
  const deps: NotificationDeps = {
    local: {
      init: async () => {},
      requestPermission: async () => true,
      createChannel: async () => {},
      show: async (n) => void shown.push(n),
      cancel: async (id) => void canceled.push(id),
      onTap: (fn) => {
        tap = fn;
        return () => {};
      },
      onAction: (fn) => {
        action = fn;
        return () => {};
      },
      launchPayload: async () => null,
    },
    push: {
      getToken: async () => opts.token ?? null,
      initialMessage: async () => null,
      onMessage: (fn) => {
        message = fn;
        return () => {};
      },
      onTap: () => () => {},
      onTokenRefresh: (fn) => {
        refresh = fn;
        return () => {};
      },
    },
    getPreference: async (key) => opts.prefs?.[key] ?? null,
    client: () => opts.client ?? null,
    navigator: () => (state.hasNavigator ? { push: async (route, args) => void pushed.push({ route, args }) } : null),
    isLocked: () => state.locked,
    showCallPrompt: (d) => void calls.push({ prompt: d }),
    openCallScreen: async (d) => void calls.push({ screen: d }),
    runningCall: () => state.running,
    showCallWaiting: (d) => void calls.push({ wait: d }),
    yieldTo: async (d) => void calls.push({ yield: d }),
    inBackground: () => state.background,
    callBack: async (chatId, otherUserId, isVideo) => void calls.push({ callBack: { chatId, otherUserId, isVideo } }),
    answerFromNotification: async (d) => void calls.push({ answer: d.callId }),
    declineCall: async (d) => void calls.push({ decline: d.callId }),
  };
  const service = new AppNotificationService(deps);
  if (!opts.client) {
    service.messages._lookUp = async (_messageId, _chatId, senderId) => ({
      chat: opts.chat ?? { isGroup: false, name: '', avatar: '' },
      senderName: opts.names?.[senderId] ?? 'Пользователь',
      senderAvatar: '',
    });
  }
  return {
    service,
    shown,
    canceled,
    pushed,
    calls,
    state,
    tap: (p: string) => tap!(p),
    action: (id: string, p: string) => action!(id, p),
    refresh: (t: string) => refresh!(t),
    /** A push message as the push plugin reports it (all values strings). */
    pushMessage: (d: PushData) => message!(d),
  };
}

/** Reads answered per table, counting the requests. */
export function readingClient(answers: Record<string, unknown>) {
  const reads: string[] = [];
  const client = {
    from: (table: string) => {
      const q = {
        select: () => q,
        eq: () => q,
        maybeSingle: async () => {
          reads.push(table);
          const a = answers[table];
          return a instanceof Error ? { data: null, error: { message: a.message } } : { data: a ?? null, error: null };
        },
      };
      return q;
    },
  } as unknown as Db;
  return { client, reads };
}
