/** Links in message text: the one pattern, extraction, splitting for display, and opening rules. */

/** The link pattern; `findLinks` finds exactly its matches, in time linear in the text's length. */
export const URL_PATTERN = String.raw`((https?:\/\/)?(www\.)?[a-zA-Z0-9\-._~%]+\.[a-zA-Z]{2,}([\/?#][^\s]*)?)`;

/** A fresh global regex each time, so no caller shares `lastIndex` state. */
export function urlRegex(): RegExp {
  return new RegExp(URL_PATTERN, 'gi');
}

const isBody = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 45 || c === 46 || c === 95 || c === 126 || c === 37;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isPathStart = (c: number) => c === 47 || c === 63 || c === 35;
const SPACE = /\s/;

/**
 * The end of the pattern's match whose host part starts at `b`, or -1. The run of host characters
 * from `b` ends at `e`; the greedy host takes the last dot after `b` that two letters follow.
 */
function hostMatchEnd(text: string, b: number, e: number, lastDot: number): number {
  if (lastDot <= b) return -1;
  let m = lastDot + 1;
  while (m < e && isLetter(text.charCodeAt(m))) m++;
  if (m < text.length && isPathStart(text.charCodeAt(m))) {
    m++;
    while (m < text.length && !SPACE.test(text[m]!)) m++;
  }
  return m;
}

/** The run of host characters from `b`: its end and the last dot in it that two letters follow. */
function scanRun(text: string, b: number): { e: number; lastDot: number } {
  let e = b;
  let lastDot = -1;
  while (e < text.length && isBody(text.charCodeAt(e))) {
    if (text.charCodeAt(e) === 46 && isLetter(text.charCodeAt(e + 1)) && isLetter(text.charCodeAt(e + 2))) lastDot = e;
    e++;
  }
  return { e, lastDot };
}

/**
 * Every match of the link pattern as [start, end), leftmost first, as `urlRegex()` finds them, but
 * without the regex's quadratic retries over long runs of letters (a 70,000-letter text took seconds).
 */
export function findLinks(text: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let q = 0;
  while (q < text.length) {
    if (!isBody(text.charCodeAt(q))) {
      q++;
      continue;
    }
    const run = scanRun(text, q);
    const end = hostMatchEnd(text, q, run.e, run.lastDot);
    if (end > 0) {
      out.push([q, end]);
      q = end;
      continue;
    }
    // No host from anywhere in this run; only a scheme at its very end ("…https://host") can start a link.
    const e = run.e;
    if (text.startsWith('://', e)) {
      const tail = text.slice(Math.max(q, e - 5), e).toLowerCase();
      const start = tail.endsWith('https') ? e - 5 : tail.endsWith('http') ? e - 4 : -1;
      if (start >= q) {
        const b = e + 3;
        const hostRun = scanRun(text, b);
        const hostEnd = hostMatchEnd(text, b, hostRun.e, hostRun.lastDot);
        if (hostEnd > 0) {
          out.push([start, hostEnd]);
          q = hostEnd;
          continue;
        }
      }
    }
    q = e + 1;
  }
  return out;
}

/** Every link in `text`, in order, trimmed; empty ones dropped. */
export function _extractLinks(text: string | null | undefined): string[] {
  if (!text) return [];
  const out: string[] = [];
  for (const [s, e] of findLinks(text)) {
    const t = text.slice(s, e).trim();
    if (t) out.push(t);
  }
  return out;
}

export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string };

/** Plain and link parts of `text`; links exactly as matched. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const [start, end] of findLinks(text)) {
    if (start > at) parts.push({ kind: 'text', text: text.slice(at, start) });
    parts.push({ kind: 'link', text: text.slice(start, end) });
    at = end;
  }
  if (at < text.length) parts.push({ kind: 'text', text: text.slice(at) });
  return parts;
}

/**
 * The address handed to the external launcher: trimmed, "https://" put in front when no
 * scheme is given. `null` for empty input; throws when it is no valid URI.
 */
export function externalLinkTarget(raw: string | null | undefined): string | null {
  const t = (raw ?? '').trim();
  if (!t) return null;
  const withScheme = /^https?:\/\//i.test(t) ? t : 'https://' + t;
  // Throws TypeError for what is not a URI, e.g. "https://exa mple.com".
  const u = new URL(withScheme);
  if (!u.hostname) throw new TypeError('Invalid URL');
  return withScheme;
}
