import { describe, expect, it } from 'vitest';
import { notificationIdFor } from './messageNotifications.ts';
import { harness, readingClient, tick } from './notificationHarness.ts';

/** A service that has seen its push listeners registered. */
async function listening(opts: Parameters<typeof harness>[0] = {}) {
  const p = harness(opts);
  await p.service.initialize();
  await p.service.initPushNotifications();
  return p;
}

describe('incoming calls', () => {
  it('a tapped call raises the prompt, video from "TRUE"; call data without navigator comes back as a call', async () => {
    const p = harness();
    await p.service.routing._navigateByNotificationData({ type: 'call', call_id: 'k1', chatId: 'c1', sender_id: 'alice', is_video: 'TRUE' });
    expect(p.calls).toEqual([{ prompt: { type: 'call', callId: 'k1', chatId: 'c1', callerId: 'alice', isVideo: true, callerName: 'Пользователь' } }]);
    // What the prompt stores when it finds no navigator is carried out as the same call later.
    p.service.routing._storeCallPending({ callId: 'k2', chatId: 'c2', callerId: 'alice', isVideo: true, callerName: 'Алиса' });
    await p.service.flushPendingNavigation();
    expect(p.calls[1]).toEqual({ prompt: { type: 'call', callId: 'k2', chatId: 'c2', callerId: 'alice', isVideo: true, callerName: 'Алиса' } });
  });

  it('a call push that started the app rings instead of opening its conversation', async () => {
    const p = harness();
    p.service.routing._storeCallPending({ callId: 'k3', chatId: 'c3', callerId: 'alice', isVideo: false, callerName: 'Алиса' });
    expect(p.service.takePendingNotificationData()).toBeNull();
    await tick();
    expect(p.calls).toEqual([{ prompt: { type: 'call', callId: 'k3', chatId: 'c3', callerId: 'alice', isVideo: false, callerName: 'Алиса' } }]);
  });

  it('in a call, another call waits in a notice; two crossing calls keep one caller', async () => {
    const p = await listening();
    const push = { type: 'call', call_id: 'k9', chat_id: 'c-ab', caller_id: 'bbbb' };
    p.state.running = { isCaller: false, chatId: 'c-ac', otherUserId: 'cccc', ownUserId: 'aaaa', callId: 'k1', answered: true, ending: false };
    p.pushMessage(push);
    await tick();
    p.state.running = { isCaller: true, chatId: 'c-ab', otherUserId: 'bbbb', ownUserId: 'aaaa', callId: 'k2', answered: false, ending: false };
    p.pushMessage(push);
    await tick();
    p.state.running = { isCaller: true, chatId: 'c-ab', otherUserId: 'aaaa', ownUserId: 'zzzz', callId: 'k2', answered: false, ending: false };
    p.pushMessage({ ...push, caller_id: 'aaaa' });
    await tick();
    expect(p.calls.map((c) => Object.keys(c as object)[0])).toEqual(['wait', 'yield']);
  });

  it('a foreground call push shows the prompt; other and malformed pushes show nothing', async () => {
    const p = await listening();
    p.pushMessage({ type: 'call', call_id: 'k1', caller_user_id: 'alice', group_id: 'c1', is_video: 'true' });
    p.pushMessage({ type: 'message', chat_id: 'c1' });
    p.pushMessage({ payload: '{"type":"call","call_id":{"x":1}}' });
    await tick();
    expect(p.calls).toEqual([{ prompt: { type: 'call', callId: 'k1', chatId: 'c1', callerId: 'alice', isVideo: true, callerName: 'Пользователь' } }]);
  });
});

describe('the system notification of a call while the app is not in front', () => {
  const push = { type: 'call', call_id: 'k5', caller_id: 'anna', chat_id: 'c5', caller_name: 'Анна', is_video: 'true' };

  it('shows on the calls channel with answer and decline actions', async () => {
    const p = await listening();
    p.state.background = true;
    p.pushMessage(push);
    await tick();
    expect(p.calls).toHaveLength(1);
    expect(p.shown.map((n) => [n.title, n.body, n.channelId, n.call])).toEqual([
      ['Входящий видеозвонок', 'Анна звонит вам', 'calls_channel', { actionTypeId: 'incoming_call', answer: 'answer', decline: 'decline' }],
    ]);
    expect(p.shown[0]!.id).toBe(notificationIdFor('call:k5'));
  });

  it('its actions answer or decline that call; a tap on it only brings the prompt', async () => {
    const p = await listening();
    p.state.background = true;
    p.pushMessage(push);
    await tick();
    const payload = p.shown[0]!.payload!;
    p.action('answer', payload);
    p.action('decline', payload);
    p.action('snooze', payload);
    await tick();
    expect(p.calls.slice(1)).toEqual([{ answer: 'k5' }, { decline: 'k5' }]);
    p.tap(payload);
    await tick();
    expect(p.calls.at(-1)).toMatchObject({ prompt: { callId: 'k5' } });
  });
});

