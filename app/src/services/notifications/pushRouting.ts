/**
 * Push registration (the device's token in `device_tokens`) and the routing of tapped
 * notifications and pushes to a screen, kept pending until the navigator exists and the
 * passcode lock is passed. Every push and tap is parsed once, here, into a typed notice.
 */
import { deleteDeviceToken, saveDeviceToken } from '../../backend/notifications.ts';
import { debugLog, maskToken } from '../../log.ts';
import type { CallPromptData } from './IncomingCallPrompt.tsx';
import type { CallPrompts } from './callPrompts.ts';
import type { NoticeSession } from './messageNotifications.ts';
import type { NotificationDeps } from './notificationDeps.ts';
import { callNavigationData, describeData, errText, normalizeData, parseNotice, parsePayloadString, type NavigationData, type Notice } from './notices.ts';

export interface RoutingSession extends NoticeSession {
  /** `stop` ran and no user started since: taps of notifications left from that session open nothing. */
  signedOut: boolean;
}

export class PushRouting {
  _pendingData: NavigationData | null = null;
  _navigating = false;
  private pushListening = false;

  constructor(
    private readonly deps: NotificationDeps,
    private readonly session: RoutingSession,
    private readonly calls: CallPrompts,
  ) {}

  /** Call prompt data that found no navigator waits as call navigation data. */
  _storeCallPending(d: Partial<CallPromptData>): void {
    this._pendingData = callNavigationData(d);
  }

  /** Permission, push token, initial push message, push listeners. */
  async initPushNotifications(): Promise<void> {
    const p = this.deps.push;
    // Listening starts first: on Android a tap that launched the app is reported right after registration.
    if (!this.pushListening) {
      this.pushListening = true;
      p.onTap((raw) => {
        const data = normalizeData(raw);
        debugLog('[FCM] onMessageOpenedApp: ' + describeData(data));
        if (this.session.signedOut) return;
        this._pendingData = data;
        void this.flushPendingNavigation();
      });
      p.onMessage((raw) => {
        const data = normalizeData(raw);
        debugLog('[FCM] onMessage: ' + describeData(data));
        const notice = this.parse(data);
        if (notice.kind === 'call') this.calls.onCallPush(notice.call);
      });
      p.onTokenRefresh((t) => {
        debugLog('[FCM] token refreshed: ' + maskToken(t));
        void this._saveDeviceToken(t);
      });
    }
    const token = await p.getToken();
    if (token) {
      debugLog('[FCM] token: ' + maskToken(token));
      await this._saveDeviceToken(token);
    }
    const initial = await p.initialMessage();
    if (initial) {
      const data = normalizeData(initial);
      debugLog('[FCM] initial message: ' + describeData(data));
      this._pendingData = data;
    }
  }

  /** The notice of navigation data; a malformed one is logged and acts as none. */
  private parse(data: NavigationData): Notice {
    const n = parseNotice(data);
    if (n.kind !== 'invalid') return n;
    debugLog('[NAV] malformed notification data: ' + n.issue);
    return { kind: 'other' };
  }

  async _saveDeviceToken(token: string): Promise<void> {
    const userId = this.session.userId;
    if (!userId) return;
    try {
      const client = this.deps.client();
      if (!client) throw new Error('Supabase client is not initialised');
      await saveDeviceToken(client, userId, token);
    } catch (e) {
      debugLog('Ошибка сохранения токена: ' + errText(e));
    }
  }

  /**
   * Before signing out: the device's token row goes while the session can still delete it, so
   * that the next account on this device may register the token.
   */
  async releaseDeviceToken(): Promise<void> {
    const userId = this.session.userId;
    const client = this.deps.client();
    if (!userId || !client) return;
    const token = await this.deps.push.getToken().catch(() => null);
    if (!token) return;
    try {
      await deleteDeviceToken(client, userId, token);
    } catch (e) {
      debugLog('Ошибка удаления токена: ' + errText(e));
    }
  }

  /** Carries out pending navigation once the navigator exists and the lock is passed. */
  async flushPendingNavigation(): Promise<void> {
    if (this._navigating) return;
    if (this._pendingData === null) {
      debugLog('[NAV] no pending data');
      return;
    }
    if (!this.deps.navigator()) {
      debugLog('[NAV] navigator is null, keep pending data');
      return;
    }
    if (this.deps.isLocked()) return;
    this._navigating = true;
    try {
      const data = this._pendingData;
      debugLog('[NAV] processing pending data: ' + describeData(data));
      this._pendingData = null;
      await this._navigateByNotificationData(data);
    } finally {
      this._navigating = false;
    }
  }

  async _navigateByNotificationData(data: NavigationData): Promise<void> {
    debugLog('[NAV] notification data = ' + describeData(data));
    const notice = this.parse(data);
    if (notice.kind === 'call_back') {
      // "Перезвонить" on a missed call: a new call to that person (asking first during a call).
      if (notice.chatId && notice.userId) await this.deps.callBack?.(notice.chatId, notice.userId, notice.isVideo);
      return;
    }
    if (notice.kind === 'call') {
      // A call push that brought the app up asks, like one that arrives while it runs: the
      // call may be over by now, or this device may be in another one.
      await this.calls.ring(notice.call);
      return;
    }
    const nav = this.deps.navigator();
    if (notice.kind === 'message') {
      if (!nav) {
        debugLog('[NAV] nav null, keeping data');
        this._pendingData = data;
        return;
      }
      const { chatId, chatType, chatName, chatAvatar } = notice;
      if (!chatId) {
        debugLog('[NAV] empty chatId, cannot navigate');
        return;
      }
      // Tapped again while that conversation is already on top: nothing stacks over it.
      if (this.deps.conversationOnTop?.() === chatId) return;
      // A group opens as the group conversation, the same screen the group list opens.
      if (chatType === 'group') {
        void nav.push('/group_chat', { chatId, name: chatName || 'Группа', avatar: chatAvatar });
        return;
      }
      void nav.push('/chat', { chatId, chatType, chatName: chatName || 'Чат', chatAvatar });
      return;
    }
    if (nav) void nav.push('/feed');
  }

  /** A tap on a local notification while the app runs. */
  _handleNotificationTap(payload: string | null): void {
    debugLog('[NOTIFICATION TAP] payload=' + (payload ?? ''));
    if (this.session.signedOut) return;
    const data = parsePayloadString(payload);
    if (Object.keys(data).length === 0) {
      this._pendingData = null;
      const nav = this.deps.navigator();
      if (nav && !this.deps.isLocked()) void nav.push('/feed');
      return;
    }
    this._pendingData = data;
    void this.flushPendingNavigation();
  }

  /** An action button of a call's system notification ("Ответить", "Отклонить"). */
  _handleNotificationAction(actionId: string, payload: string | null): void {
    if (this.session.signedOut) return;
    const notice = this.parse(parsePayloadString(payload));
    if (notice.kind === 'call') void this.calls.onCallAction(actionId, notice.call);
    else this._handleNotificationTap(payload);
  }

  /** The home screen takes pending navigation data on its first build. */
  takePendingNotificationData(): NavigationData | null {
    const data = this._pendingData;
    this._pendingData = null;
    if (!data) return null;
    // A call is not a conversation to open: it raises the incoming prompt.
    const notice = this.parse(data);
    if (notice.kind === 'call') {
      void this.calls.ring(notice.call);
      return null;
    }
    return data;
  }
}
