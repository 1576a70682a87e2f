/**
 * The one notification service object: push registration (token into `device_tokens`), the
 * routing of tapped notifications and pushes to a screen (kept pending until the navigator
 * exists and the passcode lock is passed), and local notifications for new messages of the
 * signed-in user through one Realtime subscription.
 */
import { navigatorKey, type RouteArgs } from '../../app/navigation.ts';
import { hasSupabase, supabase, type Db } from '../../backend/client.ts';
import { resolveAvatarUrl } from '../../backend/display.ts';
import {
  messageNotice,
  noticeChat,
  noticeSender,
  notificationsSwitchedOn,
  deleteDeviceToken,
  saveDeviceToken,
  type NoticeChat,
  type NoticeSender,
} from '../../backend/notifications.ts';
import { ringingCalls } from '../../backend/calls.ts';
import { listenUserNews } from '../../backend/topics.ts';
import { activeCall } from '../../calls/activeCall.ts';
import { decideIncoming, type RunningCall } from '../../calls/incoming.ts';
import { debugLog, maskToken } from '../../log.ts';
import { localNotifications, type LocalNotification, type NotificationChannel } from '../../platform/localNotifications.ts';
import { preferences } from '../../platform/preferences.ts';
import { push, type PushData } from '../../platform/push.ts';
import type { CallPromptData } from './IncomingCallPrompt.tsx';
import { passcodeLockShown } from './passcodeLock.ts';
import { conversationOnTop, isConversationOnScreen } from './openConversation.ts';

/** Navigation data: what a tapped notification or a push asks to open. */
export type NavigationData = Record<string, unknown>;

export const MESSAGES_CHANNEL = 'messages_channel';
export const CALLS_CHANNEL = 'calls_channel';

/** Both channels share one set of settings (importance max, sound and vibration, no lights). */
export const NOTIFICATION_CHANNELS: NotificationChannel[] = [
  { id: MESSAGES_CHANNEL, name: 'Сообщения', description: 'Уведомления о новых сообщениях', importance: 5, vibration: true, lights: false },
  { id: CALLS_CHANNEL, name: 'Звонки', description: 'Уведомления о входящих звонках', importance: 5, vibration: true, lights: false },
];

const CHAT_ID_KEYS = ['chat_id', 'chatId', 'group_id', 'groupId'] as const;
const CALLER_ID_KEYS = ['caller_id', 'caller_user_id', 'sender_id', 'from_user_id', 'callerId'] as const;
const PREVIEW_LIMIT = 70;
/** How long a call seen on the live topic waits for its push before it rings without one. */
const CALL_PUSH_GRACE_MS = 1500;

