/** The call history's entries, built from `calls` rows; pure, so the rules are tested alone. */
import { _formatDate, _initial, resolveAvatarUrl } from '../../backend/display.ts';
import type { CallGroup, CallHistoryCall, CallPerson } from '../../backend/calls.ts';

/** A call row as the history reads it; a column it lacks reads as null. */
export type CallRow = Partial<CallHistoryCall>;

export interface CallEntry {
  id: string;
  name: string;
  avatar: string;
  avatarUrl: string;
  time: string;
  duration: string;
  isIncoming: boolean;
  /** Incoming and never connected: declined, unanswered or canceled, as the callee sees it. */
  isMissed: boolean;
  /** What the row says of the call: by its direction and how it ended. */
  kindLabel: string;
  isVideo: boolean;
  isGroup: boolean;
  chatId: string | null;
  targetUserId: string | null;
  status: string;
}

/** Statuses of calls that never connected. */
const NEVER_CONNECTED = new Set(['missed', 'canceled', 'failed']);

/**
 * The label of a call: for the callee every call that never connected is "Пропущенный"; the
 * caller is told how its call ended ("Отменённый" when it hung up first, "Без ответа" when it
 * gave up waiting, "Отклонён" when the callee declined or was busy).
 */
export function callKindLabel(row: CallRow, isIncoming: boolean, isGroup: boolean): string {
  const status = text(row.status);
  if (isGroup) return 'Групповой звонок';
  if (isIncoming) return NEVER_CONNECTED.has(status) ? 'Пропущенный' : 'Входящий';
  if (status === 'canceled') return 'Отменённый';
  if (status === 'missed') return text(row.end_reason) === 'no_answer' ? 'Без ответа' : 'Отклонён';
  return 'Исходящий';
}

export const CALL_TABS = ['Все', 'Пропущенные', 'Входящие', 'Исходящие'] as const;

const text = (v: unknown): string => (v == null ? '' : String(v));

/** "0:07", "12:30", "62:05"; "—" for nothing or a value that is not a whole number. */
export function formatHistoryDuration(value: unknown): string {
  let seconds = 0;
  if (typeof value === 'number' && Number.isInteger(value)) seconds = value;
  else if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) seconds = parseInt(value, 10);
  if (seconds <= 0) return '—';
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function startedAt(row: CallRow): Date | null {
  const v = row.started_at;
  if (v == null) return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Rows of both queries by id (a group row wins), newest first; an unreadable time sorts as 1970. */
export function mergeCallRows<R extends CallRow>(personal: R[], group: R[]): R[] {
  const byId = new Map<string, R>();
  for (const r of personal) byId.set(text(r.id), r);
  for (const r of group) byId.set(text(r.id), r);
  const epoch = new Date(1970, 0, 1).getTime();
  return [...byId.values()].sort((a, b) => (startedAt(b)?.getTime() ?? epoch) - (startedAt(a)?.getTime() ?? epoch));
}

export function buildCallEntry(
  row: CallRow,
  currentUserId: string,
  profiles: Map<string, CallPerson>,
  groups: Map<string, CallGroup>,
  now: Date = new Date(),
  avatarOf: (value: unknown) => string = (v) => resolveAvatarUrl(v),
): CallEntry {
  const groupId = row.group_id ?? null;
  const isGroup = groupId !== null;
  const isIncoming = !isGroup && text(row.callee_id) === currentUserId;
  const started = startedAt(row);
  const base = {
    id: text(row.id),
    time: started ? _formatDate(started, now) : '—',
    // Calls that never connected have no conversation to time, whatever older records stored.
    duration: NEVER_CONNECTED.has(text(row.status)) ? '—' : formatHistoryDuration(row.duration),
    isIncoming,
    isMissed: isIncoming && NEVER_CONNECTED.has(text(row.status)),
    kindLabel: callKindLabel(row, isIncoming, isGroup),
    isVideo: row.is_video === true,
    isGroup,
    status: row.status ?? 'completed',
  };
  if (isGroup) {
    const g = groups.get(groupId!);
    const name = g?.name ?? 'Групповой звонок';
    const avatarText = text(g?.avatar).trim();
    return {
      ...base,
      name,
      avatar: _initial(avatarText || name),
      avatarUrl: avatarOf(g?.avatar_url),
      chatId: groupId,
      targetUserId: null,
    };
  }
  const otherId = text(isIncoming ? row.caller_id : row.callee_id);
  const p = profiles.get(otherId);
  const name = p?.name ?? 'Пользователь';
  const publicId = text(p?.public_id).trim();
  return {
    ...base,
    name,
    avatar: _initial(publicId || name),
    avatarUrl: avatarOf(p?.avatar_url),
    chatId: null,
    targetUserId: otherId || null,
  };
}

/** The entries that pass the search text and the selected tab, in order. */
export function filteredCalls(calls: CallEntry[], search: string, tab: number): CallEntry[] {
  const q = search.trim().toLowerCase();
  return calls.filter((c) => {
    if (q && !c.name.toLowerCase().includes(q)) return false;
    switch (tab) {
      case 1:
        return c.isMissed;
      case 2:
        return c.isIncoming && !c.isMissed;
      case 3:
        return !c.isIncoming;
      default:
        return true;
    }
  });
}

/** Ids to load names for: the other users and the groups of the listed calls. */
export function relatedIds(rows: CallRow[], currentUserId: string): { userIds: string[]; groupIds: string[] } {
  const users = new Set<string>();
  const groups = new Set<string>();
  for (const r of rows) {
    for (const id of [r.caller_id, r.callee_id]) if (id) users.add(id);
    if (r.group_id) groups.add(r.group_id);
  }
  users.delete(currentUserId);
  return { userIds: [...users], groupIds: [...groups] };
}
