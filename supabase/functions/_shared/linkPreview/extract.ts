import { Parser } from 'htmlparser2';

export interface PageMeta {
  title: string | null;
  description: string | null;
  /** As written in the page: resolve it against the page's address. */
  image: string | null;
}

const TITLE_MAX = 200;
const DESCRIPTION_MAX = 300;

function tidy(s: string | undefined | null, max: number): string | null {
  const t = (s ?? '').replace(/\s+/g, ' ').trim();
  if (!t) return null;
  return t.length > max ? t.slice(0, max - 1).trimEnd() + '…' : t;
}

/** The page's charset: the HTTP header's, else a <meta> near the top, else UTF-8. */
export function decodeHtml(body: Uint8Array, headerCharset: string | null): string {
  const head = new TextDecoder('latin1').decode(body.subarray(0, 2048));
  const meta = /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head)?.[1] ?? null;
  for (const label of [headerCharset, meta, 'utf-8']) {
    if (!label) continue;
    try {
      return new TextDecoder(label.toLowerCase()).decode(body);
    } catch {
      // an unknown label: try the next
    }
  }
  return new TextDecoder().decode(body);
}

/** Open Graph title, description and image first, then <title> and the description meta. */
export function extractMeta(html: string): PageMeta {
  const og: Record<string, string> = {};
  const plain: Record<string, string> = {};
  let titleText = '';
  let inTitle = false;
  let titleDone = false;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (name === 'title' && !titleDone) inTitle = true;
        if (name !== 'meta') return;
        const key = (attrs.property ?? attrs.name ?? '').trim().toLowerCase();
        const content = attrs.content;
        if (!key || content === undefined) return;
        if (key === 'og:title' || key === 'og:description' || key === 'og:image' || key === 'og:image:url' || key === 'og:image:secure_url') {
          og[key] ??= content;
        } else if (key === 'description' || key === 'twitter:title' || key === 'twitter:description' || key === 'twitter:image') {
          plain[key] ??= content;
        }
      },
      ontext(text) {
        if (inTitle) titleText += text;
      },
      onclosetag(name) {
        if (name === 'title' && inTitle) {
          inTitle = false;
          titleDone = true;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  return {
    title: tidy(og['og:title'] ?? plain['twitter:title'] ?? titleText, TITLE_MAX),
    description: tidy(og['og:description'] ?? plain['description'] ?? plain['twitter:description'], DESCRIPTION_MAX),
    image: tidy(og['og:image'] ?? og['og:image:secure_url'] ?? og['og:image:url'] ?? plain['twitter:image'], 2048),
  };
}
