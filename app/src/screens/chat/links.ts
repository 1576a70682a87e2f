/** Links in message text: the one pattern, extraction, splitting for display, and opening rules. */

export const URL_PATTERN = String.raw`((https?:\/\/)?(www\.)?[a-zA-Z0-9\-._~%]+\.[a-zA-Z]{2,}([\/?#][^\s]*)?)`;

/** A fresh global regex each time, so no caller shares `lastIndex` state. */
export function urlRegex(): RegExp {
  return new RegExp(URL_PATTERN, 'gi');
}

/** Every link in `text`, in order, trimmed; empty ones dropped. */
export function _extractLinks(text: string | null | undefined): string[] {
  if (!text) return [];
  const out: string[] = [];
  for (const m of text.matchAll(urlRegex())) {
    const t = m[0].trim();
    if (t) out.push(t);
  }
  return out;
}

export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string };

/** Plain and link parts of `text`; links exactly as matched. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const m of text.matchAll(urlRegex())) {
    const start = m.index ?? 0;
    if (m[0].length === 0) continue;
    if (start > at) parts.push({ kind: 'text', text: text.slice(at, start) });
    parts.push({ kind: 'link', text: m[0] });
    at = start + m[0].length;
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
