import { describe, expect, it } from 'vitest';
import { createPreviewCache, type LinkPreview } from './linkPreviews.ts';
import { previewTarget } from '../screens/chat/_LinkPreviewCard.tsx';

const card = (url: string): LinkPreview => ({ url, title: 't', description: null, site: 's', imageUrl: null });

describe('link preview cache', () => {
  it('asks once per address however many bubbles show it, a few at a time, and asks again after a failure', async () => {
    const asked: string[] = [];
    let running = 0;
    let most = 0;
    let fail = true;
    const cache = createPreviewCache(async (url) => {
      asked.push(url);
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      if (url === 'https://bad.example/' && fail) throw new Error('offline');
      return card(url);
    }, 2);
    const urls = ['https://a.example/', 'https://a.example/', 'https://b.example/', 'https://c.example/', 'https://a.example/'];
    expect((await Promise.all(urls.map((u) => cache.get(u)))).map((c) => c?.url)).toEqual(urls);
    expect(asked).toEqual(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    expect(most).toBe(2);
    await expect(cache.get('https://bad.example/')).rejects.toThrow('offline');
    fail = false;
    expect((await cache.get('https://bad.example/'))?.url).toBe('https://bad.example/');
  });

  it('takes the first link of the text, as the chat opens it', () => {
    expect(previewTarget('see example.com/a and https://other.org')).toEqual({ link: 'example.com/a', url: 'https://example.com/a' });
    expect(previewTarget('no links, 3.14')).toBeNull();
    expect(previewTarget('')).toBeNull();
  });
});
