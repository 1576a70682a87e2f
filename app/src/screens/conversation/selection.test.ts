/*
 * Checks the selection rules on hand-built rows: which can be picked, in what order they come
 * back, and which bulk actions they allow. Ages count back from a fixed NOW that is also passed in
 * as the clock, so results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRow } from '../../backend/rows.ts';
import { isSelectable, selectedRows, selectionActions } from './selection.ts';

const ME = 'u-me';
const HOUR = 3600_000;
const NOW = Date.parse('2027-01-04T12:00:00Z');
const at = (hoursAgo: number) => new Date(NOW - hoursAgo * HOUR).toISOString();
const mine = (id: string, hoursAgo = 1, type = 'text'): ConversationRow => ({ id, sender_id: ME, type, content: 'x', created_at: at(hoursAgo) });
const theirs = (id: string): ConversationRow => ({ id, sender_id: 'u-other', type: 'text', content: 'x', created_at: at(1) });

describe('selection', () => {
  it('takes stored messages, not service lines nor messages still on the device', () => {
    expect([mine('a'), mine('b', 1, 'system'), mine('temp-1'), mine('')].map(isSelectable)).toEqual([true, false, false, false]);
  });

  it('keeps the picking order and drops rows that went away', () => {
    const rows = [mine('a'), theirs('b'), mine('c')];
    // The ids set the order, not the rows: 'c' precedes 'a' although the rows run a, b, c.
    expect(selectedRows(['c', 'gone', 'a'], rows).map((r) => r.id)).toEqual(['c', 'a']);
  });

  // One unfit row withdraws an action from the whole selection. The empty case needs its own
  // guard, since every() is true on an empty array.
  it.each([
    ['own fresh messages', [mine('a'), mine('b')], { forward: true, forEveryone: true }],
    ['one of another', [mine('a'), theirs('b')], { forward: true, forEveryone: false }],
    ['one older than 48 hours', [mine('a'), mine('b', 49)], { forward: true, forEveryone: false }],
    ['one deleted already', [mine('a'), mine('b', 1, 'deleted')], { forward: false, forEveryone: false }],
    ['nothing', [], { forward: false, forEveryone: false }],
  ])('%s', (_label, rows, want) => {
    expect(selectionActions(rows as ConversationRow[], ME, NOW, 48 * HOUR)).toEqual(want);
  });
});
