import { describe, expect, it } from 'vitest';
import { chatFromNotification, homeAvatarLetter } from './feedLogic.ts';

describe('chatFromNotification', () => {
  it.each([
    ['empty chat id opens nothing', { chatId: '', chat_name: 'x' }, null],
    ['chat_id, group by chat_type, nothing to show: read the row', { chat_id: 'g1', chat_type: 'group' }, { chatId: 'g1', isGroup: true, name: '', avatar: '' }],
    ['name without avatar, personal', { chatId: 'c1', sender_name: ' Анна ' }, { chatId: 'c1', isGroup: false, name: 'Анна', avatar: '?' }],
    ['avatar without name, group by is_group text', { chatId: 'g', is_group: 'TRUE', chat_avatar: 'u.png' }, { chatId: 'g', isGroup: true, name: 'Группа', avatar: 'u.png' }],
    ['isGroup must be the boolean true', { chatId: 'c', isGroup: 'true', chat_name: 'A' }, { chatId: 'c', isGroup: false, name: 'A', avatar: '?' }],
    ['chat_name wins over sender_name', { chatId: 'c', chat_name: 'Chat', sender_name: 'Bob', isGroup: true }, { chatId: 'c', isGroup: true, name: 'Chat', avatar: 'G' }],
  ])('%s', (_, data, want) => expect(chatFromNotification(data)).toEqual(want));
});

describe('homeAvatarLetter', () => {
  it.each([
    ['анна петрова', 'А'],
    ['', 'П'],
    [' Анна', 'V'],
  ])('%j -> %s', (name, want) => expect(homeAvatarLetter(name)).toBe(want));
});