/** What the service needs from the platform and the app; the process-wide object uses the real ones. */
export interface NotificationDeps {
  local: {
    init(): Promise<void>;
    requestPermission(): Promise<boolean>;
    createChannel(channel: NotificationChannel): Promise<void>;
    show(n: LocalNotification): Promise<void>;
    onTap(fn: (payload: string) => void): () => void;
    launchPayload(): Promise<string | null>;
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
}

/** `storePending` keeps call prompt data that found no navigator. The prompt loads on first use. */
function realDeps(storePending: (d: Partial<CallPromptData>) => void): NotificationDeps {
  const prompt = async () => {
    const m = await import('./IncomingCallPrompt.tsx');
    m.incomingCallHooks.storePending = storePending;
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
    inBackground: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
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
  };
}

/** A value as text: null and undefined give null, a text stays itself, anything else its JSON or String form. */
function asText(v: unknown): string | null {
  if (v == null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function describe(v: unknown): string {
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Payload string to navigation data: a JSON object first, then the "call:", "chat:" and "group:" forms. */
export function _parsePayloadString(payload: string | null | undefined): NavigationData {
  if (payload == null || payload === '') return {};
  try {
    const v = JSON.parse(payload) as unknown;
    if (isMap(v)) return { ...v };
  } catch {
    /* not JSON: the prefixed forms */
  }
  if (payload.startsWith('call:')) return { type: 'call', call_id: payload.slice(5) };
  if (payload.startsWith('chat:')) return { type: 'message', chat_id: payload.slice(5), chat_type: 'personal' };
  if (payload.startsWith('group:')) return { type: 'message', chat_id: payload.slice(6), chat_type: 'group' };
  return {};
}

/** Push data whose "payload" is a map or a known payload string is replaced by it; otherwise kept. */
export function _normalizeData(data: NavigationData): NavigationData {
  const payload = data['payload'];
  if (isMap(payload)) return { ...payload };
  if (typeof payload === 'string' && payload !== '') {
    const parsed = _parsePayloadString(payload);
    if (Object.keys(parsed).length > 0) return parsed;
  }
  return data;
}

function firstOf(data: NavigationData, keys: readonly string[]): string {
  for (const k of keys) {
    const v = asText(data[k])?.trim();
    if (v) return v;
  }
  return '';
}

export function _extractChatId(data: NavigationData): string {
  return firstOf(data, CHAT_ID_KEYS);
}

export function _extractCallerId(data: NavigationData): string {
  return firstOf(data, CALLER_ID_KEYS);
}

export function _extractIsVideo(data: NavigationData): boolean {
  const v = data['is_video'];
  if (typeof v === 'boolean') return v;
  if (v == null) return false;
  return asText(v)!.toLowerCase() === 'true';
}

/** The text a message notification shows for a message. */
export function _buildPreview(content: string, type: string | null): string {
  if (type === 'image') return 'Фото';
  if (type === 'file') return 'Файл';
  if (type === 'location') return 'Местоположение';
  const t = content.trim();
  if (!t) return 'Новое сообщение';
  const chars = Array.from(t);
  if (chars.length <= PREVIEW_LIMIT) return t;
  return chars.slice(0, PREVIEW_LIMIT).join('') + '…';
}

/** A stable positive 32-bit notification id for a message id (FNV-1a). */
export function notificationIdFor(messageId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < messageId.length; i++) {
    h ^= messageId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & 0x7fffffff;
}

function callPromptData(data: NavigationData): CallPromptData {
  return {
    callId: asText(data['call_id']) ?? '',
    chatId: _extractChatId(data),
    callerId: _extractCallerId(data),
    isVideo: _extractIsVideo(data),
    callerName: asText(data['caller_name']) ?? 'Пользователь',
  };
}

/** Call prompt data kept pending, in the navigation-data form a later flush carries out. */
function callNavigationData(d: Partial<CallPromptData>): NavigationData {
  return {
    type: 'call',
    call_id: asText(d.callId) ?? '',
    chat_id: asText(d.chatId) ?? '',
    caller_id: asText(d.callerId) ?? '',
    is_video: d.isVideo === true,
    caller_name: asText(d.callerName) ?? 'Пользователь',
  };
}

export interface ChatInfo {
  isGroup: boolean;
  name: string;
  avatar: string;
}

export interface MessageContext {
  chat: ChatInfo;
  senderName: string;
  senderAvatar: string;
}

/** The chat as a notification shows it; no row is a personal chat without name and avatar. */
export function chatInfoOf(row: NoticeChat | null): ChatInfo {
  if (!row) return { isGroup: false, name: '', avatar: '' };
  return { isGroup: row.is_group === true, name: asText(row.title)?.trim() ?? '', avatar: resolveAvatarUrl(row.avatar_url) };
}

/** The sender's display name: the name, else the public ID, else "Пользователь". */
export function senderNameOf(row: NoticeSender | null): string {
  if (!row) return 'Пользователь';
  return asText(row.name)?.trim() || asText(row.public_id)?.trim() || 'Пользователь';
}

export function senderAvatarOf(row: NoticeSender | null): string {
  return resolveAvatarUrl(row?.avatar_url);
}

export class AppNotificationService {
  private static _instance: AppNotificationService | null = null;

  static get instance(): AppNotificationService {
    return (AppNotificationService._instance ??= new AppNotificationService());
  }

  private readonly deps: NotificationDeps;
  _userId: string | null = null;
  /** Stops the current user's subscription to new messages. */
  _messagesStop: (() => void) | null = null;
  _initialized = false;
  _started = false;
  _navigating = false;
  _seenMessageIds = new Set<string>();
  /** Calls whose push came (or that rang from the live topic): each rings once. */
  _callPushIds = new Set<string>();
  /** Calls whose missed-call notification was shown. */
  _missedNoticeIds = new Set<string>();
  _pendingData: NavigationData | null = null;
  private pushListening = false;
  private tapListening = false;
  /** `stop` ran and no user started since: taps of notifications left from that session open nothing. */
  private signedOut = false;

  constructor(deps?: NotificationDeps) {
    this.deps = deps ?? realDeps((d) => this._storeCallPending(d));
  }

  /** Call prompt data that found no navigator waits as call navigation data. */
  _storeCallPending(d: Partial<CallPromptData>): void {
    this._pendingData = callNavigationData(d);
  }

  /** Local notifications, channels, launch-from-notification data. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    const { local } = this.deps;
    if (!this.tapListening) {
      this.tapListening = true;
      local.onTap((payload) => {
        debugLog('[LOCAL NOTIF] tap: ' + payload);
        this._handleNotificationTap(payload);
      });
    }
    await local.init();
    const launch = await local.launchPayload();
    if (launch) {
      const data = _parsePayloadString(launch);
      if (Object.keys(data).length > 0) {
        debugLog('[LOCAL NOTIF] launch from notification: ' + describe(data));
        this._pendingData = data;
      }
    }
    await local.requestPermission().catch(() => false);
    for (const channel of NOTIFICATION_CHANNELS) {
      try {
        await local.createChannel(channel);
      } catch (e) {
        debugLog('[NOTIF] channel ' + channel.id + ': ' + errText(e));
      }
    }
    // Foreground presentation (alert, badge, sound) is the push plugin's build setting on Android.
    this._initialized = true;
    debugLog('[NOTIF] initialized');
  }

  /** Permission, push token, initial push message, push listeners. */
  async initPushNotifications(): Promise<void> {
    const p = this.deps.push;
    // Listening starts first: on Android a tap that launched the app is reported right after registration.
    if (!this.pushListening) {
      this.pushListening = true;
      p.onTap((raw) => {
        const data = _normalizeData(raw);
        debugLog('[FCM] onMessageOpenedApp: ' + describe(data));
        if (this.signedOut) return;
        this._pendingData = data;
        void this.flushPendingNavigation();
      });
      p.onMessage((raw) => {
        const data = _normalizeData(raw);
        debugLog('[FCM] onMessage: ' + describe(data));
        if (asText(data['type']) !== 'call') return;
        const callId = asText(data['call_id']);
        if (callId) this._callPushIds.add(callId);
        this._handleForegroundMessage(data);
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
      const data = _normalizeData(initial);
      debugLog('[FCM] initial message: ' + describe(data));
      this._pendingData = data;
    }
  }

  async _saveDeviceToken(token: string): Promise<void> {
    const userId = this._userId;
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
    const userId = this._userId;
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
      debugLog('[NAV] processing pending data: ' + describe(data));
      this._pendingData = null;
      await this._navigateByNotificationData(data);
    } finally {
      this._navigating = false;
    }
  }

  async _navigateByNotificationData(data: NavigationData): Promise<void> {
    debugLog('[NAV] notification data = ' + describe(data));
    const type = asText(data['type']);
    if (type === 'call_back') {
      // "Перезвонить" on a missed call: a new call to that person (asking first during a call).
      const chatId = _extractChatId(data);
      const otherId = asText(data['user_id']);
      if (chatId && otherId) await this.deps.callBack?.(chatId, otherId, _extractIsVideo(data));
      return;
    }
    if (type === 'call') {
      // A call push that brought the app up asks, like one that arrives while it runs: the
      // call may be over by now, or this device may be in another one.
      this._handleForegroundMessage(data);
      return;
    }
    const nav = this.deps.navigator();
    if (type === 'message') {
      if (!nav) {
        debugLog('[NAV] nav null, keeping data');
        this._pendingData = data;
        return;
      }
      const chatId = _extractChatId(data);
      const chatType = asText(data['chat_type']) ?? 'personal';
      const chatName = asText(data['chat_name']) ?? '';
      const chatAvatar = asText(data['chat_avatar']) ?? '';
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
      void nav.push('/chat', { chatId, chatType, chatName: chatName || (chatType === 'group' ? 'Группа' : 'Чат'), chatAvatar });
      return;
    }
    if (nav) void nav.push('/feed');
  }

  /** A tap on a local notification while the app runs. */
  _handleNotificationTap(payload: string | null): void {
    debugLog('[NOTIFICATION TAP] payload=' + (payload ?? ''));
    if (this.signedOut) return;
    const data = _parsePayloadString(payload);
    if (Object.keys(data).length === 0) {
      this._pendingData = null;
      const nav = this.deps.navigator();
      if (nav && !this.deps.isLocked()) void nav.push('/feed');
      return;
    }
    this._pendingData = data;
    void this.flushPendingNavigation();
  }

  /** The home screen takes pending navigation data on its first build. */
  takePendingNotificationData(): NavigationData | null {
    const data = this._pendingData;
    this._pendingData = null;
    // A call is not a conversation to open: it raises the incoming prompt.
    if (data && asText(data['type']) === 'call') {
      this._handleForegroundMessage(data);
      return null;
    }
    return data;
  }

  /** A call push while the app is in the foreground: the prompt asks whether to answer. */
  _handleForegroundMessage(data: NavigationData): void {
    if (asText(data['type']) !== 'call') return;
    const prompt: CallPromptData = { type: 'call', ...callPromptData(data) };
    debugLog('[FCM] foreground call dialog data=' + describe(prompt));
    const decision = decideIncoming(this.deps.runningCall(), prompt);
    if (decision !== 'ring') debugLog(`[CALL] incoming call while in a call: ${decision}`);
    if (decision === 'wait') this.deps.showCallWaiting(prompt);
    else if (decision === 'yield') void this.deps.yieldTo(prompt);
    if (decision !== 'ring') return;
    this.deps.warmCallPrompt?.(prompt);
    // A call rings whatever the message switch "Уведомления" says: a caller must not hear it
    // ring out on a phone that never showed it.
    this.deps.showCallPrompt(prompt);
    // Not looked at (another tab or app in front): the system tells of it too; a tap brings the
    // app, where the prompt waits.
    if (this.deps.inBackground?.()) {
      void this.deps.local
        .show({
          id: notificationIdFor('call:' + prompt.callId),
          title: prompt.isVideo ? 'Входящий видеозвонок' : 'Входящий аудиозвонок',
          body: `${prompt.callerName || 'Пользователь'} звонит вам`,
          channelId: CALLS_CHANNEL,
          autoCancel: true,
          payload: JSON.stringify(callNavigationData(prompt)),
        })
        .catch((e: unknown) => debugLog('[NOTIF] call notification failed: ' + errText(e)));
    }
  }

  /** Calls that ring for the user now (after a reload, on a second device, after a start from a push). */
  async _ringWaitingCalls(userId: string): Promise<void> {
    let calls: CallPromptData[];
    try {
      calls = (await this.deps.ringingCalls?.()) ?? [];
    } catch (e) {
      debugLog('[CALL] ringing calls not read: ' + errText(e));
      return;
    }
    if (this._userId !== userId) return;
    for (const c of calls) {
      if (this._callPushIds.has(c.callId)) continue;
      debugLog('[CALL] ringing at start: ' + c.callId);
      this._callPushIds.add(c.callId);
      this._handleForegroundMessage(callNavigationData(c));
    }
  }

  /** Starts message notifications for a signed-in user (returns at once for the same user). */
  async startForUser(userId: string): Promise<void> {
    if (!this._initialized) await this.initialize();
    if (this._started && this._userId === userId) return;
    this._userId = userId;
    this._started = true;
    this.signedOut = false;
    this._seenMessageIds = new Set();
    this._callPushIds = new Set();
    const client = this.deps.client();
    this.stopMessages();
    if (!client) return;
    if (this._userId !== userId) return;
    // New messages of every chat the user is in: on the user's own private topic, and a big
    // group's on its chat topic.
    let stop: (() => void) | null = null;
    stop = listenUserNews(client, userId, {
      onChange: (change) => {
        // A late event of a replaced subscription belongs to the previous user.
        if (this._messagesStop !== stop) return;
        if (!change.record) return;
        if (change.operation === 'UPDATE' && change.table === 'calls') void this._handleCallEnded(change.record, change.old_record);
        if (change.operation !== 'INSERT') return;
        if (change.table === 'messages') void this._handleMessage(change.record);
        else if (change.table === 'calls') this._handleCallRow(change.record);
      },
      onStatus: (status, err) => {
        if (status !== 'SUBSCRIBED') debugLog('[NOTIF] subscription ' + status + (err ? ': ' + errText(err) : ''));
        else debugLog('[NOTIF] subscribed');
      },
    });
    this._messagesStop = stop;
    void this._ringWaitingCalls(userId);
    const token = await this.deps.push.getToken().catch(() => null);
    if (token && this._userId === userId) await this._saveDeviceToken(token);
  }

  /** Stops message notifications (sign-out); the device token row stays. */
  async stop(): Promise<void> {
    this._started = false;
    this.signedOut = true;
    this._userId = null;
    this._seenMessageIds = new Set();
    this._callPushIds = new Set();
    this._pendingData = null;
    this.stopMessages();
  }

  private stopMessages(): void {
    const stop = this._messagesStop;
    this._messagesStop = null;
    try {
      stop?.();
    } catch (e) {
      debugLog('[NOTIF] unsubscribe error: ' + errText(e));
    }
  }

  /**
   * A new call on the user's topic. Push delivery is best effort, so an app in the foreground
   * rings from its live topic too, when the call's push has not come within a moment.
   */
  _handleCallRow(row: Record<string, unknown>): void {
    const userId = this._userId;
    const callId = asText(row['id']);
    const callerId = asText(row['caller_id']);
    if (!userId || !callId || !callerId || callerId === userId) return;
    if (asText(row['callee_id']) !== userId || asText(row['status']) !== 'ongoing') return;
    setTimeout(() => {
      void (async () => {
        if (this._userId !== userId || this._callPushIds.has(callId)) return;
        const callerName = await this._getProfileName(callerId);
        if (this._userId !== userId || this._callPushIds.has(callId)) return;
        debugLog('[CALL] no push for call ' + callId + ', ringing from the live topic');
        this._callPushIds.add(callId);
        this._handleForegroundMessage({
          type: 'call',
          call_id: callId,
          chat_id: asText(row['chat_id']) ?? '',
          caller_id: callerId,
          caller_name: callerName,
          is_video: row['is_video'] === true ? 'true' : 'false',
        });
      })();
    }, CALL_PUSH_GRACE_MS);
  }

  /**
   * A call to this user ended before anyone answered it, without this user declining it: the
   * notification "Пропущенный звонок от <name>", whose tap calls back.
   */
  async _handleCallEnded(row: Record<string, unknown>, old: Record<string, unknown> | null): Promise<void> {
    const userId = this._userId;
    const callId = asText(row['id']);
    const callerId = asText(row['caller_id']);
    const chatId = asText(row['chat_id']);
    if (!userId || !callId || !callerId || !chatId || asText(row['callee_id']) !== userId) return;
    if (old && asText(old['status']) !== 'ongoing') return;
    const status = asText(row['status']);
    if (status !== 'missed' && status !== 'canceled') return;
    if (row['answered_at'] != null || row['connected_at'] != null) return;
    if (['declined', 'busy'].includes(asText(row['end_reason']) ?? '')) return;
    if (this._missedNoticeIds.has(callId)) return;
    this._missedNoticeIds.add(callId);
    const name = await this._getProfileName(callerId);
    if (this._userId !== userId) return;
    const data: NavigationData = { type: 'call_back', chat_id: chatId, user_id: callerId, is_video: row['is_video'] === true, call_id: callId };
    debugLog('[CALL] missed call ' + callId);
    try {
      await this.deps.local.show({
        id: notificationIdFor('missed:' + callId),
        title: `Пропущенный звонок от ${name}`,
        body: 'Перезвонить',
        channelId: CALLS_CHANNEL,
        autoCancel: true,
        payload: JSON.stringify(data),
      });
    } catch (e) {
      debugLog('[NOTIF] missed call notification failed: ' + errText(e));
    }
  }

  async _handleMessage(row: Record<string, unknown>): Promise<void> {
    const userId = this._userId;
    if (!userId) return;
    const id = asText(row['id']);
    if (!id) return;
    if (this._seenMessageIds.has(id)) return;
    this._seenMessageIds.add(id);
    const senderId = asText(row['sender_id']);
    if (!senderId || senderId === userId) return;
    const chatId = asText(row['chat_id']);
    if (!chatId) return;
    if (this.deps.isConversationOnScreen?.(chatId)) return;
    try {
      if (!(await this._isChatNotificationsEnabled(chatId))) return;
      if (!(await this._notificationsSwitchedOn(userId))) return;
      const { chat, senderName, senderAvatar } = await this._lookUp(id, chatId, senderId);
      // Signed out or switched user during the look-ups: the message is not for this session.
      if (this._userId !== userId) return;
      const preview = _buildPreview(asText(row['content']) ?? '', asText(row['type']));
      const title = chat.isGroup ? chat.name || 'Группа' : senderName;
      const body = chat.isGroup ? `${senderName}: ${preview}` : preview;
      const data: NavigationData = {
        type: 'message',
        chat_id: chatId,
        chat_type: chat.isGroup ? 'group' : 'personal',
        is_group: chat.isGroup,
        message_id: id,
        sender_id: senderId,
        sender_name: senderName,
        sender_avatar: senderAvatar,
        chat_name: chat.name,
        chat_avatar: chat.avatar,
        payload: 'chat:' + chatId,
      };
      await this._showNotification(title, body, notificationIdFor(id), data);
    } catch (e) {
      debugLog('[NOTIF] message notification failed: ' + errText(e));
    }
  }

  /**
   * The user's own switch "Уведомления" (user_settings.notifications_enabled), read at each
   * event so a change counts at once; a failed read counts as on, as the default is.
   */
  async _notificationsSwitchedOn(userId: string): Promise<boolean> {
    try {
      const client = this.deps.client();
      if (!client) return true;
      return await notificationsSwitchedOn(client, userId);
    } catch (e) {
      debugLog('[NOTIF] settings read failed: ' + errText(e));
      return true;
    }
  }

  async _isChatNotificationsEnabled(chatId: string): Promise<boolean> {
    const on = async (key: string) => (await this.deps.getPreference(key)) !== 'false';
    return (await on('notifications_' + chatId)) && (await on('notifications_group_' + chatId));
  }

  /** A person's display name; "Пользователь" when unknown or when the read fails. */
  async _getProfileName(userId: string): Promise<string> {
    const client = this.deps.client();
    if (!client) return senderNameOf(null);
    return senderNameOf(await noticeSender(client, userId).catch(() => null));
  }

  /**
   * The chat and the sender a notification names: one request that reads both through the
   * message itself; when the message cannot be read (already deleted), the chat and the
   * sender by their ids. A failed look-up falls back to a personal chat without name and
   * avatar, "Пользователь" and no avatar.
   */
  async _lookUp(messageId: string, chatId: string, senderId: string): Promise<MessageContext> {
    const fallback: MessageContext = { chat: chatInfoOf(null), senderName: senderNameOf(null), senderAvatar: senderAvatarOf(null) };
    const client = this.deps.client();
    if (!client) return fallback;
    let notice: Awaited<ReturnType<typeof messageNotice>>;
    try {
      notice = await messageNotice(client, messageId);
    } catch (e) {
      debugLog('Ошибка получения информации о чате: ' + errText(e));
      return fallback;
    }
    if (notice) return { chat: chatInfoOf(notice.chat), senderName: senderNameOf(notice.sender), senderAvatar: senderAvatarOf(notice.sender) };
    const [chat, sender] = await Promise.all([
      noticeChat(client, chatId).catch((e: unknown) => {
        debugLog('Ошибка получения информации о чате: ' + errText(e));
        return null;
      }),
      noticeSender(client, senderId).catch(() => null),
    ]);
    return { chat: chatInfoOf(chat), senderName: senderNameOf(sender), senderAvatar: senderAvatarOf(sender) };
  }

  async _showNotification(title: string, body: string, id: number, data: NavigationData): Promise<void> {
    await this.deps.local.show({ id, title, body, channelId: MESSAGES_CHANNEL, autoCancel: true, payload: JSON.stringify(data) });
  }
}
