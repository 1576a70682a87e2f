// A phone whose server goes away and comes back, in Chromium at 390x844 (figures printed, not
// pass/fail). The backend runs as its own process and is really stopped (SIGTERM) and started
// again on the same port and data; the app is served apart and stays up.
//  1. a cached reload with the backend up: bytes of the app's own files;
//  2. reload with the backend stopped -> the cached chat list (or the lock) painted;
//  3. backend started again -> a message written at that moment shown on the open home screen;
//  4. the first conversation opened after a start of the app (warm device cache).
//   npm run bench -- outage
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type Session } from '@supabase/supabase-js';
import ws from 'ws';
import { chromium, type Page } from 'playwright-core';
import { buildApp, serveApp } from '../../app/appServer.ts';
import { findChromium } from '../../e2e/support/chromium.ts';
import { openConversation, signIn } from '../support/app.ts';
import { benchPort, spawnBackend, type BackendProcess } from '../support/backend.ts';
import { Goals, describe, printMachine, stats } from '../support/report.ts';

/** Records when chat rows, the lock and the lock's failure first appear (ms from navigation start). */
const PROBE = `(() => {
  const seen = {};
  window.__seen = seen;
  const marks = { list: '[data-testid="chat-row"]', lock: '[data-screen="passcode"] .vux-keypad' };
  new MutationObserver(() => {
    const now = performance.now();
    for (const [k, sel] of Object.entries(marks)) if (!(k in seen) && document.querySelector(sel)) seen[k] = now;
    if (!('failed' in seen) && document.body && (document.body.textContent || '').includes('Не удалось проверить код-пароль')) seen.failed = now;
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

async function waitSeen(page: Page, key: string, ms: number): Promise<Record<string, number>> {
  const end = Date.now() + ms;
  for (;;) {
    const s = (await page.evaluate('window.__seen || {}')) as Record<string, number>;
    if (key in s || Date.now() > end) return s;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const never = (xs: (number | undefined)[]) => (xs.some((v) => v === undefined) ? `; ${xs.filter((v) => v === undefined).length} never within 20 s` : '');

printMachine();
const goals = new Goals();
const dataDir = mkdtempSync(path.join(tmpdir(), 'vux-bench-outage-data-'));
const out = mkdtempSync(path.join(tmpdir(), 'vux-bench-outage-app-'));
let backend: BackendProcess = await spawnBackend({ port: benchPort(undefined), data: dataDir });
const r = backend;
const port = Number(new URL(r.url).port);
const stopBackend = async () => {
  if (backend.child.exitCode === null && backend.child.signalCode === null) await backend.stop();
};
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-dev-shm-usage'] });
try {
  console.log('building the app…');
  await buildApp(out);
  const app = await serveApp({ dir: out, config: { supabaseUrl: r.url, supabaseAnonKey: r.anonKey, pushHub: r.url + '/_dev/push', testHooks: true }, port: 0 });
  const service = createClient(r.url, r.serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
  const ids: Record<string, string> = {};
  for (const [email, name] of [['alice@outage.bench', 'Alice'], ['bob@outage.bench', 'Bob'], ['carol@outage.bench', 'Carol']]) {
    const { data, error } = await service.auth.admin.createUser({ email, password: 'password123', email_confirm: true, user_metadata: { name, country: 'Kazakhstan' } });
    if (error) throw error;
    ids[name] = data.user.id;
  }
  const alice = await signIn(r, 'alice@outage.bench');
  const carol = await signIn(r, 'carol@outage.bench');
  const asUser = (s: Session) => createClient(r.url, r.anonKey, { auth: { persistSession: false }, global: { headers: { Authorization: `Bearer ${s.access_token}` } }, realtime: { transport: ws as never } });
  const chat = await asUser(alice).rpc('create_private_chat', { p_title: 'Bob', p_other_user_id: ids.Bob });
  if (chat.error) throw chat.error;
  const chatId = String(chat.data);
  const say = async (content: string) => {
    const { error } = await service.from('messages').insert({ chat_id: chatId, sender_id: ids.Bob, content, type: 'text' });
    if (error) throw error;
  };
  await say('Сообщение до сбоя');
  const cc = await asUser(carol).rpc('create_private_chat', { p_title: 'Alice', p_other_user_id: ids.Alice });
  if (cc.error) throw cc.error;
  await service.from('user_settings').update({ passcode_hash: createHash('sha256').update('2468').digest('hex') }).eq('user_id', ids.Carol);

  const device = async (session: Session) => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await ctx.addInitScript(PROBE);
    const page = await ctx.newPage();
    await page.goto(app.url + '/');
    // The first start after sign-in: what the device keeps of the user is written now.
    await page.evaluate((s) => localStorage.setItem('vux-auth', s), JSON.stringify(session));
    await page.reload();
    return { ctx, page };
  };

  // 1, 2, 3: Alice, no passcode.
  const { ctx, page } = await device(alice);
  await page.locator('[data-testid="chat-row"]').first().waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  await page.reload();
  await page.locator('[data-testid="chat-row"]').first().waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  const appBytes = (await page.evaluate((o) => {
    const all = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    return all.filter((e) => e.name.startsWith(o)).reduce((n, e) => n + e.transferSize, 0);
  }, app.url)) as number;
  console.log(`cached reload, backend up: ${(appBytes / 1024).toFixed(1)} KB of the app's files over the network`);
  goals.check("cached reload: the app's files over the network", appBytes / 1024, '<=', 10, 'KB');

  const paints: (number | undefined)[] = [];
  let failedAt: number | undefined;
  await stopBackend();
  for (let i = 0; i < 5; i++) {
    await page.reload();
    const s = await waitSeen(page, 'list', 20_000);
    paints.push(s.list);
    failedAt ??= s.failed;
  }
  console.log(
    `reload with the backend process stopped -> cached chat list painted: ${describe(paints.map((v) => v ?? Infinity), 'ms', 0)}${never(paints)}` +
      (failedAt !== undefined ? `; "Не удалось проверить код-пароль" shown at ${failedAt.toFixed(0)} ms` : ''),
  );
  goals.check('backend stopped: reload -> cached chat list painted, p95', stats(paints.map((v) => v ?? Infinity)).p95, '<=', 1000, 'ms', 0);

  backend = await spawnBackend({ port, data: dataDir });
  const back = Date.now();
  await say('Сообщение после сбоя');
  const shown = await page
    .locator('[data-testid="chat-row"]', { hasText: 'Сообщение после сбоя' })
    .waitFor({ timeout: 30_000 })
    .then(() => Date.now() - back)
    .catch(() => undefined);
  console.log(`backend started again -> home screen current without a tap: ${shown === undefined ? 'not within 30 s' : shown + ' ms'} after it was ready`);
  goals.check('backend started again -> home screen current without a tap', shown, '<=', 3000, 'ms', 0);

  // 4. The first conversation opened after a start (the device cache warm).
  const opens: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.reload();
    await page.locator('[data-testid="chat-row"]').first().waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    opens.push(await openConversation(page, chatId, 'Сообщение после сбоя'));
  }
  console.log(`first conversation open after a start of the app (device cache warm): ${describe(opens, 'ms', 0)}`);
  goals.check('first conversation open after a start (cache warm), p50', stats(opens).p50, '<=', 80, 'ms', 0);
  await ctx.close();

  // 2b. Carol, with a passcode: the lock.
  {
    const { ctx: c2, page: p2 } = await device(carol);
    await p2.locator('[data-screen="passcode"] .vux-keypad').waitFor({ timeout: 30_000 });
    await p2.waitForLoadState('networkidle');
    await stopBackend();
    const locks: (number | undefined)[] = [];
    let failed: number | undefined;
    for (let i = 0; i < 5; i++) {
      await p2.reload();
      const s = await waitSeen(p2, 'lock', 20_000);
      locks.push(s.lock);
      failed ??= s.failed;
    }
    console.log(
      `reload with the backend process stopped -> the lock painted: ${describe(locks.map((v) => v ?? Infinity), 'ms', 0)}${never(locks)}` +
        (failed !== undefined ? `; "Не удалось проверить код-пароль" shown at ${failed.toFixed(0)} ms` : ''),
    );
    goals.check('backend stopped: reload -> the lock painted, p95', stats(locks.map((v) => v ?? Infinity)).p95, '<=', 1000, 'ms', 0);
    await c2.close();
    backend = await spawnBackend({ port, data: dataDir });
  }
  await app.close();
  goals.summary();
} finally {
  await browser.close();
  await stopBackend();
  rmSync(out, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
