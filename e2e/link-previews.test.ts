import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { forwardConsoleErrors, openPage, screenshot, signInThroughStorage, topRoute as top, waitForHome, type TestUser } from './support/harness.ts';
import { bubble } from './support/conversation.ts';
import { seriousViolations } from './support/axe.ts';
import { makePng } from './support/png.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';
import type { FunctionTestHooks } from '../local-backend/src/functions/index.ts';

// A sends links to pages of a local site; A (light) and B (dark) both see the card of the
// first one, with its picture served by our storage. The site is asked once, by the function:
// neither browser ever reaches it. A page that is no HTML gets no card.

const COVER = makePng(240, 120, (x, y) => [40 + ((x * 150) / 240) | 0, 140 + ((y * 90) / 120) | 0, 90]);
const hits = new Map<string, number>();
const site = http.createServer((req, res) => {
  const path = req.url ?? '/';
  hits.set(path, (hits.get(path) ?? 0) + 1);
  if (path === '/article') {
    return res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><html><head>
      <title>Новости</title>
      <meta property="og:title" content="В городе открылся новый парк">
      <meta property="og:description" content="Двенадцать гектаров деревьев, озеро и велодорожки — рассказываем, как добраться и что посмотреть.">
      <meta property="og:image" content="/cover.png"></head><body></body></html>`);
  }
  if (path === '/cover.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(COVER);
  if (path === '/data') return res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  res.writeHead(404).end();
});
// Read by the function at each request: filled once the site listens.
const hooks: FunctionTestHooks = { linkPreviewAllowLoopback: true, linkPreviewOffline: true, linkPreviewHosts: {} };

let anna: TestUser;
// A retried test sends its own message, told apart from the first try's.
let tries = 0;
let sent = '';
let boris: TestUser;
let pa: Page;
let pb: Page;

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

async function send(page: Page, text: string) {
  await top(page).locator('textarea.vux-input').fill(text);
  await top(page).getByRole('button', { name: 'Отправить' }).click();
}

useStackAndBrowser({ backend: { functionTestHooks: hooks } });

beforeAll(async () => {
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  hooks.linkPreviewHosts = { 'news.vux.test': `127.0.0.1:${(site.address() as AddressInfo).port}` };
  anna = await stack.createUser({ name: 'Анна', email: 'anna@previews.test' });
  boris = await stack.createUser({ name: 'Борис', email: 'boris@previews.test' });
  await stack.backend.as(anna).rpc('create_private_chat', { p_title: 'Борис', p_other_user_id: boris.id });
  pa = await openPage(browser, stack, { path: null });
  pb = await openPage(browser, stack, { path: null, colorScheme: 'dark' });
  for (const [p, u, tag] of [[pa, anna, 'A'], [pb, boris, 'B']] as const) {
    forwardConsoleErrors(p, tag);
    // What the app hands to the external launcher, instead of a window.
    await p.addInitScript(() => {
      const w = window as unknown as { __opened: string[] };
      w.__opened = [];
      window.open = ((url?: string | URL) => {
        w.__opened.push(String(url));
        return null;
      }) as typeof window.open;
    });
    await signInThroughStorage(p, stack, u);
    await waitForHome(p);
    await top(p).getByTestId('chat-row').first().click();
    await top(p).locator('textarea.vux-input').waitFor();
  }
});

afterAll(async () => {
  site.closeAllConnections();
  await new Promise((r) => site.close(r));
});

describe('link previews', () => {
  it('both sides see the card of the first link, its picture from our storage; the site is asked once', async () => {
    sent = `Смотри${++tries > 1 ? ` (${tries})` : ''}:`;
    await send(pa, `${sent} http://news.vux.test/article и ещё http://news.vux.test/data`);
    for (const p of [pa, pb]) {
      const card = bubble(p, sent).getByTestId('link-preview');
      await card.waitFor({ timeout: 20_000 });
      await expect.poll(() => card.innerText()).toContain('В городе открылся новый парк');
      expect(await card.innerText()).toContain('news.vux.test');
      expect(await card.innerText()).toContain('Двенадцать гектаров деревьев');
      const img = card.getByTestId('link-preview-image');
      expect(await img.getAttribute('src')).toMatch(new RegExp(`^${stack.backend.url}/storage/v1/object/public/link_previews/[0-9a-f]{64}\\.png$`));
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(240);
    }
    // One fetch for both users, and no browser ever loaded anything from the site.
    expect(Object.fromEntries(hits)).toEqual({ '/article': 1, '/cover.png': 1 });
    await screenshot(pa, 'link-preview-light');
    await screenshot(pb, 'link-preview-dark');
    // Each side's card in each theme: own (A) and others' (B) bubbles tint it differently.
    const check = async (p: Page, what: string) => {
      const found = (await seriousViolations(p)).filter((v) => v.nodes.some((n) => n.includes('vux-link-card')));
      expect({ what, found }).toEqual({ what, found: [] });
    };
    await check(pa, 'own, light');
    await check(pb, 'others, dark');
    // The theme is read at start: swapped, each page starts again (its card now from the cache).
    for (const [p, scheme] of [[pa, 'dark'], [pb, 'light']] as const) {
      await p.emulateMedia({ colorScheme: scheme });
      await p.reload();
      await waitForHome(p);
      await top(p).getByTestId('chat-row').first().click();
      await bubble(p, sent).getByTestId('link-preview-image').waitFor({ timeout: 20_000 });
      expect(await p.evaluate(() => document.documentElement.classList.contains('vux-dark'))).toBe(scheme === 'dark');
    }
    expect(Object.fromEntries(hits)).toEqual({ '/article': 1, '/cover.png': 1 });
    await screenshot(pa, 'link-preview-own-dark');
    await screenshot(pb, 'link-preview-others-light');
    await check(pa, 'own, dark');
    await check(pb, 'others, light');
  });

  it('a tap on the card opens the link as the chat does', async () => {
    await bubble(pb, sent).getByTestId('link-preview').click();
    await expect.poll(() => opened(pb)).toEqual(['http://news.vux.test/article']);
    await top(pb).getByTestId('chat-title').waitFor();
  });

  it('a link to what is no page gets no card, on either side', async () => {
    await send(pb, 'Данные: http://news.vux.test/data');
    for (const p of [pa, pb]) await bubble(p, 'Данные:').waitFor({ timeout: 15_000 });
    // The function has answered (the site was asked) before the absence of a card means anything.
    await expect.poll(() => hits.get('/data'), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => stack.backend.ctx.db.query(`select 1 from public.link_previews where url like '%/data' and not ok`).then((r) => r.rows.length)).toBe(1);
    for (const p of [pa, pb]) expect(await bubble(p, 'Данные:').getByTestId('link-preview').count()).toBe(0);
  });
});
