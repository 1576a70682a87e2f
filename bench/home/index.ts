/**
 * What a signed-in user's device does, in Chromium at 390x844 (figures printed, not pass/fail).
 * The backend runs as its own process over a database seeded before it starts (PGlite, or a
 * database of the bench's own with --database-url); the page and a second user's supabase-js
 * client are its clients.
 *  1. bytes received on the home screen for one incoming message in a 2,500-message chat;
 *  2. reload -> first chat row drawn, and the list as the server has it;
 *  3. open a 10,000-message conversation: warm (app running; first open and re-opens) and
 *     cold (first open after a fresh start of the app, with and without the device cache).
 *
 *   npm run bench -- home        npx tsx bench/home/index.ts [--database-url URL] [--port P]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { closeConversation, insertUser, openConversation, signIn } from '../support/app.ts';
import ws from 'ws';
import { createClient, type Session } from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Db } from '../../local-backend/src/db/index.ts';
import { buildApp, serveApp } from '../../app/appServer.ts';
import { findChromium } from '../../e2e/support/chromium.ts';
import { benchPort } from '../support/backend.ts';
import { prepareDatabase } from '../support/database.ts';
import { Goals, describe, printMachine, stats } from '../support/report.ts';

const { values } = parseArgs({ options: { 'database-url': { type: 'string' }, port: { type: 'string' } } });

async function chatWith(db: Db, me: string, other: string): Promise<string> {
  const c = await db.query<{ id: string }>(`insert into public.chats (is_group, created_by) values (false, $1) returning id::text`, [me]);
  const id = c.rows[0].id;
  await db.query(`insert into public.chat_participants (chat_id, user_id) values ($1, $2), ($1, $3) on conflict do nothing`, [id, me, other]);
  return id;
}

/** `n` messages, alternating senders, a second apart, all read; written with triggers off. */
async function history(db: Db, chatId: string, a: string, c: string, n: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(
      `insert into public.messages (chat_id, sender_id, content, type, created_at, read_at)
       select $1, case when g % 2 = 0 then $2::uuid else $3::uuid end, 'Сообщение номер ' || g, 'text', now() - make_interval(secs => $4::int - g + 60), now()
         from generate_series(1, $4::int) g`,
      [chatId, a, c, n],
    );
    await tx.query(`update public.chats set last_message_at = now() - interval '60 seconds' where id = $1`, [chatId]);
    await tx.query(`update public.chat_members set last_read_at = now() where chat_id = $1`, [chatId]);
  });
  // Unread counters, where the schema keeps them.
  await db.query(`update public.chat_members set last_read_at = last_read_at where chat_id = $1`, [chatId]);
}

/** A page of the app signed in as the session, on its home screen with the chat rows drawn. */
async function homePage(browser: Browser, url: string, session: Session): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await ctx.newPage();
  page.on('console', (m) => /Ошибка/.test(m.text()) && console.log('  [page] ' + m.text()));
  await page.addInitScript(() => {
    new MutationObserver((_m, obs) => {
      if (document.querySelector('[data-testid="chat-row"]')) {
        (window as unknown as { __firstRowAt: number }).__firstRowAt = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url + '/');
  await page.evaluate((s) => localStorage.setItem('vux-auth', s), JSON.stringify(session));
  await page.reload();
  await page.locator('[data-testid="chat-row"]').first().waitFor({ timeout: 30_000 });
  return { ctx, page };
}

/** Bytes the page receives (HTTP bodies and headers, WebSocket frames) while `fn` runs and then until quiet. */
async function bytesDuring(page: Page, fn: () => Promise<void>, quietMs = 1500): Promise<{ bytes: number; requests: number; frames: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let requests = 0;
  let frames = 0;
  let last = Date.now();
  const urls = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string; method: string } }) => urls.set(e.requestId, e.request.method + ' ' + e.request.url));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    if (process.env.BENCH_VERBOSE) console.log('    ' + e.encodedDataLength + ' B ' + urls.get(e.requestId)?.slice(0, 160));
    bytes += e.encodedDataLength;
    requests++;
    last = Date.now();
  });
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
    if (process.env.BENCH_VERBOSE) console.log('    ' + Buffer.byteLength(e.response.payloadData) + ' B frame ' + e.response.payloadData.slice(0, 120));
    bytes += Buffer.byteLength(e.response.payloadData);
    frames++;
    last = Date.now();
  });
  await fn();
  const start = Date.now();
  while (Date.now() - last < quietMs || Date.now() - start < quietMs) await new Promise((r) => setTimeout(r, 100));
  await cdp.detach();
  return { bytes, requests, frames };
}

