import { describe, expect, it } from 'vitest';
import type { ConversationRow } from '../../backend/rows.ts';
import { attachProfiles, decorateRow, GROUP_EMOJIS, groupReplyMetadata, missingSenderIds, senderNameOf } from './groupMessages.ts';

const ME = 'me';

describe('senderNameOf', () => {
  const profile = (name: string | null, public_id = '') => ({ id: 'p', name, public_id });
  it.each<[Pick<ConversationRow, 'sender_id' | 'profiles'>, string | null]>([
    [{ sender_id: ME, profiles: profile('Я') }, null],
    [{ sender_id: 'b' }, null],
    [{ sender_id: 'b', profiles: null }, null],
    [{ sender_id: 'b', profiles: profile('Борис', 'bob1') }, 'Борис'],
    [{ sender_id: 'b', profiles: profile('', 'bob1') }, 'bob1'],
    [{ sender_id: 'b', profiles: profile(null) }, 'Пользователь'],
    [{ profiles: profile('Гость') }, 'Гость'],
  ])('%j -> %s', (row, want) => expect(senderNameOf(row, ME)).toBe(want));
});

describe('decorateRow', () => {
  it('adds local time, user_id and the sender profile; rejects an unparseable time', () => {
    const r = decorateRow({ id: '1', sender_id: 'b', created_at: '2026-03-05T09:05:00Z', profiles: { id: 'b', name: 'B', public_id: 'b1' } });
    expect((r['created_at_local'] as Date).toISOString()).toBe('2026-03-05T09:05:00.000Z');
    expect(r['user_id']).toBe('b');
    expect(r['sender_profile']).toEqual({ id: 'b', name: 'B', public_id: 'b1' });
    expect(decorateRow({ id: '2' })).not.toHaveProperty('created_at_local');
    expect(() => decorateRow({ id: '3', created_at: 'yesterday' })).toThrow();
  });
});

describe('live rows get the profiles of their senders', () => {
  it('asks only for others without a profile and fills them in', () => {
    const list: ConversationRow[] = [
      { id: '1', sender_id: 'b' },
      { id: '2', sender_id: ME },
      { id: '3', sender_id: 'c', profiles: { id: 'c', name: 'C', public_id: 'c1' } },
      { id: '4', sender_id: 'b' },
      { id: '5' },
    ];
    expect(missingSenderIds(list, ME)).toEqual(['b']);
    const filled = attachProfiles(list, new Map([['b', { id: 'b', name: 'Борис', public_id: 'bob1' }]]));
    expect(filled.map((r) => senderNameOf(r, ME))).toEqual(['Борис', null, 'C', 'Борис', null]);
  });
});

describe('replies', () => {
  it('quotes the raw content of the answered row, an address for a picture', () => {
    expect(groupReplyMetadata({ id: 'm1', type: 'image', content: 'https://cdn/p.jpg' })).toEqual({ reply_to_id: 'm1', reply_to_content: 'https://cdn/p.jpg' });
    expect(groupReplyMetadata({ id: 'm2' })).toEqual({ reply_to_id: 'm2', reply_to_content: null });
    expect(groupReplyMetadata(null)).toEqual({});
  });
});

it('offers 64 distinct emoji, the heart and the dove with the variation selector', () => {
  expect(GROUP_EMOJIS).toHaveLength(64);
  expect(new Set(GROUP_EMOJIS).size).toBe(64);
  expect(GROUP_EMOJIS).toContain('❤\uFE0F');
  expect(GROUP_EMOJIS).toContain('🕊\uFE0F');
});
