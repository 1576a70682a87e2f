/**
 * Incoming calls on this device: the prompt (or call waiting) for a call push, a call seen on
 * the live topic without its push, the calls ringing at start, the system notification of a
 * call while the app is not in front, and the missed-call notification. None of it rings with
 * the user's switch "Звонки" off (the server then sends no call push either).
 */
import { callsSwitchedOn } from '../../backend/callSettings.ts';
import { noticeSender } from '../../backend/notifications.ts';
import { decideIncoming } from '../../calls/incoming.ts';
import { debugLog } from '../../log.ts';
import type { CallPromptData } from './IncomingCallPrompt.tsx';
import { CALLS_CHANNEL, notificationIdFor, senderNameOf, type NoticeSession } from './messageNotifications.ts';
import type { NotificationDeps } from './notificationDeps.ts';
import { callNavigationData, CallRow, describeData, errText, parseRow, type NavigationData } from './notices.ts';

/** How long a call seen on the live topic waits for its push before it rings without one. */
const CALL_PUSH_GRACE_MS = 1500;

/** The action ids of an incoming call's system notification. */
export const CALL_ANSWER_ACTION = 'answer';
export const CALL_DECLINE_ACTION = 'decline';
export const INCOMING_CALL_ACTIONS = 'incoming_call';

export class CallPrompts {
  /** Calls whose push came (or that rang from the live topic): each rings once. */
  _callPushIds = new Set<string>();
  /** Calls whose missed-call notification was shown. */
  _missedNoticeIds = new Set<string>();

  constructor(
    private readonly deps: NotificationDeps,
    private readonly session: NoticeSession,
  ) {}

  reset(): void {
    this._callPushIds = new Set();
  }

  /** A call push came: it rings here at most once, whichever way it also arrives. */
  onCallPush(call: CallPromptData): void {
    if (call.callId) this._callPushIds.add(call.callId);
    void this.ring(call);
  }

  /**
   * The user's switch "Звонки" (user_settings.calls_enabled), read at each call so a change
   * counts at once. A failed read counts as on: a call must not go unannounced by mistake.
   */
  async _callsSwitchedOn(): Promise<boolean> {
    const userId = this.session.userId;
    const client = this.deps.client();
    if (!userId || !client) return true;
    try {
      return await callsSwitchedOn(client, userId);
    } catch (e) {
      debugLog('[NOTIF] call settings read failed: ' + errText(e));
      return true;
    }
  }

  /** A call for this device: prompt, call waiting or a give-way, unless "Звонки" is off. */
  async ring(call: CallPromptData): Promise<void> {
    // The prompt's own checks start while the switch is read.
    this.deps.warmCallPrompt?.(call);
    if (!(await this._callsSwitchedOn())) {
      debugLog('[CALL] calls are switched off, not ringing ' + call.callId);
      return;
    }
    this._handleForegroundMessage(call);
  }

  /** A call push while the app is in the foreground: the prompt asks whether to answer. */
  _handleForegroundMessage(call: CallPromptData): void {
    const prompt: CallPromptData = { ...call, type: 'call' };
    debugLog('[FCM] foreground call dialog data=' + describeData(prompt));
    const decision = decideIncoming(this.deps.runningCall(), prompt);
    if (decision !== 'ring') debugLog(`[CALL] incoming call while in a call: ${decision}`);
    if (decision === 'wait') this.deps.showCallWaiting(prompt);
    else if (decision === 'yield') void this.deps.yieldTo(prompt);
    if (decision !== 'ring') return;
    this.deps.warmCallPrompt?.(prompt);
    // A call rings whatever the message switch "Уведомления" says: a caller must not hear it
    // ring out on a phone that never showed it.
    this.deps.showCallPrompt(prompt);
    // Not looked at (another tab or app in front): the system tells of it too, with answer and
    // decline where the platform has actions; a tap brings the app, where the prompt waits.
    if (this.deps.inBackground?.()) {
      void this.deps.local
        .show({
          id: notificationIdFor('call:' + prompt.callId),
          title: prompt.isVideo ? 'Входящий видеозвонок' : 'Входящий аудиозвонок',
          body: `${prompt.callerName || 'Пользователь'} звонит вам`,
          channelId: CALLS_CHANNEL,
          autoCancel: true,
          payload: JSON.stringify(callNavigationData(prompt)),
          call: { actionTypeId: INCOMING_CALL_ACTIONS, answer: CALL_ANSWER_ACTION, decline: CALL_DECLINE_ACTION },
        })
        .catch((e: unknown) => debugLog('[NOTIF] call notification failed: ' + errText(e)));
    }
  }

