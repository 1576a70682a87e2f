import { describe, expect, it } from 'vitest';
import { batchFor, forwardBatch, forwardRefusal } from './forwarding.ts';

describe('forward batches', () => {
  it('keeps the copy ids of a failed forward for the same messages and chat, and only then', () => {
    const failed = forwardBatch('chat-1', ['a', 'b', 'c']);
    expect(new Set(failed.copyIds).size).toBe(3);
    expect(batchFor('chat-1', ['a', 'b', 'c'], failed)).toBe(failed);
    for (const [chat, ids] of [
      ['chat-2', ['a', 'b', 'c']],
      ['chat-1', ['a', 'b']],
      ['chat-1', ['c', 'b', 'a']],
    ] as const) {
      const fresh = batchFor(chat, ids, failed);
      expect(fresh.copyIds.some((id) => failed.copyIds.includes(id))).toBe(false);
      expect(fresh.sourceIds).toEqual(ids);
    }
    expect(batchFor('chat-1', ['a'], null).copyIds).toHaveLength(1);
  });

  it.each([
    ['the other user is blocked', 'Пользователь заблокирован'],
    ['service messages and deleted messages cannot be forwarded', 'Удалённые и служебные сообщения нельзя переслать'],
    ['message not found', 'Сообщение больше недоступно'],
    ['not a member of this chat', 'Вы не состоите в этом чате'],
    ['something else', null],
  ])('says "%s" in Russian', (message, want) => {
    expect(forwardRefusal({ message: `PostgrestException(message: ${message}, code: 42501)` })).toBe(want);
  });
});
