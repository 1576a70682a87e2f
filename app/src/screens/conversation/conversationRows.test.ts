import { describe, expect, it } from 'vitest';
import type { ConversationRow } from '../../backend/rows.ts';
import { deleteChoices, deleteRule, isOwn, serverTime, timeLabel } from './conversationRows.ts';

const ME = 'me';

describe('deleteChoices', () => {
  const now = Date.parse('2027-01-03T12:00:00Z');
  const H = 3600 * 1000;
  const at = (hoursAgo: number) => new Date(now - hoursAgo * H).toISOString();
  it.each<[string, ConversationRow, { forMe: boolean; forEveryone: boolean }]>([
    ['own, fresh', { id: 'm1', sender_id: ME, type: 'text', created_at: at(1) }, { forMe: true, forEveryone: true }],
    ['own, just under 48 h', { id: 'm1', sender_id: ME, type: 'image', created_at: at(47.9) }, { forMe: true, forEveryone: true }],
    ['own, 48 h old', { id: 'm1', sender_id: ME, type: 'text', created_at: at(48) }, { forMe: true, forEveryone: false }],
    ["another's", { id: 'm1', sender_id: 'b', type: 'text', created_at: at(1) }, { forMe: true, forEveryone: false }],
    ['own, already deleted', { id: 'm1', sender_id: ME, type: 'deleted', created_at: at(1) }, { forMe: true, forEveryone: false }],
    ['a service line', { id: 'm1', sender_id: ME, type: 'system', created_at: at(1) }, { forMe: false, forEveryone: false }],
    ['own, not sent yet', { id: 'p1', sender_id: ME, type: 'text', _delivery: 'sending', created_at: at(0) }, { forMe: true, forEveryone: false }],
    ['own, no server time', { id: 'm1', sender_id: ME, type: 'text' }, { forMe: true, forEveryone: false }],
  ])('%s', (_label, row, want) => expect(deleteChoices(row, ME, now, 48 * H)).toEqual(want));
});

describe('deleteRule', () => {
  it.each<[ConversationRow, string]>([
    [{ id: 'm1', sender_id: 'b' }, 'refuse'],
    [{ id: 'temp-1', sender_id: 'b' }, 'refuse'],
    [{ id: 'temp-1', sender_id: ME }, 'local'],
    [{ id: 'p1', sender_id: ME, _delivery: 'sending' }, 'local'],
    [{ id: 'p2', sender_id: ME, _delivery: 'failed' }, 'local'],
    [{ id: 'm2', sender_id: ME }, 'remote'],
    // The older group table names its sender user_id.
    [{ id: 'g1', user_id: ME }, 'remote'],
  ])('%j -> %s', (row, want) => expect(deleteRule(row, ME).action).toBe(want));

  it('refuses everything while nobody is known to be signed in', () => {
    expect(deleteRule({ id: 'm1', sender_id: '' }, '').action).toBe('refuse');
    expect(isOwn({ sender_id: '' }, '')).toBe(false);
    expect(isOwn({}, ME)).toBe(false);
  });
});

describe('times', () => {
  it('reads server times with their zone and nothing else', () => {
    expect(serverTime('2026-03-05T09:05:00+00:00')?.toISOString()).toBe('2026-03-05T09:05:00.000Z');
    expect(serverTime('yesterday')).toBeNull();
    expect(serverTime(null)).toBeNull();
    expect(serverTime(12)).toBeNull();
  });

  it('draws the local time when the row has one, else the server time', () => {
    const local = new Date(2026, 2, 5, 7, 30);
    expect(timeLabel({ created_at: '2026-03-05T09:05:00Z', created_at_local: local })).toBe('07:30');
    const at = new Date('2026-03-05T09:05:00Z');
    expect(timeLabel({ created_at: at.toISOString() })).toBe(`${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`);
  });
});
