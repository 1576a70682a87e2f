import { describe, expect, it } from 'vitest';
import { buildCallEntry, filteredCalls, formatHistoryDuration, mergeCallRows, relatedIds, type CallRow } from './callHistory.ts';

const ME = 'me';
const now = new Date(2026, 11, 19, 15, 0); // Saturday
const hoursAgo = (h: number) => new Date(now.getTime() - h * 3600_000).toISOString();
const profiles = new Map([['bob', { id: 'bob', name: 'Боб', public_id: ' bob7 ', avatar_url: 'https://a/b.png' }]]);
const groups = new Map([['g1', { id: 'g1', name: 'Команда', avatar: '', avatar_url: null }]]);
const entry = (row: CallRow) => buildCallEntry(row, ME, profiles, groups, now, (v) => (v ? String(v) : ''));

describe('call entries', () => {
  it('an outgoing call the callee declined is the caller\'s "Отклонён", not a missed call', () => {
    const e = entry({ id: '1', caller_id: ME, callee_id: 'bob', started_at: hoursAgo(1), duration: 0, is_video: false, status: 'missed', end_reason: 'declined' });
    expect(e).toMatchObject({ id: '1', name: 'Боб', avatar: 'B', isIncoming: false, isMissed: false, kindLabel: 'Отклонён', targetUserId: 'bob', duration: '—' });
    expect(filteredCalls([e], '', 1)).toEqual([]);
    expect(filteredCalls([e], '', 3)).toEqual([e]);
  });

  it.each([
    // [direction, status, end_reason, label, missed]
    ['in', 'missed', 'declined', 'Пропущенный', true],
    ['in', 'missed', 'no_answer', 'Пропущенный', true],
    ['in', 'canceled', 'canceled', 'Пропущенный', true],
    ['in', 'canceled', 'unavailable', 'Пропущенный', true],
    ['in', 'failed', 'failed', 'Пропущенный', true],
    ['in', 'completed', null, 'Входящий', false],
    ['out', 'canceled', 'canceled', 'Отменённый', false],
    ['out', 'canceled', 'unavailable', 'Отменённый', false],
    ['out', 'missed', 'no_answer', 'Без ответа', false],
    ['out', 'missed', 'busy', 'Отклонён', false],
    ['out', 'missed', null, 'Отклонён', false],
    ['out', 'completed', null, 'Исходящий', false],
  ])('%s, %s (%s): "%s"', (dir, status, end_reason, label, missed) => {
    const row = dir === 'in' ? { id: '7', caller_id: 'bob', callee_id: ME, status, end_reason } : { id: '7', caller_id: ME, callee_id: 'bob', status, end_reason };
    expect(entry(row)).toMatchObject({ kindLabel: label, isMissed: missed });
  });

  it('calls that never connected show no duration, even where an older record counted the ringing', () => {
    for (const status of ['missed', 'canceled', 'failed']) {
      expect(entry({ id: '9', caller_id: ME, callee_id: 'bob', started_at: hoursAgo(1), duration: 45, status }).duration).toBe('—');
    }
    expect(entry({ id: '9', caller_id: ME, callee_id: 'bob', started_at: hoursAgo(1), duration: 45, status: 'completed' }).duration).toBe('0:45');
  });

  it('incoming, ongoing and unknown callers', () => {
    const e = entry({ id: '2', caller_id: 'bob', callee_id: ME, started_at: hoursAgo(30), duration: 3725, is_video: true, status: 'ongoing' });
    expect(e).toMatchObject({ isIncoming: true, isMissed: false, isVideo: true, duration: '62:05', status: 'ongoing', avatarUrl: 'https://a/b.png' });
    expect(e.time).toMatch(/^Вчера, \d\d:\d\d$/);
    const unknown = entry({ id: '3', caller_id: ME, callee_id: 'ghost', started_at: 'garbage', duration: null, status: null });
    expect(unknown).toMatchObject({ name: 'Пользователь', avatar: 'П', time: '—', duration: '—', status: 'completed' });
  });

  it('a group call names the group and carries its id as chat', () => {
    const e = entry({ id: '4', caller_id: 'bob', callee_id: null, group_id: 'g1', started_at: hoursAgo(6 * 24), duration: 7 });
    expect(e).toMatchObject({ name: 'Команда', avatar: 'К', isGroup: true, isIncoming: false, chatId: 'g1', targetUserId: null, duration: '0:07' });
    expect(e.time).toMatch(/^(Пн|Вт|Ср|Чт|Пт|Сб|Вс), /);
    expect(entry({ id: '5', group_id: 'g2', started_at: hoursAgo(8 * 24) })).toMatchObject({ name: 'Групповой звонок', time: '11.12.2026' });
  });

  it.each([
    [7, '0:07'],
    [750, '12:30'],
    ['4502', '75:02'],
    [0, '—'],
    [null, '—'],
    ['1.5', '—'],
  ])('duration %j -> %s', (v, t) => expect(formatHistoryDuration(v)).toBe(t));
});

describe('merge, filter and ids', () => {
  it('merges by id with group rows winning, newest first, unreadable times last', () => {
    const rows = mergeCallRows(
      [
        { id: '1', started_at: hoursAgo(5), v: 'p' },
        { id: '2', started_at: 'bad' },
        { id: '3', started_at: hoursAgo(1) },
      ],
      [{ id: '1', started_at: hoursAgo(5), v: 'g' }],
    );
    expect(rows.map((r) => r.id)).toEqual(['3', '1', '2']);
    expect(rows[1]!.v).toBe('g');
  });

  it('search is case-insensitive anywhere in the name and combines with the tab', () => {
    const calls = [
      entry({ id: '1', caller_id: 'bob', callee_id: ME, started_at: hoursAgo(1) }),
      entry({ id: '2', caller_id: ME, callee_id: 'bob', started_at: hoursAgo(2) }),
      entry({ id: '3', group_id: 'g1', started_at: hoursAgo(3) }),
    ];
    expect(filteredCalls(calls, ' БО ', 0).map((c) => c.id)).toEqual(['1', '2']);
    expect(filteredCalls(calls, '', 2).map((c) => c.id)).toEqual(['1']);
    expect(filteredCalls(calls, '', 3).map((c) => c.id)).toEqual(['2', '3']);
    expect(filteredCalls(calls, 'манд', 0).map((c) => c.id)).toEqual(['3']);
  });

  it('collects other users and groups', () => {
    expect(relatedIds([{ caller_id: ME, callee_id: 'bob' }, { caller_id: 'eve', callee_id: ME, group_id: 'g1' }], ME)).toEqual({
      userIds: ['bob', 'eve'],
      groupIds: ['g1'],
    });
  });
});