describe('the switch "Звонки"', () => {
  const settings = (calls_enabled: boolean) => readingClient({ user_settings: { calls_enabled }, profiles: { name: 'Анна', public_id: 'anna', avatar_url: null } });

  it.each([
    [true, 1],
    [false, 0],
  ])('on %s: a call push rings %i time(s), and so do the calls ringing at start', async (on, rings) => {
    const { client } = settings(on);
    const p = await listening({ client });
    p.service._userId = 'me';
    p.pushMessage({ type: 'call', call_id: 'k1', caller_id: 'anna', chat_id: 'c1' });
    await tick();
    expect(p.calls).toHaveLength(rings);
    p.calls.length = 0;
    p.service['deps'].ringingCalls = async () => [{ type: 'call', callId: 'k2', chatId: 'c2', callerId: 'anna', callerName: 'Анна', isVideo: false }];
    await p.service.calls._ringWaitingCalls('me');
    expect(p.calls).toHaveLength(rings);
  });

  it('off: a missed call shows no notification', async () => {
    const p = harness({ client: settings(false).client });
    p.service._userId = 'me';
    await p.service.calls._handleCallEnded({ id: 'k7', caller_id: 'anna', callee_id: 'me', chat_id: 'c7', status: 'canceled', end_reason: 'canceled' }, { status: 'ongoing' });
    expect(p.shown).toEqual([]);
  });

  it('a failed read of the setting rings (a call must not go unannounced by mistake)', async () => {
    const p = await listening({ client: readingClient({ user_settings: new Error('offline') }).client });
    p.service._userId = 'me';
    p.pushMessage({ type: 'call', call_id: 'k1', caller_id: 'anna', chat_id: 'c1' });
    await tick();
    expect(p.calls).toHaveLength(1);
  });
});

describe('a call that ended before anyone answered it', () => {
  const ended = (over: Record<string, unknown> = {}) => ({
    id: 'k7', caller_id: 'anna', callee_id: 'me', chat_id: 'c7', is_video: false,
    status: 'canceled', end_reason: 'canceled', answered_at: null, connected_at: null, ...over,
  });
  it.each([
    ['the caller hung up', ended(), true],
    ['the caller gave up', ended({ status: 'missed', end_reason: 'no_answer' }), true],
    ['the caller vanished', ended({ end_reason: 'unavailable' }), true],
    ['declined here (or on another device of mine)', ended({ status: 'missed', end_reason: 'declined' }), false],
    ['answered', ended({ status: 'completed', end_reason: null, answered_at: 'x', connected_at: 'x' }), false],
    ['my own call', ended({ caller_id: 'me', callee_id: 'anna' }), false],
  ])('%s: notified %s', async (_label, row, notified) => {
    const p = harness({ names: {} });
    p.service._userId = 'me';
    p.service.calls._getProfileName = async () => 'Анна';
    await p.service.calls._handleCallEnded(row, { status: 'ongoing' });
    await p.service.calls._handleCallEnded(row, { status: 'ongoing' }); // once per call
    expect(p.shown.map((n) => [n.title, n.body])).toEqual(notified ? [['Пропущенный звонок от Анна', 'Перезвонить']] : []);
  });

  it('its tap calls back', async () => {
    const p = harness();
    p.service._userId = 'me';
    p.service.calls._getProfileName = async () => 'Анна';
    await p.service.initialize();
    await p.service.calls._handleCallEnded(ended(), { status: 'ongoing' });
    p.tap(p.shown[0]!.payload!);
    await tick();
    expect(p.calls).toEqual([{ callBack: { chatId: 'c7', otherUserId: 'anna', isVideo: false } }]);
  });
});
