import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { injectConfig, pickEncoding, serveApp } from '../../appServer.ts';

describe('build settings injected into index.html', () => {
  const html = '<html><head><!--VUX_CONFIG--></head><body></body></html>';

  it('places one script at the marker, and before </head> without one', () => {
    const out = injectConfig(html, { supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'k' });
    expect(out).toContain('<head><script>window.__VUX_CONFIG__={"supabaseUrl":"http://127.0.0.1:1","supabaseAnonKey":"k"};</script></head>');
    expect(injectConfig('<head></head>', { supabaseUrl: 'u', supabaseAnonKey: 'k' })).toMatch(/^<head><script>window.__VUX_CONFIG__=.*<\/script><\/head>$/);
  });

  it('no value can end the script early', () => {
    const out = injectConfig(html, { supabaseUrl: '</script><script>alert(1)</script>', supabaseAnonKey: 'k\u2028' });
    expect(out.match(/<\/script>/g)).toHaveLength(1);
    const json = /__VUX_CONFIG__=(.*);<\/script>/.exec(out)![1];
    expect(JSON.parse(json)).toEqual({ supabaseUrl: '</script><script>alert(1)</script>', supabaseAnonKey: 'k\u2028' });
  });
});

describe('the app server compresses what it sends', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['identity', null],
    [undefined, null],
  ])('accept-encoding %s → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });

  it('serves scripts and the page compressed when asked, and plain otherwise', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vux-app-'));
    mkdirSync(path.join(dir, 'assets'));
    const script = 'console.log("' + 'привет '.repeat(2000) + '");';
    writeFileSync(path.join(dir, 'assets', 'a.js'), script);
    writeFileSync(path.join(dir, 'index.html'), '<html><head><!--VUX_CONFIG--></head></html>');
    const app = await serveApp({ dir, config: { supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'k' } });
    try {
      const get = (p: string, enc: string) =>
        new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
          http.get(app.url + p, { headers: { 'accept-encoding': enc } }, (res) => {
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
          }).on('error', reject);
        });
      const br = await get('/assets/a.js', 'br, gzip');
      expect(br.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(br.body).toString()).toBe(script);
      expect(br.body.length).toBeLessThan(Buffer.byteLength(script) / 10);
      const gz = await get('/', 'gzip');
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gz.body).toString()).toContain('__VUX_CONFIG__');
      const plain = await get('/assets/a.js', 'identity');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString()).toBe(script);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the app server answers an unchanged file with 304', () => {
  it('files other than hashed assets, and the page, carry an ETag per encoding; a matching If-None-Match gets 304 without a body', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vux-app-'));
    mkdirSync(path.join(dir, 'assets', 'logo'), { recursive: true });
    writeFileSync(path.join(dir, 'assets', 'logo', 'vux_logo.png'), Buffer.alloc(4096, 7));
    writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"VUX"}');
    writeFileSync(path.join(dir, 'index.html'), '<html><head><!--VUX_CONFIG--></head></html>');
    const app = await serveApp({ dir, config: { supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'k' } });
    const other = await serveApp({ dir, config: { supabaseUrl: 'http://127.0.0.1:2', supabaseAnonKey: 'k' } });
    try {
      const get = (base: string, p: string, headers: Record<string, string>) =>
        new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
          http.get(base + p, { headers }, (res) => {
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
          }).on('error', reject);
        });
      for (const [p, enc] of [['/assets/logo/vux_logo.png', 'gzip'], ['/manifest.webmanifest', 'br'], ['/manifest.webmanifest', 'identity'], ['/', 'gzip'], ['/chat', 'identity']] as const) {
        const first = await get(app.url, p, { 'accept-encoding': enc });
        expect(first.status, p).toBe(200);
        const etag = first.headers.etag!;
        expect(etag, p).toMatch(/^"[\w-]+"$/);
        const again = await get(app.url, p, { 'accept-encoding': enc, 'if-none-match': etag });
        expect(again.status, p).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
        expect((await get(app.url, p, { 'accept-encoding': enc, 'if-none-match': '"other"' })).status).toBe(200);
      }
      // Another encoding is another representation; other settings are another page.
      const gz = (await get(app.url, '/manifest.webmanifest', { 'accept-encoding': 'gzip' })).headers.etag!;
      const plain = (await get(app.url, '/manifest.webmanifest', { 'accept-encoding': 'identity' })).headers.etag!;
      expect(gz).not.toBe(plain);
      const page = (await get(app.url, '/', { 'accept-encoding': 'gzip' })).headers.etag!;
      expect((await get(other.url, '/', { 'accept-encoding': 'gzip', 'if-none-match': page })).status).toBe(200);
    } finally {
      await app.close();
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