  /** "Ответить" or "Отклонить" on the system notification of a ringing call. */
  async onCallAction(action: string, call: CallPromptData): Promise<void> {
    debugLog('[CALL] notification action ' + action + ' for ' + call.callId);
    if (action === CALL_ANSWER_ACTION) await this.deps.answerFromNotification?.(call);
    else if (action === CALL_DECLINE_ACTION) await this.deps.declineCall?.(call);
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
    if (this.session.userId !== userId) return;
    for (const c of calls) {
      if (this._callPushIds.has(c.callId)) continue;
      debugLog('[CALL] ringing at start: ' + c.callId);
      this._callPushIds.add(c.callId);
      await this.ring(c);
    }
  }

  /**
   * A new call on the user's topic. Push delivery is best effort, so an app in the foreground
   * rings from its live topic too, when the call's push has not come within a moment.
   */
  _handleCallRow(raw: unknown): void {
    const userId = this.session.userId;
    const row = parseRow(CallRow, raw);
    if (!userId || !row || row.caller_id === userId) return;
    if (row.callee_id !== userId || row.status !== 'ongoing') return;
    const callId = row.id;
    setTimeout(() => {
      void (async () => {
        if (this.session.userId !== userId || this._callPushIds.has(callId)) return;
        const callerName = await this._getProfileName(row.caller_id);
        if (this.session.userId !== userId || this._callPushIds.has(callId)) return;
        debugLog('[CALL] no push for call ' + callId + ', ringing from the live topic');
        this._callPushIds.add(callId);
        await this.ring({ type: 'call', callId, chatId: row.chat_id, callerId: row.caller_id, callerName, isVideo: row.is_video === true });
      })();
    }, CALL_PUSH_GRACE_MS);
  }

  /**
   * A call to this user ended before anyone answered it, without this user declining it: the
   * notification "Пропущенный звонок от <name>", whose tap calls back. Not with "Звонки" off:
   * such a call never rang here, and the history shows it.
   */
  async _handleCallEnded(raw: unknown, rawOld: unknown): Promise<void> {
    const userId = this.session.userId;
    const row = parseRow(CallRow, raw);
    if (!userId || !row || !row.chat_id || row.callee_id !== userId) return;
    const old = rawOld == null ? null : parseRow(CallRow, rawOld);
    if (old && old.status !== 'ongoing') return;
    if (row.status !== 'missed' && row.status !== 'canceled') return;
    if (row.answered_at != null || row.connected_at != null) return;
    if (['declined', 'busy'].includes(row.end_reason ?? '')) return;
    const callId = row.id;
    if (this._missedNoticeIds.has(callId)) return;
    this._missedNoticeIds.add(callId);
    if (!(await this._callsSwitchedOn())) {
      debugLog('[CALL] calls are switched off, no missed-call notice ' + callId);
      return;
    }
    const name = await this._getProfileName(row.caller_id);
    if (this.session.userId !== userId) return;
    const data: NavigationData = { type: 'call_back', chat_id: row.chat_id, user_id: row.caller_id, is_video: row.is_video === true, call_id: callId };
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

  /** A person's display name; "Пользователь" when unknown or when the read fails. */
  async _getProfileName(userId: string): Promise<string> {
    const client = this.deps.client();
    if (!client) return senderNameOf(null);
    return senderNameOf(await noticeSender(client, userId).catch(() => null));
  }
}
