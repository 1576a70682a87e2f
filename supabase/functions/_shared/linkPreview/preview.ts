import { decodeHtml, extractMeta } from './extract.ts';
import { checkUrl, fetchPublic, IMAGE_LIMITS, PAGE_LIMITS, Refusal, type FetchDeps } from './fetchPolicy.ts';
import { sniffPicture, type Picture } from './image.ts';

export interface BuiltPreview {
  title: string | null;
  description: string | null;
  /** The host the link names, without "www.". */
  site: string;
  picture: (Picture & { bytes: Uint8Array; source: string }) | null;
}

/**
 * The address as the cache keys it: what the chat opens for a bare domain (https:// put in
 * front), the host lower case, default port and fragment dropped.
 */
export function normaliseUrl(raw: string): URL {
  const t = raw.trim();
  if (!t || t.length > 2048) throw new Refusal('bad-url', 'not a valid address');
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(t) ? t : `https://${t}`;
  const url = checkUrl(withScheme);
  url.hash = '';
  // Encoding may lengthen it; the cache keeps addresses of up to 2048 characters.
  if (url.href.length > 2048) throw new Refusal('bad-url', 'the address is too long');
  return url;
}

export function siteOf(url: URL): string {
  return url.hostname.replace(/^www\./, '');
}

/** The page's card; a page without a title or description has none (a Refusal). */
export async function buildPreview(url: URL, deps: FetchDeps): Promise<BuiltPreview> {
  const page = await fetchPublic(url, PAGE_LIMITS, deps);
  const meta = extractMeta(decodeHtml(page.body, page.charset));
  if (!meta.title && !meta.description) throw new Refusal('malformed', 'the page has no title or description');
  let picture: BuiltPreview['picture'] = null;
  if (meta.image) {
    try {
      // The picture is fetched under the same rules as the page, with a deadline of its own.
      const img = await fetchPublic(new URL(meta.image, page.url), IMAGE_LIMITS, deps);
      const kind = sniffPicture(img.body);
      if (kind) picture = { ...kind, bytes: img.body, source: img.url.href };
    } catch {
      // A card without its picture is still a card.
    }
  }
  return { title: meta.title, description: meta.description, site: siteOf(url), picture };
}
