import { describe, expect, it } from 'vitest';
import type { Db } from '../../backend/client.ts';
import { recentDebugLog } from '../../log.ts';
import { harness } from './notificationHarness.ts';

describe('routing', () => {
  it('a tap opens the conversation with name and avatar from the payload', async () => {
    const p = harness();
    await p.service.initialize();
    p.tap(JSON.stringify({ type: 'message', chat_id: 'c1', chat_type: 'personal', chat_name: 'Алиса', chat_avatar: 'https://x/a.png' }));
    await Promise.resolve();
    expect(p.pushed).toEqual([{ route: '/chat', args: { chatId: 'c1', chatType: 'personal', chatName: 'Алиса', chatAvatar: 'https://x/a.png' } }]);
    expect(p.service.routing._pendingData).toBeNull();
  });

  it('fills missing names by chat type, opens home for empty data, drops a message without chat', async () => {
    const p = harness();
    await p.service.routing._navigateByNotificationData({ type: 'message', groupId: 'g1', chat_type: 'group' });
    await p.service.routing._navigateByNotificationData({ type: 'message', chat_id: 'c1' });
    await p.service.routing._navigateByNotificationData({ type: 'message', chat_id: ' ' });
    p.service.routing._handleNotificationTap('garbage');
    await p.service.routing._navigateByNotificationData({ type: 'other' });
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
    p.service.routing._handleNotificationTap('group:g1');
    await Promise.resolve();
    expect(p.pushed).toEqual([]);
    expect(p.service.routing._pendingData).toEqual({ type: 'message', chat_id: 'g1', chat_type: 'group' });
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
    p.service.routing._handleNotificationTap('');
    expect(p.pushed).toHaveLength(1);
    expect(p.service.routing._pendingData).toBeNull();
  });

  it('the home screen takes pending data once; sign-out clears it', async () => {
    const p = harness();
    p.state.locked = true;
    p.service.routing._handleNotificationTap('chat:c1');
    expect(p.service.takePendingNotificationData()).toEqual({ type: 'message', chat_id: 'c1', chat_type: 'personal' });
    expect(p.service.takePendingNotificationData()).toBeNull();
    p.service.routing._handleNotificationTap('chat:c2');
    await p.service.stop();
    expect(p.service.takePendingNotificationData()).toBeNull();
    // A notification left from the ended session, tapped while signed out, is not kept for the next one.
    p.service.routing._handleNotificationTap('chat:c3');
    await p.service.startForUser('carol');
    expect(p.service.takePendingNotificationData()).toBeNull();
    p.service.routing._handleNotificationTap('chat:c4');
    expect(p.service.takePendingNotificationData()).toEqual({ type: 'message', chat_id: 'c4', chat_type: 'personal' });
  });

  it('a malformed tap opens home and says what was wrong', async () => {
    const p = harness();
    p.service.routing._handleNotificationTap('{"type":"message","chat_id":["c1"]}');
    await Promise.resolve();
    expect(p.pushed).toEqual([{ route: '/feed', args: undefined }]);
    expect(recentDebugLog().some((l) => l.startsWith('[NAV] malformed notification data: chat_id'))).toBe(true);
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
