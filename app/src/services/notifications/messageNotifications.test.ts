import { describe, expect, it } from 'vitest';
import { recentDebugLog } from '../../log.ts';
import { buildPreview as _buildPreview, chatInfoOf, notificationIdFor, senderNameOf } from './messageNotifications.ts';
import { harness, readingClient } from './notificationHarness.ts';

describe('message notifications', () => {
  const row = (over: Record<string, unknown> = {}) => ({ id: 'm1', chat_id: 'c1', sender_id: 'alice', content: 'Привет', type: 'text', ...over });

  it('a personal message is titled with the sender; a group one with the group and "Имя: preview"', async () => {
    const p = harness({ names: { alice: 'Алиса' } });
    await p.service.startForUser('bob');
    await p.service.messages._handleMessage(row());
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
    await g.service.messages._handleMessage(row({ type: 'image', content: 'https://x/p.png' }));
    expect(g.shown[0]).toMatchObject({ title: 'Команда', body: 'Алиса: Фото' });
    expect(JSON.parse(g.shown[0]!.payload!)).toMatchObject({ chat_type: 'group', is_group: true, chat_name: 'Команда', chat_avatar: 'https://x/g.png' });
  });

  it('shows a message once, never for own messages, switched-off chats, incomplete rows or when stopped', async () => {
    const p = harness({ prefs: { notifications_off1: 'false', notifications_group_off2: 'false', notifications_on: 'true' } });
    await p.service.messages._handleMessage(row({ id: 'before-start' }));
    await p.service.startForUser('bob');
    // The same insert twice, also while the first is still in its look-ups.
    await Promise.all([p.service.messages._handleMessage(row()), p.service.messages._handleMessage(row())]);
    await p.service.messages._handleMessage(row());
    await p.service.messages._handleMessage(row({ id: 'own', sender_id: 'bob' }));
    await p.service.messages._handleMessage(row({ id: 'off1', chat_id: 'off1' }));
    await p.service.messages._handleMessage(row({ id: 'off2', chat_id: 'off2' }));
    await p.service.messages._handleMessage(row({ id: 'on', chat_id: 'on' }));
    await p.service.messages._handleMessage(row({ id: null }));
    await p.service.messages._handleMessage(row({ id: 'nosender', sender_id: null }));
    await p.service.messages._handleMessage(row({ id: 'nochat', chat_id: '' }));
    await p.service.stop();
    await p.service.messages._handleMessage(row({ id: 'after-stop' }));
    expect(p.shown.map((n) => JSON.parse(n.payload!).message_id)).toEqual(['m1', 'on']);
  });

  it('a message that mentions the user is shown even in a chat switched off here; a mention of another is not', async () => {
    const p = harness({ prefs: { notifications_group_g1: 'false' } });
    await p.service.startForUser('bob');
    await p.service.messages._handleMessage(row({ id: 'plain', chat_id: 'g1' }));
    await p.service.messages._handleMessage(row({ id: 'other', chat_id: 'g1', mentions: ['carol'] }));
    await p.service.messages._handleMessage(row({ id: 'mine', chat_id: 'g1', mentions: ['carol', 'bob'] }));
    expect(p.shown.map((n) => JSON.parse(n.payload!).message_id)).toEqual(['mine']);
  });

  it('a new user starts with an empty seen set; the same user again changes nothing', async () => {
    const p = harness();
    await p.service.startForUser('bob');
    await p.service.messages._handleMessage(row());
    await p.service.startForUser('bob');
    await p.service.messages._handleMessage(row());
    await p.service.startForUser('carol');
    await p.service.messages._handleMessage(row());
    expect(p.shown).toHaveLength(2);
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

  it('one read through the message; by ids only when the message is gone; a failure falls back', async () => {
    const sender = { name: 'Борис', public_id: 'boris', avatar_url: null };
    const group = { is_group: true, title: 'Команда', avatar_url: null };
    const viaMessage = readingClient({ messages: { chat: group, sender } });
    const a = await harness({ client: viaMessage.client }).service.messages._lookUp('m1', 'c1', 'u2');
    expect(a).toEqual({ chat: { isGroup: true, name: 'Команда', avatar: '' }, senderName: 'Борис', senderAvatar: '' });
    expect(viaMessage.reads).toEqual(['messages']);

    const gone = readingClient({ messages: null, chats: group, profiles: sender });
    expect(await harness({ client: gone.client }).service.messages._lookUp('m1', 'c1', 'u2')).toEqual(a);
    expect(gone.reads.sort()).toEqual(['chats', 'messages', 'profiles']);

    const failing = readingClient({ messages: new Error('boom') });
    expect(await harness({ client: failing.client }).service.messages._lookUp('m1', 'c1', 'u2')).toEqual({
      chat: { isGroup: false, name: '', avatar: '' },
      senderName: 'Пользователь',
      senderAvatar: '',
    });
    expect(recentDebugLog().some((l) => l.startsWith('Ошибка получения информации о чате: ') && l.includes('boom'))).toBe(true);
  });
});
