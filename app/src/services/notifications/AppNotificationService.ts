/**
 * The one notification service object: it starts and stops the parts for the signed-in user
 * and feeds them the user's live topic. The parts: push registration and routing
 * (`pushRouting.ts`), message notifications (`messageNotifications.ts`) and incoming-call
 * prompts (`callPrompts.ts`); what comes from outside is parsed in `notices.ts`.
 */
import { listenUserNews } from '../../backend/topics.ts';
import { debugLog } from '../../log.ts';
import { CALL_ANSWER_ACTION, CALL_DECLINE_ACTION, CallPrompts, INCOMING_CALL_ACTIONS } from './callPrompts.ts';
import { MessageNotifications, NOTIFICATION_CHANNELS } from './messageNotifications.ts';
import { realDeps, type NotificationDeps } from './notificationDeps.ts';
import { describeData, errText, parsePayloadString, type NavigationData } from './notices.ts';
import { PushRouting, type RoutingSession } from './pushRouting.ts';

export type { NotificationDeps } from './notificationDeps.ts';
export type { NavigationData } from './notices.ts';
export { CALLS_CHANNEL, MESSAGES_CHANNEL, NOTIFICATION_CHANNELS } from './messageNotifications.ts';

export class AppNotificationService {
  private static _instance: AppNotificationService | null = null;

  static get instance(): AppNotificationService {
    return (AppNotificationService._instance ??= new AppNotificationService());
  }

  private readonly deps: NotificationDeps;
  private readonly session: RoutingSession = { userId: null, signedOut: false };
  readonly messages: MessageNotifications;
  readonly calls: CallPrompts;
  readonly routing: PushRouting;
  /** Stops the current user's subscription to their live topic. */
  _messagesStop: (() => void) | null = null;
  _initialized = false;
  _started = false;
  private tapListening = false;

  constructor(deps?: NotificationDeps) {
    this.deps = deps ?? realDeps((d) => this.routing._storeCallPending(d));
    this.messages = new MessageNotifications(this.deps, this.session);
    this.calls = new CallPrompts(this.deps, this.session);
    this.routing = new PushRouting(this.deps, this.session, this.calls);
  }

  get _userId(): string | null {
    return this.session.userId;
  }

  set _userId(id: string | null) {
    this.session.userId = id;
  }

  /** Local notifications, channels, the call notification's actions, launch-from-notification data. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    const { local } = this.deps;
    if (!this.tapListening) {
      this.tapListening = true;
      local.onTap((payload) => {
        debugLog('[LOCAL NOTIF] tap: ' + payload);
        this.routing._handleNotificationTap(payload);
      });
      local.onAction?.((actionId, payload) => {
        debugLog('[LOCAL NOTIF] action ' + actionId);
        this.routing._handleNotificationAction(actionId, payload);
      });
    }
    await local.init();
    const launch = await local.launchPayload();
    if (launch) {
      const data = parsePayloadString(launch);
      if (Object.keys(data).length > 0) {
        debugLog('[LOCAL NOTIF] launch from notification: ' + describeData(data));
        this.routing._pendingData = data;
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
    try {
      await local.registerCallActions?.(INCOMING_CALL_ACTIONS, CALL_ANSWER_ACTION, CALL_DECLINE_ACTION);
    } catch (e) {
      debugLog('[NOTIF] call actions: ' + errText(e));
    }
    // Foreground presentation (alert, badge, sound) is the push plugin's build setting on Android.
    this._initialized = true;
    debugLog('[NOTIF] initialized');
  }

  initPushNotifications(): Promise<void> {
    return this.routing.initPushNotifications();
  }

  releaseDeviceToken(): Promise<void> {
    return this.routing.releaseDeviceToken();
  }

  flushPendingNavigation(): Promise<void> {
    return this.routing.flushPendingNavigation();
  }

  takePendingNotificationData(): NavigationData | null {
    return this.routing.takePendingNotificationData();
  }

  /** Starts notifications for a signed-in user (returns at once for the same user). */
  async startForUser(userId: string): Promise<void> {
    if (!this._initialized) await this.initialize();
    if (this._started && this.session.userId === userId) return;
    this.session.userId = userId;
    this._started = true;
    this.session.signedOut = false;
    this.messages.reset();
    this.calls.reset();
    const client = this.deps.client();
    this.stopMessages();
    if (!client) return;
    // New messages of every chat the user is in: on the user's own private topic, and a big
    // group's on its chat topic; the user's calls on the same topic.
    let stop: (() => void) | null = null;
    stop = listenUserNews(client, userId, {
      onChange: (change) => {
        // A late event of a replaced subscription belongs to the previous user.
        if (this._messagesStop !== stop) return;
        if (!change.record) return;
        if (change.operation === 'UPDATE' && change.table === 'calls') void this.calls._handleCallEnded(change.record, change.old_record);
        if (change.operation !== 'INSERT') return;
        if (change.table === 'messages') void this.messages._handleMessage(change.record);
        else if (change.table === 'calls') this.calls._handleCallRow(change.record);
      },
      onStatus: (status, err) => {
        if (status !== 'SUBSCRIBED') debugLog('[NOTIF] subscription ' + status + (err ? ': ' + errText(err) : ''));
        else debugLog('[NOTIF] subscribed');
      },
    });
    this._messagesStop = stop;
    void this.calls._ringWaitingCalls(userId);
    const token = await this.deps.push.getToken().catch(() => null);
    if (token && this.session.userId === userId) await this.routing._saveDeviceToken(token);
  }

  /** Stops notifications (sign-out); the device token row stays. */
  async stop(): Promise<void> {
    this._started = false;
    this.session.signedOut = true;
    this.session.userId = null;
    this.messages.reset();
    this.calls.reset();
    this.routing._pendingData = null;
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
}
