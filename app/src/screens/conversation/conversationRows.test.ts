import { describe, expect, it } from 'vitest';
import type { ConversationRow } from '../../backend/rows.ts';
import { deleteRule, isOwn, serverTime, timeLabel } from './conversationRows.ts';

const ME = 'me';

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
