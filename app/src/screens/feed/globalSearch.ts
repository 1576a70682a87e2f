/** The home screen search's pure rules: what matches, and the parts of a text to highlight. */

export interface TextPart {
  text: string;
  hit: boolean;
}

/** The text cut around every occurrence of the query (case ignored), the occurrences marked. */
export function highlightParts(text: string, rawQuery: string): TextPart[] {
  const query = rawQuery.trim().toLowerCase();
  if (!query) return [{ text, hit: false }];
  const lower = text.toLowerCase();
  // lower() may change a string's length (rare letters): then nothing is marked rather than the wrong span.
  if (lower.length !== text.length) return [{ text, hit: false }];
  const parts: TextPart[] = [];
  let from = 0;
  for (let at = lower.indexOf(query); at >= 0; at = lower.indexOf(query, at + query.length)) {
    if (at > from) parts.push({ text: text.slice(from, at), hit: false });
    parts.push({ text: text.slice(at, at + query.length), hit: true });
    from = at + query.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), hit: false });
  return parts;
}

/** A long message shown from a little before its first match, so the match is on the line. */
export function snippetAround(text: string, rawQuery: string, lead = 24): string {
  const flat = text.replace(/\s+/g, ' ');
  const at = flat.toLowerCase().indexOf(rawQuery.trim().toLowerCase());
  if (at <= lead) return flat;
  return '…' + flat.slice(at - lead);
}

/** Whether a name or public ID holds the query (case ignored). */
export function matchesName(query: string, ...fields: (string | null | undefined)[]): boolean {
  const q = query.trim().toLowerCase();
  return q.length > 0 && fields.some((f) => (f ?? '').toLowerCase().includes(q));
}
