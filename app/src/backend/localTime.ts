const pad = (n: number, w = 2) => String(Math.trunc(Math.abs(n))).padStart(w, '0');

/** Local time with its UTC offset ("2026-12-19T23:54:20.123+03:00"), so the server keeps the instant. */
export function localIsoWithOffset(d: Date = new Date()): string {
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(off / 60)}:${pad(off % 60)}`
  );
}

// ISO-8601 date, optionally with a time and a zone; Date.parse alone accepts too much.
const ISO_RE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/i;

/**
 * Parses a stored timestamp; null for absent or unparseable values. A value without a
 * zone is read as local time, one with a zone is converted (a Date is an instant).
 */
export function parseTimestamp(v: unknown): Date | null {
  // Only text can be a timestamp (a number or an object never matches the pattern).
  const s = typeof v === 'string' ? v.trim() : null;
  if (!s || !ISO_RE.test(s)) return null;
  let norm = s.replace(' ', 'T');
  // Date-only text would be read as UTC by Date.parse; the rule here is local time.
  if (/^\d{4}-\d{2}-\d{2}$/.test(norm)) norm += 'T00:00:00';
  // "+03" and "+0300" are ISO but not all engines take them.
  norm = norm.replace(/([+-]\d{2})(\d{2})$/, '$1:$2').replace(/([+-]\d{2})$/, '$1:00');
  const ms = Date.parse(norm);
  return Number.isNaN(ms) ? null : new Date(ms);
}