printMachine();
const goals = new Goals();
const out = mkdtempSync(path.join(tmpdir(), 'vux-bench-home-'));
const { db, seeded: ids } = await prepareDatabase({
  databaseUrl: values['database-url'],
  seed: async (d) => {
    const me = await insertUser(d, 'reader@bench.test', 'Reader');
    const peer = await insertUser(d, 'peer@bench.test', 'Peer');
    const big = await insertUser(d, 'big@bench.test', 'Big');
    const busy = await chatWith(d, me, peer);
    await history(d, busy, me, peer, 2_500);
    const large = await chatWith(d, me, big);
    await history(d, large, me, big, 10_000);
    for (let i = 0; i < 8; i++) {
      const other = await insertUser(d, `friend${i}@bench.test`, `Friend ${i}`);
      await history(d, await chatWith(d, me, other), me, other, 20);
    }
    return { peer, busy, large };
  },
});
const b = await db.spawn(benchPort(values.port));
const { peer, busy, large } = ids;
console.log(`database: ${db.label}`);
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-dev-shm-usage'] });
try {
  console.log('building the app…');
  await buildApp(out);
  const app = await serveApp({ dir: out, config: { supabaseUrl: b.url, supabaseAnonKey: b.anonKey, pushHub: b.url + '/_dev/push', testHooks: true }, port: 0 });
  const session = await signIn(b, 'reader@bench.test');
  const peerSession = await signIn(b, 'peer@bench.test');
  const peerClient = createClient(b.url, b.anonKey, {
    auth: { persistSession: false },
    global: { headers: { Authorization: `Bearer ${peerSession.access_token}` } },
    realtime: { transport: ws as never },
  });

  // 1. One incoming message on the home screen.
  {
    const { ctx, page } = await homePage(browser, app.url, session);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    const runs: { bytes: number; requests: number; frames: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const text = `входящее ${i}`;
      runs.push(
        await bytesDuring(page, async () => {
          const { error } = await peerClient.from('messages').insert({ chat_id: busy, sender_id: peer, content: text, type: 'text' });
          if (error) throw new Error(error.message);
          await page.locator('[data-testid="chat-row"]', { hasText: text }).waitFor({ timeout: 15_000 });
        }),
      );
    }
    const kb = runs.map((r) => r.bytes / 1024);
    console.log(
      `home screen, one incoming message in a 2,500-message chat, KB received: ${describe(kb, 'KB')} ` +
        `(${runs.map((r) => `${(r.bytes / 1024).toFixed(1)} KB in ${r.requests} requests + ${r.frames} frames`).join('; ')})`,
    );
    goals.check('one incoming message on the home screen, KB received p50', stats(kb).p50, '<=', 5, 'KB');
    await ctx.close();
  }

  // 2. Reload -> first chat row (the cache of the last visit), and the list from the server.
  {
    const { ctx, page } = await homePage(browser, app.url, session);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    const first: number[] = [];
    const server: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.reload();
      await page.locator('[data-testid="chat-row"]').first().waitFor({ timeout: 30_000 });
      await page.waitForLoadState('networkidle');
      const t = (await page.evaluate(`({
        first: window.__firstRowAt,
        server: (performance.getEntriesByName('vux:chat-list-server')[0] || {}).startTime ?? null,
      })`)) as { first: number; server: number | null };
      first.push(t.first);
      if (t.server !== null) server.push(t.server);
    }
    console.log(`reload -> first chat row drawn (the device cache): ${describe(first, 'ms', 0)}`);
    console.log(`reload -> the list as the server has it: ${describe(server, 'ms', 0)}`);
    goals.check('reload -> first chat row drawn, p50', stats(first).p50, '<=', 500, 'ms', 0);
    goals.check('reload -> the list as the server has it, p50', stats(server).p50, '<=', 1000, 'ms', 0);
    await ctx.close();
  }

  // 3. A 10,000-message conversation.
  {
    const newest = 'Сообщение номер 10000';
    const { ctx, page } = await homePage(browser, app.url, session);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    // A first open loads the conversation's code as well: do it once with another chat.
    await openConversation(page, busy, 'входящее 2').catch(() => 0);
    await closeConversation(page);
    const firstOpen = await openConversation(page, large, newest);
    await closeConversation(page);
    const reopen: number[] = [];
    for (let i = 0; i < 5; i++) {
      reopen.push(await openConversation(page, large, newest));
      await closeConversation(page);
    }
    console.log(`open a 10,000-message conversation, warm (app running): first open ${firstOpen.toFixed(0)} ms; re-open ${describe(reopen, 'ms', 0)}`);
    goals.check('open a 10,000-message conversation, warm re-open p50', stats(reopen).p50, '<=', 300, 'ms', 0);
    // Cold: a fresh start of the app, then straight into the conversation (its code not loaded yet).
    const cold: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.reload();
      await page.locator('[data-testid="chat-row"]').first().waitFor({ timeout: 30_000 });
      cold.push(await openConversation(page, large, newest));
    }
    console.log(`open a 10,000-message conversation, cold start of the app (device cache kept): ${describe(cold, 'ms', 0)}`);
    goals.check('open a 10,000-message conversation, cold start (cache kept) p50', stats(cold).p50, '<=', 600, 'ms', 0);
    await ctx.close();
    const fresh: number[] = [];
    for (let i = 0; i < 5; i++) {
      const h = await homePage(browser, app.url, session);
      fresh.push(await openConversation(h.page, large, newest));
      await h.ctx.close();
    }
    console.log(`open a 10,000-message conversation, cold start on a fresh device (nothing cached): ${describe(fresh, 'ms', 0)}`);
  }
  await app.close();
  goals.summary();
} finally {
  await browser.close();
  await b.stop();
  await db.drop();
  rmSync(out, { recursive: true, force: true });
}
