// A phone whose server goes away and comes back, in Chromium at 390x844 (figures printed, not
// pass/fail). The backend runs as its own process and is really stopped (SIGTERM) and started
// again on the same port and data; the app is served apart and stays up.
//  1. a cached reload with the backend up: bytes of the app's own files;
//  2. reload with the backend stopped -> the cached chat list (or the lock) painted;
//  3. backend started again -> a message written at that moment shown on the open home screen;
//  4. the first conversation opened after a start of the app (warm device cache).
//   npm run bench -- outage
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createClient, type Session } from '@supabase/supabase-js';
import ws from 'ws';
import { chromium, type Page } from 'playwright-core';
import { buildApp, serveApp } from '../../app/appServer.ts';
import { findChromium } from '../../e2e/support/chromium.ts';
import { openConversation } from '../support/app.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Ready {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  mailbox: string;
}

/** The backend as its own process over a data directory; resolves once it says it is ready. */
function startBackendProcess(dataDir: string, port: number): Promise<{ proc: ChildProcess; ready: Ready }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'local-backend/src/main.ts'), '--port', String(port), '--data', dataDir], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: proc.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith('LOCAL_BACKEND_READY ')) resolve({ proc, ready: JSON.parse(line.slice('LOCAL_BACKEND_READY '.length)) as Ready });
    });
    proc.once('exit', (code) => reject(new Error('backend exited early: ' + code)));
  });
}

function stopBackendProcess(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

async function loginCode(r: Ready, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${r.url}/functions/v1/login-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: r.anonKey, authorization: `Bearer ${r.anonKey}` },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`login-code ${String(body.action)}: ${res.status} ${await res.text()}`);
}

/** The mailed code, then the password, as the sign-in screen does. */
async function signIn(r: Ready, email: string): Promise<Session> {
  const mails = async () => ((await (await fetch(r.mailbox)).json()) as { to: unknown; text: string }[]).filter((m) => JSON.stringify(m.to).includes(email));
  const before = (await mails()).length;
  await loginCode(r, { action: 'start', email });
  let code: string | undefined;
  for (let i = 0; !code; i++) {
    const mine = await mails();
    if (mine.length > before) code = /\b(\d{6})\b/.exec(mine[0].text)?.[1];
    if (i > 500) throw new Error('no code mailed to ' + email);
    if (!code) await new Promise((res) => setTimeout(res, 20));
  }
  await loginCode(r, { action: 'complete', email, code });
  const anon = createClient(r.url, r.anonKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
  const { data, error } = await anon.auth.signInWithPassword({ email, password: 'password123' });
  if (error || !data.session) throw new Error('sign-in failed: ' + (error?.message ?? 'no session'));
  return data.session;
}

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

const fmt = (v: number | undefined) => (v === undefined ? 'never (20 s)' : `${v.toFixed(0)} ms`);

const dataDir = mkdtempSync(path.join(tmpdir(), 'vux-bench-outage-data-'));
const out = mkdtempSync(path.join(tmpdir(), 'vux-bench-outage-app-'));
let backend = await startBackendProcess(dataDir, 0);
const r = backend.ready;
const port = Number(new URL(r.url).port);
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
  console.log(`cached reload, backend up: ${(appBytes / 1024).toFixed(1)} KB of the app's files over the network (goal ≤ 10 KB)`);

  const paints: (number | undefined)[] = [];
  let failedAt: number | undefined;
  await stopBackendProcess(backend.proc);
  for (let i = 0; i < 3; i++) {
    await page.reload();
    const s = await waitSeen(page, 'list', 20_000);
    paints.push(s.list);
    failedAt ??= s.failed;
  }
  console.log(
    `reload with the backend process stopped -> cached chat list painted: ${paints.map(fmt).join(', ')} (goal ≤ 1 s)` +
      (failedAt !== undefined ? `; "Не удалось проверить код-пароль" shown at ${failedAt.toFixed(0)} ms` : ''),
  );

  backend = await startBackendProcess(dataDir, port);
  const back = Date.now();
  await say('Сообщение после сбоя');
  const shown = await page
    .locator('[data-testid="chat-row"]', { hasText: 'Сообщение после сбоя' })
    .waitFor({ timeout: 30_000 })
    .then(() => Date.now() - back)
    .catch(() => undefined);
  console.log(`backend started again -> home screen current without a tap: ${shown === undefined ? 'not within 30 s' : shown + ' ms'} after it was ready (goal ≤ 3 s)`);

  // 4. The first conversation opened after a start (the device cache warm).
  const opens: number[] = [];
  for (let i = 0; i < 3; i++) {
    await page.reload();
    await page.locator('[data-testid="chat-row"]').first().waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    opens.push(await openConversation(page, chatId, 'Сообщение после сбоя'));
  }
  console.log(`first conversation open after a start (warm cache): median ${median(opens).toFixed(0)} ms (${opens.map((x) => x.toFixed(0)).join(', ')}) (goal ≤ 80 ms)`);
  await ctx.close();

  // 2b. Carol, with a passcode: the lock.
  {
    const { ctx: c2, page: p2 } = await device(carol);
    await p2.locator('[data-screen="passcode"] .vux-keypad').waitFor({ timeout: 30_000 });
    await p2.waitForLoadState('networkidle');
    await stopBackendProcess(backend.proc);
    const locks: (number | undefined)[] = [];
    let failed: number | undefined;
    for (let i = 0; i < 3; i++) {
      await p2.reload();
      const s = await waitSeen(p2, 'lock', 20_000);
      locks.push(s.lock);
      failed ??= s.failed;
    }
    console.log(
      `reload with the backend process stopped -> the lock painted: ${locks.map(fmt).join(', ')} (goal ≤ 1 s)` +
        (failed !== undefined ? `; "Не удалось проверить код-пароль" shown at ${failed.toFixed(0)} ms` : ''),
    );
    await c2.close();
    backend = await startBackendProcess(dataDir, port);
  }
  await app.close();
} finally {
  await browser.close();
  await stopBackendProcess(backend.proc);
  rmSync(out, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
