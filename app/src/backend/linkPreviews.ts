/** Cards of links in messages, from the link-preview Edge Function; pictures from our own storage. */
import { supabase } from './client.ts';
import { invokeFunction, isFunctionSuccess } from './queries.ts';
import { debugLog } from '../log.ts';

export interface LinkPreview {
  url: string;
  title: string | null;
  description: string | null;
  site: string;
  /** The picture's public address in the link_previews bucket, or null. */
  imageUrl: string | null;
}

type Fetch = (url: string) => Promise<LinkPreview | null>;

/**
 * Answers are kept for the life of the page, one request per address however many bubbles show
 * it, at most a few at a time. A failed request is forgotten, so the next showing asks again.
 */
export function createPreviewCache(fetchOne: Fetch, parallel = 4) {
  const known = new Map<string, Promise<LinkPreview | null>>();
  const waiting: Array<() => void> = [];
  let running = 0;
  const slot = async () => {
    if (running >= parallel) await new Promise<void>((r) => waiting.push(r));
    running++;
  };
  const release = () => {
    running--;
    waiting.shift()?.();
  };
  return {
    get(url: string): Promise<LinkPreview | null> {
      let p = known.get(url);
      if (!p) {
        p = (async () => {
          await slot();
          try {
            return await fetchOne(url);
          } finally {
            release();
          }
        })();
        known.set(url, p);
        p.catch(() => known.delete(url));
      }
      return p;
    },
    /** The answer when it is here already (a re-drawn bubble shows its card at once). */
    peek(url: string): Promise<LinkPreview | null> | undefined {
      return known.get(url);
    },
  };
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() ? v : null;
}

async function fetchFromServer(url: string): Promise<LinkPreview | null> {
  try {
    const res = await invokeFunction<{ preview?: Record<string, unknown> | null }>('link-preview', { url });
    if (!isFunctionSuccess(res)) return null;
    const p = (res.data as { preview?: Record<string, unknown> | null }).preview;
    if (!p || typeof p !== 'object') return null;
    const path = text(p.image_path);
    return {
      url: text(p.url) ?? url,
      title: text(p.title),
      description: text(p.description),
      site: text(p.site) ?? '',
      imageUrl: path ? supabase().storage.from('link_previews').getPublicUrl(path).data.publicUrl : null,
    };
  } catch (e) {
    debugLog('Ошибка загрузки превью ссылки: ' + (e instanceof Error ? e.message : String(e)));
    throw e;
  }
}

let shared: ReturnType<typeof createPreviewCache> | null = null;

export function linkPreviews(): ReturnType<typeof createPreviewCache> {
  shared ??= createPreviewCache(fetchFromServer);
  return shared;
}
