import { describe, expect, it } from 'vitest';
import type { Db } from '../../backend/client.ts';
import { recentDebugLog } from '../../log.ts';
import type { RunningCall } from '../../calls/incoming.ts';
import type { LocalNotification } from '../../platform/localNotifications.ts';
import {
  AppNotificationService,
  _buildPreview,
  _extractCallerId,
  _extractChatId,
  _extractIsVideo,
  _normalizeData,
  _parsePayloadString,
  chatInfoOf,
  notificationIdFor,
  senderNameOf,
  type ChatInfo,
  type NotificationDeps,
} from './AppNotificationService.ts';

/** A service over recording stand-ins for the platform and the navigator. */
function harness(opts: { prefs?: Record<string, string>; chat?: ChatInfo; names?: Record<string, string>; client?: Db; token?: string } = {}) {
  const shown: LocalNotification[] = [];
  const pushed: { route: string; args?: Record<string, unknown> }[] = [];
  const calls: unknown[] = [];
  const state: { hasNavigator: boolean; locked: boolean; running: RunningCall | null; background: boolean } = {
    hasNavigator: true,
    locked: false,
    running: null,
    background: false,
  };
  let tap: ((payload: string) => void) | null = null;
  let refresh: ((token: string) => void) | null = null;
  const deps: NotificationDeps = {
    local: {
      init: async () => {},
      requestPermission: async () => true,
      createChannel: async () => {},
      show: async (n) => void shown.push(n),
      onTap: (fn) => {
        tap = fn;
        return () => {};
      },
      launchPayload: async () => null,
    },
    push: {
      getToken: async () => opts.token ?? null,
      initialMessage: async () => null,
      onMessage: () => () => {},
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
  };
  const service = new AppNotificationService(deps);
  if (!opts.client) {
    service._lookUp = async (_messageId, _chatId, senderId) => ({
      chat: opts.chat ?? { isGroup: false, name: '', avatar: '' },
      senderName: opts.names?.[senderId] ?? 'Пользователь',
      senderAvatar: '',
    });
  }
  return { service, shown, pushed, calls, state, tap: (p: string) => tap!(p), refresh: (t: string) => refresh!(t) };
}

describe('payload strings', () => {
  it.each([
    ['{"type":"message","chat_id":"c1","x":1}', { type: 'message', chat_id: 'c1', x: 1 }],
    // JSON that is not an object, and broken JSON, fall through to the prefixes.
    ['[1,2]', {}],
    ['"chat:c1"', {}],
    ['{"type":', {}],
    ['call:k9', { type: 'call', call_id: 'k9' }],
    ['chat:c1', { type: 'message', chat_id: 'c1', chat_type: 'personal' }],
    ['group:g7', { type: 'message', chat_id: 'g7', chat_type: 'group' }],
    ['Chat:c1', {}],
    ['hello', {}],
    ['', {}],
    [null, {}],
  ])('%j', (payload, expected) => {
    expect(_parsePayloadString(payload)).toEqual(expected);
  });
});

describe('_normalizeData', () => {
  it('lets an embedded map or a known payload string replace the data, and keeps it otherwise', () => {
    expect(_normalizeData({ type: 'x', payload: { type: 'call', call_id: '1' } })).toEqual({ type: 'call', call_id: '1' });
    expect(_normalizeData({ type: 'x', chat_id: 'old', payload: '{"type":"message","chat_id":"new"}' })).toEqual({ type: 'message', chat_id: 'new' });
    expect(_normalizeData({ caller_name: 'A', payload: 'group:g1' })).toEqual({ type: 'message', chat_id: 'g1', chat_type: 'group' });
    const keep = { type: 'message', chat_id: 'c1', payload: 'something else' };
    expect(_normalizeData(keep)).toEqual(keep);
    expect(_normalizeData({ chat_id: 'c1', payload: '' })).toEqual({ chat_id: 'c1', payload: '' });
    expect(_normalizeData({ chat_id: 'c1' })).toEqual({ chat_id: 'c1' });
  });
});

describe('extractors', () => {
  it('take the first non-blank alias in order', () => {
    expect(_extractChatId({ chat_id: '  ', chatId: 'b', group_id: 'c', groupId: 'd' })).toBe('b');
    expect(_extractChatId({ groupId: ' d ', group_id: 'c' })).toBe('c');
    expect(_extractChatId({ chat_id: null, groupId: ' d ' })).toBe('d');
    expect(_extractChatId({})).toBe('');
    expect(_extractCallerId({ callerId: 'e', from_user_id: 'd', sender_id: 'c', caller_user_id: 'b', caller_id: 'a' })).toBe('a');
    expect(_extractCallerId({ callerId: 'e', from_user_id: 'd', sender_id: ' ' })).toBe('d');
    expect(_extractCallerId({ callerId: 'e' })).toBe('e');
  });

  it.each([
    [true, true],
    [false, false],
    ['true', true],
    ['TRUE', true],
    ['True', true],
    [' true', false],
    ['1', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('is_video %j is %s', (v, expected) => {
    expect(_extractIsVideo({ is_video: v })).toBe(expected);
  });
});

describe('_buildPreview', () => {
  it('names attachments and cuts long texts at 70 characters', () => {
    const t70 = 'я'.repeat(70);
    expect(_buildPreview('https://x/a.png', 'image')).toBe('Фото');
    expect(_buildPreview('https://x/a.pdf', 'file')).toBe('Файл');
    expect(_buildPreview('55.7,37.6', 'location')).toBe('Местоположение');
    expect(_buildPreview('   ', 'text')).toBe('Новое сообщение');
    expect(_buildPreview('', null)).toBe('Новое сообщение');
    expect(_buildPreview('  привет  ', 'text')).toBe('привет');
    expect(_buildPreview(t70, 'text')).toBe(t70);
    expect(_buildPreview(t70 + 'ж', 'text')).toBe(t70 + '…');
    // Characters, not UTF-16 units: an emoji is never cut in half.
    expect(_buildPreview('😀'.repeat(71), 'text')).toBe('😀'.repeat(70) + '…');
  });
});

it('notification ids are stable, positive and fit 32 bits', () => {
  const ids = ['a', 'b', '0b7e2f4c-7d7a-4c61-9d0e-1f1f1f1f1f1f', ''].map(notificationIdFor);
  expect(notificationIdFor('a')).toBe(notificationIdFor('a'));
  expect(new Set(ids).size).toBe(ids.length);
  for (const id of ids) expect(id >= 0 && id <= 0x7fffffff).toBe(true);
});

describe('message notifications', () => {
  const row = (over: Record<string, unknown> = {}) => ({ id: 'm1', chat_id: 'c1', sender_id: 'alice', content: 'Привет', type: 'text', ...over });

  it('a personal message is titled with the sender; a group one with the group and "Имя: preview"', async () => {
    const p = harness({ names: { alice: 'Алиса' } });
    await p.service.startForUser('bob');
    await p.service._handleMessage(row());
    expect(p.shown).toHaveLength(1);
    expect(p.shown[0]).toMatchObject({ title: 'Алиса', body: 'Привет', channelId: 'messages_channel', id: notificationIdFor('m1') });
    expect(JSON.parse(p.shown[0]!.payload!)).toEqual({
      type: 'message',
      chat_id: 'c1',
      chat_type: 'personal',
      is_group: false,
      message_id: 'm1',
      sender_id: 'alice',
      sender_name: 'Алиса',
      sender_avatar: '',
      chat_name: '',
      chat_avatar: '',
      payload: 'chat:c1',
    });

    const g = harness({ names: { alice: 'Алиса' }, chat: { isGroup: true, name: 'Команда', avatar: 'https://x/g.png' } });
    await g.service.startForUser('bob');
    await g.service._handleMessage(row({ type: 'image', content: 'https://x/p.png' }));
    expect(g.shown[0]).toMatchObject({ title: 'Команда', body: 'Алиса: Фото' });
    expect(JSON.parse(g.shown[0]!.payload!)).toMatchObject({ chat_type: 'group', is_group: true, chat_name: 'Команда', chat_avatar: 'https://x/g.png' });
  });

  it('shows a message once, never for own messages, switched-off chats, incomplete rows or when stopped', async () => {
    const p = harness({ prefs: { notifications_off1: 'false', notifications_group_off2: 'false', notifications_on: 'true' } });
    await p.service._handleMessage(row({ id: 'before-start' }));
    await p.service.startForUser('bob');
    // The same insert twice, also while the first is still in its look-ups.
    await Promise.all([p.service._handleMessage(row()), p.service._handleMessage(row())]);
    await p.service._handleMessage(row());
    await p.service._handleMessage(row({ id: 'own', sender_id: 'bob' }));
    await p.service._handleMessage(row({ id: 'off1', chat_id: 'off1' }));
    await p.service._handleMessage(row({ id: 'off2', chat_id: 'off2' }));
    await p.service._handleMessage(row({ id: 'on', chat_id: 'on' }));
    await p.service._handleMessage(row({ id: null }));
    await p.service._handleMessage(row({ id: 'nosender', sender_id: null }));
    await p.service._handleMessage(row({ id: 'nochat', chat_id: '' }));
    await p.service.stop();
    await p.service._handleMessage(row({ id: 'after-stop' }));
    expect(p.shown.map((n) => JSON.parse(n.payload!).message_id)).toEqual(['m1', 'on']);
  });

  it('a new user starts with an empty seen set; the same user again changes nothing', async () => {
    const p = harness();
    await p.service.startForUser('bob');
    await p.service._handleMessage(row());
    await p.service.startForUser('bob');
    await p.service._handleMessage(row());
    await p.service.startForUser('carol');
    await p.service._handleMessage(row());
    expect(p.shown).toHaveLength(2);
  });
});

describe('routing', () => {
  it('a tap opens the conversation with name and avatar from the payload', async () => {
    const p = harness();
    await p.service.initialize();
    p.tap(JSON.stringify({ type: 'message', chat_id: 'c1', chat_type: 'personal', chat_name: 'Алиса', chat_avatar: 'https://x/a.png' }));
    await Promise.resolve();
    expect(p.pushed).toEqual([{ route: '/chat', args: { chatId: 'c1', chatType: 'personal', chatName: 'Алиса', chatAvatar: 'https://x/a.png' } }]);
    expect(p.service._pendingData).toBeNull();
  });

  it('fills missing names by chat type, opens home for empty data, drops a message without chat', async () => {
    const p = harness();
    await p.service._navigateByNotificationData({ type: 'message', groupId: 'g1', chat_type: 'group' });
    await p.service._navigateByNotificationData({ type: 'message', chat_id: 'c1' });
    await p.service._navigateByNotificationData({ type: 'message', chat_id: ' ' });
    p.service._handleNotificationTap('garbage');
    await p.service._navigateByNotificationData({ type: 'other' });
    expect(p.pushed).toEqual([
      { route: '/group_chat', args: { chatId: 'g1', name: 'Группа', avatar: '' } },
      { route: '/chat', args: { chatId: 'c1', chatType: 'personal', chatName: 'Чат', chatAvatar: '' } },
      { route: '/feed', args: undefined },
      { route: '/feed', args: undefined },
    ]);
  });

  it('the lock defers a tap until the flush after unlocking; a missing navigator keeps the data too', async () => {
    const p = harness();
    p.state.locked = true;
    p.service._handleNotificationTap('group:g1');
    await Promise.resolve();
    expect(p.pushed).toEqual([]);
    expect(p.service._pendingData).toEqual({ type: 'message', chat_id: 'g1', chat_type: 'group' });
    p.state.locked = false;
    p.state.hasNavigator = false;
    await p.service.flushPendingNavigation();
    expect(p.pushed).toEqual([]);
    p.state.hasNavigator = true;
    await p.service.flushPendingNavigation();
    expect(p.pushed).toEqual([{ route: '/group_chat', args: { chatId: 'g1', name: 'Группа', avatar: '' } }]);
    // Consumed once: neither a second flush nor the home screen sees it again.
    await p.service.flushPendingNavigation();
    expect(p.service.takePendingNotificationData()).toBeNull();
    expect(p.pushed).toHaveLength(1);
    // An empty tap while locked neither navigates nor keeps anything.
    p.state.locked = true;
    p.service._handleNotificationTap('');
    expect(p.pushed).toHaveLength(1);
    expect(p.service._pendingData).toBeNull();
  });

  it('the home screen takes pending data once; sign-out clears it', async () => {
    const p = harness();
    p.state.locked = true;
    p.service._handleNotificationTap('chat:c1');
    expect(p.service.takePendingNotificationData()).toEqual({ type: 'message', chat_id: 'c1', chat_type: 'personal' });
    expect(p.service.takePendingNotificationData()).toBeNull();
    p.service._handleNotificationTap('chat:c2');
    await p.service.stop();
    expect(p.service.takePendingNotificationData()).toBeNull();
    // A notification left from the ended session, tapped while signed out, is not kept for the next one.
    p.service._handleNotificationTap('chat:c3');
    await p.service.startForUser('carol');
    expect(p.service.takePendingNotificationData()).toBeNull();
    p.service._handleNotificationTap('chat:c4');
    expect(p.service.takePendingNotificationData()).toEqual({ type: 'message', chat_id: 'c4', chat_type: 'personal' });
  });

  it('a tapped call raises the prompt, video from "TRUE"; call data without navigator comes back as a call', async () => {
    const p = harness();
    await p.service._navigateByNotificationData(_normalizeData({ payload: '{"type":"call","call_id":"k1","chatId":"c1","sender_id":"alice","is_video":"TRUE"}' }));
    expect(p.calls).toEqual([{ prompt: { type: 'call', callId: 'k1', chatId: 'c1', callerId: 'alice', isVideo: true, callerName: 'Пользователь' } }]);
    // What the prompt stores when it finds no navigator is carried out as the same call later.
    p.service._storeCallPending({ callId: 'k2', chatId: 'c2', callerId: 'alice', isVideo: true, callerName: 'Алиса' });
    await p.service.flushPendingNavigation();
    expect(p.calls[1]).toEqual({ prompt: { type: 'call', callId: 'k2', chatId: 'c2', callerId: 'alice', isVideo: true, callerName: 'Алиса' } });
  });

  it('a call push that started the app rings instead of opening its conversation', () => {
    const p = harness();
    p.service._storeCallPending({ callId: 'k3', chatId: 'c3', callerId: 'alice', isVideo: false, callerName: 'Алиса' });
    expect(p.service.takePendingNotificationData()).toBeNull();
    expect(p.calls).toEqual([{ prompt: { type: 'call', callId: 'k3', chatId: 'c3', callerId: 'alice', isVideo: false, callerName: 'Алиса' } }]);
  });

  it('in a call, another call waits in a notice; two crossing calls keep one caller', () => {
    const p = harness();
    const push = { type: 'call', call_id: 'k9', chat_id: 'c-ab', caller_id: 'bbbb' };
    p.state.running = { isCaller: false, chatId: 'c-ac', otherUserId: 'cccc', ownUserId: 'aaaa', callId: 'k1', answered: true, ending: false };
    p.service._handleForegroundMessage(push);
    p.state.running = { isCaller: true, chatId: 'c-ab', otherUserId: 'bbbb', ownUserId: 'aaaa', callId: 'k2', answered: false, ending: false };
    p.service._handleForegroundMessage(push);
    p.state.running = { isCaller: true, chatId: 'c-ab', otherUserId: 'aaaa', ownUserId: 'zzzz', callId: 'k2', answered: false, ending: false };
    p.service._handleForegroundMessage({ ...push, caller_id: 'aaaa' });
    expect(p.calls.map((c) => Object.keys(c as object)[0])).toEqual(['wait', 'yield']);
  });

  it('a call while the app is not in front also shows as a system notification', () => {
    const p = harness();
    p.state.background = true;
    p.service._handleForegroundMessage({ type: 'call', call_id: 'k5', caller_id: 'anna', chat_id: 'c5', caller_name: 'Анна', is_video: 'true' });
    expect(p.calls).toHaveLength(1);
    expect(p.shown.map((n) => [n.title, n.body, n.channelId])).toEqual([['Входящий видеозвонок', 'Анна звонит вам', 'calls_channel']]);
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
      p.service._getProfileName = async () => 'Анна';
      await p.service._handleCallEnded(row, { status: 'ongoing' });
      await p.service._handleCallEnded(row, { status: 'ongoing' }); // once per call
      expect(p.shown.map((n) => [n.title, n.body])).toEqual(notified ? [['Пропущенный звонок от Анна', 'Перезвонить']] : []);
    });

    it('its tap calls back', async () => {
      const p = harness();
      p.service._userId = 'me';
      p.service._getProfileName = async () => 'Анна';
      await p.service.initialize();
      await p.service._handleCallEnded(ended(), { status: 'ongoing' });
      p.tap(p.shown[0]!.payload!);
      await new Promise((r) => setTimeout(r, 0));
      expect(p.calls).toEqual([{ callBack: { chatId: 'c7', otherUserId: 'anna', isVideo: false } }]);
    });
  });

  it('a foreground call push shows the prompt; other foreground pushes show nothing', () => {
    const p = harness();
    p.service._handleForegroundMessage({ type: 'call', call_id: 'k1', caller_user_id: 'alice', group_id: 'c1', is_video: true });
    p.service._handleForegroundMessage({ type: 'message', chat_id: 'c1' });
    expect(p.calls).toEqual([{ prompt: { type: 'call', callId: 'k1', chatId: 'c1', callerId: 'alice', isVideo: true, callerName: 'Пользователь' } }]);
  });
});

/** Just enough of supabase-js to record upserts and the one subscription. */
function recordingClient() {
  const upserts: { table: string; row: Record<string, unknown>; options: unknown }[] = [];
  const topics: string[] = [];
  const channel = { on: () => channel, subscribe: () => channel };
  const client = {
    from: (table: string) => ({
      upsert: (row: Record<string, unknown>, options: unknown) => {
        upserts.push({ table, row, options });
        return Promise.resolve({ data: null, error: null });
      },
    }),
    channel: (topic: string) => {
      topics.push(topic);
      return channel;
    },
    removeChannel: async () => 'ok',
    auth: { getSession: async () => ({ data: { session: null } }) },
    realtime: { setAuth: async () => {} },
  } as unknown as Db;
  return { client, upserts, topics };
}

describe('device token', () => {
  it('is stored only for a signed-in user, on start and on refresh, and logged by its end only', async () => {
    const token = 'fcm-secret-token-abcdef123456';
    const rc = recordingClient();
    const p = harness({ client: rc.client, token });
    await p.service.initPushNotifications();
    p.refresh(token + 'x');
    await Promise.resolve();
    expect(rc.upserts).toEqual([]);

    await p.service.startForUser('bob');
    await new Promise((r) => setTimeout(r, 0));
    expect(rc.topics).toEqual(['user:bob']);
    p.refresh('refreshed-token-999999');
    await Promise.resolve();
    expect(rc.upserts.map((u) => u.row.token)).toEqual([token, 'refreshed-token-999999']);
    expect(rc.upserts[0]).toMatchObject({ table: 'device_tokens', row: { user_id: 'bob', platform: 'android' }, options: { onConflict: 'user_id, token' } });
    // Local time with its offset, so the server keeps the instant.
    expect(String(rc.upserts[0]!.row.updated_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    const lines = recentDebugLog().filter((l) => l.startsWith('[FCM] token'));
    expect(lines).toContain('[FCM] token: …123456');
    expect(recentDebugLog().some((l) => l.includes('fcm-secret') || l.includes('refreshed-token'))).toBe(false);
  });
});

describe('chat and sender of a notification', () => {
  it.each([
    [{ name: '  Анна ', public_id: 'anna1', avatar_url: null }, 'Анна'],
    [{ name: '   ', public_id: ' anna1 ', avatar_url: null }, 'anna1'],
    [{ name: null, public_id: '', avatar_url: null }, 'Пользователь'],
    [null, 'Пользователь'],
  ])('sender %j is named %j', (row, name) => {
    expect(senderNameOf(row)).toBe(name);
  });

  it('a group keeps its trimmed title; no chat row is a personal chat without name', () => {
    expect(chatInfoOf({ is_group: true, title: ' Команда ', avatar_url: null })).toEqual({ isGroup: true, name: 'Команда', avatar: '' });
    expect(chatInfoOf(null)).toEqual({ isGroup: false, name: '', avatar: '' });
  });

  /** Reads answered per table, counting the requests. */
  function readingClient(answers: Record<string, unknown>) {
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

  it('one read through the message; by ids only when the message is gone; a failure falls back', async () => {
    const sender = { name: 'Борис', public_id: 'boris', avatar_url: null };
    const group = { is_group: true, title: 'Команда', avatar_url: null };
    const viaMessage = readingClient({ messages: { chat: group, sender } });
    const a = await harness({ client: viaMessage.client }).service._lookUp('m1', 'c1', 'u2');
    expect(a).toEqual({ chat: { isGroup: true, name: 'Команда', avatar: '' }, senderName: 'Борис', senderAvatar: '' });
    expect(viaMessage.reads).toEqual(['messages']);

    const gone = readingClient({ messages: null, chats: group, profiles: sender });
    expect(await harness({ client: gone.client }).service._lookUp('m1', 'c1', 'u2')).toEqual(a);
    expect(gone.reads.sort()).toEqual(['chats', 'messages', 'profiles']);

    const failing = readingClient({ messages: new Error('boom') });
    expect(await harness({ client: failing.client }).service._lookUp('m1', 'c1', 'u2')).toEqual({
      chat: { isGroup: false, name: '', avatar: '' },
      senderName: 'Пользователь',
      senderAvatar: '',
    });
    expect(recentDebugLog().some((l) => l.startsWith('Ошибка получения информации о чате: ') && l.includes('boom'))).toBe(true);
  });
});
