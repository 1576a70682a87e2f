import { describe, expect, it } from 'vitest';
import { _extractLinks, externalLinkTarget, findLinks, splitLinks, urlRegex } from './links.ts';

describe('link pattern', () => {
  it.each([
    ['bare domain in a sentence', 'зайди на example.com сегодня', ['example.com']],
    ['path, query and fragment up to the blank', 'see https://a.b.io/p/q?x=1&y=2#top and more', ['https://a.b.io/p/q?x=1&y=2#top']],
    ['www and scheme in any case', 'HTTP://WWW.Example.ORG', ['HTTP://WWW.Example.ORG']],
    ['decimal number', 'pi is 3.14 today', []],
    ['Cyrillic domain', 'сайт пример.рф тут', []],
    ['e-mail: only the part after @', 'write me: ivan@mail.ru', ['mail.ru']],
    ['file name with letter extension', 'open report.pdf now', ['report.pdf']],
    ['two links, in order', 'a.com and b.org/x', ['a.com', 'b.org/x']],
    ['single letter ending is no link', 'x.y', []],
  ])('%s', (_, text, want) => expect(_extractLinks(text)).toEqual(want));

  it('splits text into plain and link parts, keeping every character', () => {
    const text = 'go to example.com/a?b#c, then 3.14 and ivan@mail.ru';
    const parts = splitLinks(text);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    expect(parts.filter((p) => p.kind === 'link').map((p) => p.text)).toEqual(['example.com/a?b#c,', 'mail.ru']);
    expect(splitLinks('')).toEqual([]);
    // Works repeatedly (no shared regex state between calls).
    expect(splitLinks('a.com')).toEqual([{ kind: 'link', text: 'a.com' }]);
    expect(splitLinks('a.com')).toEqual([{ kind: 'link', text: 'a.com' }]);
  });
});

describe('externalLinkTarget', () => {
  it.each([
    ['  example.com  ', 'https://example.com'],
    ['http://x.org/p', 'http://x.org/p'],
    ['https://x.org', 'https://x.org'],
    ['report.pdf', 'https://report.pdf'],
    ['   ', null],
    [null, null],
  ])('%j -> %j', (raw, want) => expect(externalLinkTarget(raw)).toBe(want));

  it('rejects what is no URI', () => {
    expect(() => externalLinkTarget('exa mple.com')).toThrow();
    expect(() => externalLinkTarget('https://')).toThrow();
  });
});

describe('findLinks', () => {
  it('finds exactly what the pattern matches, on random texts of tricky characters', () => {
    const alphabet = ['a', 'b', 'h', 't', 'p', 's', 'w', 'W', 'H', 'T', 'P', 'S', ':', '/', '/', '.', '.', '1', '-', '%', ' ', '\n', '?', '#', '@', 'é', 'я'];
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const fixed = ['http://https://a.com', 'xhttps://a.bc', 'a.bc1d.ef', 'example.com5abc.de', 'www.com', 'http://x', 'a.b.cd/e f', '.ab.cd', 'https://.ab'];
    const texts = [...fixed, ...Array.from({ length: 3000 }, () => Array.from({ length: 1 + rnd(40) }, () => alphabet[rnd(alphabet.length)]).join(''))];
    for (const text of texts) {
      const want = [...text.matchAll(urlRegex())].filter((m) => m[0].length > 0).map((m) => [m.index, m.index + m[0].length]);
      expect(findLinks(text), JSON.stringify(text)).toEqual(want);
    }
  });
});
