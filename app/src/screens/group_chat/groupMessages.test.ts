import { describe, expect, it } from 'vitest';
import { attachProfiles, decorateRow, GROUP_EMOJIS, groupReplyMetadata, missingSenderIds, senderNameOf } from './groupMessages.ts';

const ME = 'me';

describe('senderNameOf', () => {
  it.each([
    [{ sender_id: ME, profiles: { name: 'Я' } }, null],
    [{ sender_id: 'b' }, null],
    [{ sender_id: 'b', profiles: null }, null],
    [{ sender_id: 'b', profiles: { name: 'Борис', public_id: 'bob1' } }, 'Борис'],
    [{ sender_id: 'b', profiles: { name: '', public_id: 'bob1' } }, 'bob1'],
    [{ sender_id: 'b', profiles: { name: null, public_id: null } }, 'Пользователь'],
    [{ sender_id: null, profiles: { name: 'Гость' } }, 'Гость'],
  ])('%j -> %s', (row, want) => expect(senderNameOf(row, ME)).toBe(want));
});

describe('decorateRow', () => {
  it('adds local time, user_id and the sender profile; rejects an unparseable time', () => {
    const r = decorateRow({ id: 1, sender_id: 'b', created_at: '2026-03-05T09:05:00Z', profiles: { id: 'b', name: 'B' } });
    expect((r['created_at_local'] as Date).toISOString()).toBe('2026-03-05T09:05:00.000Z');
    expect(r['user_id']).toBe('b');
    expect(r['sender_profile']).toEqual({ id: 'b', name: 'B' });
    expect(decorateRow({ id: 2, created_at: null })).not.toHaveProperty('created_at_local');
    expect(() => decorateRow({ id: 3, created_at: 'yesterday' })).toThrow();
  });
});

describe('live rows get the profiles of their senders', () => {
  it('asks only for others without a profile and fills them in', () => {
    const list = [
      { id: 1, sender_id: 'b' },
      { id: 2, sender_id: ME },
      { id: 3, sender_id: 'c', profiles: { name: 'C' } },
      { id: 4, sender_id: 'b' },
      { id: 5, sender_id: null },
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
