/**
 * Wrong passcodes on this device, per user, with growing waits: the first five cost nothing,
 * then each further try waits 30 s, doubling with every miss. Kept in the device's storage so
 * that restarting the app does not start over. The clock is passed in.
 */
export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
/** The waits stop growing at 30 s · 2^10 (about eight and a half hours). */
const MAX_DOUBLINGS = 10;

export interface PasscodeTries {
  count: number;
  lastAt: number;
}

const key = (userId: string) => `vux-passcode-tries:${userId}`;

/** The wait that follows `count` misses. */
export function waitAfter(count: number): number {
  if (count < FREE_TRIES) return 0;
  return FIRST_WAIT_MS * 2 ** Math.min(MAX_DOUBLINGS, count - FREE_TRIES);
}

/** How long the user must still wait; a clock set back never makes it longer than the wait itself. */
export function remainingMs(t: PasscodeTries | null, now: number): number {
  if (!t) return 0;
  const wait = waitAfter(t.count);
  return Math.min(wait, Math.max(0, t.lastAt + wait - now));
}

export function loadTries(userId: string): PasscodeTries | null {
  try {
    const v = JSON.parse(localStorage.getItem(key(userId)) ?? 'null') as Partial<PasscodeTries> | null;
    return v && Number.isInteger(v.count) && typeof v.lastAt === 'number' ? { count: v.count!, lastAt: v.lastAt } : null;
  } catch {
    return null;
  }
}

/** Counts a miss and returns the new state. */
export function recordMiss(userId: string, now: number): PasscodeTries {
  const t = { count: (loadTries(userId)?.count ?? 0) + 1, lastAt: now };
  try {
    localStorage.setItem(key(userId), JSON.stringify(t));
  } catch {
    // storage full or off: the wait still holds for this run
  }
  return t;
}

export function clearTries(userId: string): void {
  try {
    localStorage.removeItem(key(userId));
  } catch {
    // nothing kept
  }
}

/** "Повторите через 30 с" / "… 2 мин". */
export function waitText(ms: number): string {
  const sec = Math.ceil(ms / 1000);
  return sec < 60 ? `Повторите через ${sec} с` : `Повторите через ${Math.ceil(sec / 60)} мин`;
}
