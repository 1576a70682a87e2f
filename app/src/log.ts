/**
 * The debug log. Lines are the system's own fixed texts; callers never pass passwords,
 * codes, tokens or keys (a push token is shown by its last six characters: maskToken).
 */
const listeners = new Set<(line: string) => void>();
const recent: string[] = [];

export function debugLog(line: string): void {
  recent.push(line);
  if (recent.length > 500) recent.shift();
  // eslint-disable-next-line no-console
  console.log(line);
  for (const l of listeners) l(line);
}

/** Lets tests and the dev tools read what was logged. */
export function onDebugLog(fn: (line: string) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function recentDebugLog(): readonly string[] {
  return recent;
}

export function maskToken(token: string | null | undefined): string {
  if (!token) return '(none)';
  return '…' + token.slice(-6);
}
