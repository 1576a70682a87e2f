import { describe, expect, it } from 'vitest';
import { buildCallPushData, buildMessagePushData, callRecipient, messagePreview } from './pushData.ts';

describe('call push', () => {
  it.each([
    [{ status: 'ongoing', caller_id: 'u1', callee_id: 'u2' }, 'u2'],
    [{ status: 'completed', caller_id: 'u1', callee_id: 'u2' }, null],
    [{ status: 'ongoing', caller_id: 'u1', callee_id: null }, null],
    [{ status: 'ongoing', caller_id: 'u1', callee_id: 'u1' }, null],
  ])('rings %j -> %s', (call, who) => {
    expect(callRecipient(call)).toBe(who);
  });

  it('carries the call in text values', () => {
    const call = { id: 'c1', chat_id: 'ch1', caller_id: 'u1', callee_id: 'u2', is_video: true, status: 'ongoing' };
    expect(buildCallPushData(call, { name: ' Аня ' })).toEqual({
      type: 'call',
      call_id: 'c1',
      chat_id: 'ch1',
      caller_id: 'u1',
      caller_name: 'Аня',
      is_video: 'true',
    });
    const audio = buildCallPushData({ ...call, is_video: false }, { name: '' });
    expect(audio.is_video).toBe('false');
    expect(audio.caller_name).toBe('Пользователь');
  });
});

describe('message push', () => {
  const message = { id: 'm1', chat_id: 'ch1', sender_id: 'u1', content: 'привет', type: 'text' };
  const sender = { name: 'Аня', avatar_url: 'u1-1.png' };

  it('names a personal chat after the sender', () => {
    expect(buildMessagePushData(message, { is_group: false, title: 'Борис', avatar_url: null }, sender)).toEqual({
      type: 'message',
      chat_id: 'ch1',
      chat_type: 'personal',
      chat_name: 'Аня',
      chat_avatar: 'u1-1.png',
      sender_id: 'u1',
      sender_name: 'Аня',
      sender_avatar: 'u1-1.png',
      message_id: 'm1',
      payload: 'chat:ch1',
    });
  });

  it('names a group chat after the group', () => {
    const data = buildMessagePushData(message, { is_group: true, title: 'Команда', avatar_url: 'g.png' }, { name: null, avatar_url: null });
    expect(data).toMatchObject({ chat_type: 'group', chat_name: 'Команда', chat_avatar: 'g.png', sender_name: 'Пользователь', sender_avatar: '', payload: 'group:ch1' });
    for (const v of Object.values(data)) expect(typeof v).toBe('string');
  });

  it.each([
    ['text', ' hi ', 'hi'],
    ['text', '', 'Сообщение'],
    [null, 'x', 'x'],
    ['image', 'https://x/y.png', 'Фото'],
    ['file', 'https://x/y.pdf', 'Файл'],
    ['voice', '', 'Голосовое сообщение'],
    ['video', '', 'Видео'],
    ['system', '', 'Системное сообщение'],
    ['location', '43.2,76.9', '43.2,76.9'],
  ])('preview of %s %j is %s', (type, content, preview) => {
    expect(messagePreview({ type, content })).toBe(preview);
  });

  it('shortens a long text preview', () => {
    const p = messagePreview({ type: 'text', content: 'я'.repeat(500) });
    expect(Array.from(p)).toHaveLength(200);
    expect(p.endsWith('…')).toBe(true);
  });
});
