import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';

// The link-preview function against a real HTTP server on 127.0.0.1. Only a backend started
// with the test hook may fetch from there; the second backend, started as `npm start` does,
// must refuse the same address.

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let site: http.Server;
let base = '';
const hits = new Map<string, number>();
let hooked: TestBackend;
let plain: TestBackend;
type U = { id: string; email: string };
let anna: U;
let boris: U;
let plainUser: U;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const page = (body: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    if (path === '/article') {
      return page(`<html><head><title>Fallback</title>
        <meta property="og:title" content="Погода на выходные">
        <meta property="og:description" content="Солнечно, до +25">
        <meta property="og:image" content="/pic.png"></head><body>text</body></html>`);
    }
    if (path === '/plain') return page('<title>Просто заголовок</title><meta name="description" content="и описание">');
    if (path === '/pic.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    if (path === '/to-v6-loopback') return res.writeHead(302, { location: `http://[::1]:${(site.address() as AddressInfo).port}/plain` }).end();
    if (path === '/to-localhost') return res.writeHead(302, { location: `http://localhost:${(site.address() as AddressInfo).port}/plain` }).end();
    if (path === '/json') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"title":"no"}');
    if (path === '/slow') return; // never answers
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  [hooked, plain] = await Promise.all([
    startTestBackend({ functionTestHooks: { linkPreviewAllowLoopback: true, linkPreviewOffline: true } }),
    startTestBackend({ functionTestHooks: undefined }),
  ]);
  anna = await hooked.createAuthUser('anna-lp@example.com');
  boris = await hooked.createAuthUser('boris-lp@example.com');
  plainUser = await plain.createAuthUser('plain-lp@example.com');
}, 60_000);

afterAll(async () => {
  site?.closeAllConnections();
  await new Promise((r) => site?.close(r));
  await Promise.all([hooked?.close(), plain?.close()]);
});

async function preview(b: TestBackend, user: U | null, body: Record<string, unknown>) {
  const client = user ? b.as(user) : b.anon();
  const { data, error, response } = await client.functions.invoke('link-preview', { body });
  return { data: data as { preview: Record<string, string | null> | null } | null, status: response?.status ?? 0, error };
}

describe('link previews', () => {
  it('fetches a page once for everybody, with its picture copied into storage', async () => {
    const url = `${base}/article#comments`;
    const first = await preview(hooked, anna, { url });
    expect(first.status).toBe(200);
    expect(first.data?.preview).toMatchObject({ url: `${base}/article`, title: 'Погода на выходные', description: 'Солнечно, до +25', site: '127.0.0.1' });
    const imagePath = first.data!.preview!.image_path!;
    expect(imagePath).toMatch(/^[0-9a-f]{64}\.png$/);
    // The client loads the picture from our storage, never from the site.
    const pic = await fetch(hooked.anon().storage.from('link_previews').getPublicUrl(imagePath).data.publicUrl);
    expect(pic.status).toBe(200);
    expect(Buffer.from(await pic.arrayBuffer()).equals(PNG)).toBe(true);
    // Another user, another spelling of the same address: the cache answers.
    const second = await preview(hooked, boris, { url: `${base}/article` });
    expect(second.data).toEqual(first.data);
    expect(hits.get('/article')).toBe(1);
    expect(hits.get('/pic.png')).toBe(1);
    expect((await preview(hooked, anna, { url: `${base}/plain` })).data?.preview).toMatchObject({ title: 'Просто заголовок', description: 'и описание', image_path: null });
  });

  it('gives no card for refused or failed fetches, and keeps the failure for a while', async () => {
    for (const path of ['/to-v6-loopback', '/to-localhost', '/json', '/missing']) {
      const r = await preview(hooked, anna, { url: base + path });
      expect([path, r.status, r.data?.preview]).toEqual([path, 200, null]);
    }
    // The redirects were not followed to the refused hosts.
    expect(hits.get('/plain')).toBe(1);
    const rows = await hooked.ctx.db.query<{ url: string; ok: boolean; failure: string; ttl: number }>(
      `select url, ok, failure, extract(epoch from expires_at - fetched_at)::int as ttl from public.link_previews where not ok order by url`,
    );
    expect(rows.rows.map((r) => [r.url.slice(base.length), r.failure, r.ttl])).toEqual([
      ['/json', 'not-html', 600],
      ['/missing', 'status', 600],
      ['/to-localhost', 'private-address', 600],
      ['/to-v6-loopback', 'private-address', 600],
    ]);
    await preview(hooked, boris, { url: `${base}/json` });
    expect(hits.get('/json')).toBe(1);
  });

  it('in tests, never looks up or connects out of the machine', async () => {
    expect((await preview(hooked, anna, { url: 'example.com/news' })).data?.preview).toBeNull();
    const [row] = (await hooked.ctx.db.query<{ failure: string }>(`select failure from public.link_previews where url = 'https://example.com/news'`)).rows;
    expect(row.failure).toBe('dns');
  });

  it('stops at 3 s when the site does not answer', async () => {
    const r = await preview(hooked, anna, { url: `${base}/slow` });
    expect(r.data?.preview).toBeNull();
    const [row] = (await hooked.ctx.db.query<{ failure: string }>(`select failure from public.link_previews where url = $1`, [`${base}/slow`])).rows;
    expect(row.failure).toBe('timeout');
  });

  it('refuses loopback without the test hook, whatever the request says', async () => {
    const before = hits.get('/plain');
    const r = await preview(plain, plainUser, { url: `${base}/plain`, allowLoopback: true, linkPreviewAllowLoopback: true, hooks: { linkPreviewAllowLoopback: true } });
    expect([r.status, r.data?.preview]).toEqual([200, null]);
    expect(hits.get('/plain')).toBe(before);
  });

  it('answers only signed-in callers, with clear errors for bad input, and limits each user', async () => {
    expect((await preview(hooked, null, { url: `${base}/plain` })).status).toBe(401);
    const blocked = await hooked.createAuthUser('blocked-lp@example.com');
    await hooked.ctx.db.query('update public.profiles set is_blocked = true where id = $1', [blocked.id]);
    expect((await preview(hooked, blocked, { url: `${base}/plain` })).status).toBe(403);
    expect((await preview(hooked, anna, {})).status).toBe(400);
    for (const url of ['ftp://example.com/', 'javascript:alert(1)', 'file:///etc/passwd', '', 'http://user:pw@example.com/']) {
      expect([url, (await preview(hooked, anna, { url })).status]).toEqual([url, 400]);
    }
    // Boris has used up his fetches: a new address is refused, a cached one still answers.
    const windowStart = new Date(Math.floor(Date.now() / 600_000) * 600_000).toISOString();
    await hooked.ctx.db.query(`insert into public.rate_limits (key, window_start, count) values ($1, $2, 60)`, [`link-preview:fetch:user:${boris.id}`, windowStart]);
    expect((await preview(hooked, boris, { url: `${base}/never-fetched` })).status).toBe(429);
    expect(hits.get('/never-fetched')).toBeUndefined();
    expect((await preview(hooked, boris, { url: `${base}/plain` })).data?.preview?.title).toBe('Просто заголовок');
  });

  it('keeps the table and the bucket out of the clients’ reach', async () => {
    const { data, error } = await hooked.as(anna).from('link_previews').select('url');
    expect(data ?? []).toEqual([]);
    expect(error?.code ?? '42501').toBe('42501');
    const up = await hooked.as(anna).storage.from('link_previews').upload(`${'a'.repeat(64)}.png`, PNG, { contentType: 'image/png' });
    expect(up.error).not.toBeNull();
  });
});
