// Call setup (printed, not pass/fail), through the UI between two browser contexts in Chromium
// (fake camera and microphone) over the local backend's Realtime signalling:
//   - caller's tap on the conversation's call button -> callee's incoming prompt shown (the
//     moment it starts to show, without its slide-in animation; the end of that animation is
//     printed beside it);
//   - callee's tap on "Ответить" -> both call screens show "connected".
// Audio and video calls, CALLS of each; the first call of the run (cold caches, first capture)
// is reported apart from the rest, whose p50 and p95 are printed.
// Chromium runs inside a private network namespace (needs root and iproute2).
// "relay only": CALLS audio calls between two phones behind symmetric NATs with no direct
// route (e2e/natNetwork.ts: root, iproute2, nftables, coturn), so every call goes through the
// TURN relay with the short-lived credentials of the turn-credentials function; callee's tap on
// "Ответить" -> first audio packet received on both sides, and how many calls connected at all.
// Each goal is printed as met or missed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createUser } from '../support/app.ts';
import { confirmSignInCode } from '../../test/support/signInCode.ts';
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { benchPort } from '../support/backend.ts';
import { startBackend, type Backend } from '../../local-backend/src/server.ts';
import { buildApp, serveApp } from '../../app/appServer.ts';
import { startCallNetwork } from '../../e2e/callsNetwork.ts';
import { startNatNetwork } from '../../e2e/natNetwork.ts';
import { selectedPairs } from '../../e2e/iceStats.ts';

const CALLS = Number(process.env.CALLS ?? 10);
// RELAY_ONLY=1: the "relay only" row alone.


const RECORD_PEERS = `(() => {
  const Orig = window.RTCPeerConnection;
  const list = [];
  window.__vuxPeers = list;
  window.RTCPeerConnection = function (...a) { const pc = new Orig(...a); list.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Orig.prototype;
  Object.setPrototypeOf(window.RTCPeerConnection, Orig);
})();`;

async function signedIn(browser: Browser, appUrl: string, b: Backend, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  await context.addInitScript(RECORD_PEERS);
  const page = await context.newPage();
  const anon = createClient(b.url, b.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  await confirmSignInCode(b, email);
  const { data, error } = await anon.auth.signInWithPassword({ email, password: 'password123' });
  if (error || !data.session) throw new Error('sign-in failed: ' + error?.message);
  await page.goto(appUrl + '/');
  await page.evaluate((s) => localStorage.setItem('vux-auth', s), JSON.stringify(data.session));
  await page.reload();
  await page.locator('.vux-route[data-top="true"] [data-home="true"]').waitFor({ timeout: 20_000 });
  return page;
}

/** Until the user's app has stored its push token and is connected to the local push hub. */
async function pushReady(b: Backend, userId: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const r = await b.ctx.db.query<{ token: string }>('select token from public.device_tokens where user_id = $1 order by updated_at desc limit 1', [userId]);
    const token = r.rows[0]?.token;
    if (token) {
      const res = await fetch(b.url + '/_dev/push/send', {
        method: 'POST',
        headers: { authorization: `Bearer ${b.serviceRoleKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ token, data: { type: 'noop' } }),
      });
      if (res.ok && ((await res.json()) as { delivered: number }).delivered > 0) return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the callee never connected to the push hub');
}

/**
 * Marks, in page time (Date.now: both pages share the machine's clock), the first click, the
 * incoming prompt starting to show and fully presented (after its animation), the first frame whose call screen says "connected" and the
 * first frame whose newest peer connection is connected (ICE and DTLS done: media can flow).
 */
const WATCH = `((withAudio) => {
  const w = window;
  w.__bench = {};
  const peersBefore = w.__vuxPeers.length;
  document.addEventListener('click', () => (w.__bench.click ??= Date.now()), { capture: true, once: true });
  document.addEventListener('ionAlertWillPresent', () => (w.__bench.prompt ??= Date.now()), { capture: true, once: true });
  document.addEventListener('ionAlertDidPresent', () => (w.__bench.promptSettled ??= Date.now()), { capture: true, once: true });
  const tick = () => {
    const m = w.__bench;
    const s = document.querySelector('.vux-route[data-top="true"] [data-testid="call-status"]')?.textContent;
    if (s === 'connected') m.connected ??= Date.now();
    const last = w.__vuxPeers.length > peersBefore ? w.__vuxPeers[w.__vuxPeers.length - 1] : null;
    if (last && last.connectionState === 'connected') m.peer ??= Date.now();
    if (!(m.connected && m.peer)) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // The first audio packet of the other side (statistics read every 5 ms once a connection exists).
  const audio = async () => {
    const last = w.__vuxPeers.length > peersBefore ? w.__vuxPeers[w.__vuxPeers.length - 1] : null;
    if (last) {
      const st = await last.getStats();
      st.forEach((s) => { if (s.type === 'inbound-rtp' && s.kind === 'audio' && s.packetsReceived > 0) w.__bench.audio ??= Date.now(); });
    }
    if (!w.__bench.audio) setTimeout(audio, 5);
  };
  if (withAudio) void audio();
})`;

const marks = (p: Page) => p.evaluate(() => (window as unknown as { __bench: Record<string, number> }).__bench);

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

function report(label: string, xs: number[]): void {
  const [first, ...rest] = xs;
  const fmt = (v: number) => v.toFixed(0);
  if (first === undefined) {
    console.log(`${label}: no call connected`);
    return;
  }
  console.log(
    `${label}: first ${fmt(first)} ms; then p50 ${fmt(pct(rest, 50))} ms, p95 ${fmt(pct(rest, 95))} ms over ${rest.length} (${rest.map(fmt).join(', ')})`,
  );
}

/** One goal line: what was asked, what was measured, and whether it was met. */
function goal(what: string, met: boolean, measured: string): void {
  console.log(`goal: ${what}: ${met ? 'met' : 'MISSED'} (${measured})`);
}

/** The p50 of the calls after the first (the figure the goals speak of), or NaN when none. */
const warmP50 = (xs: number[]) => (xs.length > 1 ? pct(xs.slice(1), 50) : xs.length ? xs[0]! : NaN);

const closeCall = async (a: Page, b: Page) => {
  await a.getByTestId('call-end').click();
  await b.locator('.vux-route[data-top="true"] [data-testid="call-screen"]').waitFor({ state: 'detached' });
  await a.locator('.vux-route[data-top="true"] [data-testid="call-screen"]').waitFor({ state: 'detached' });
};

/**
 * Audio calls between two phones behind symmetric NATs with no direct route: through the relay
 * or not at all. Runs after the direct calls, with the functions handing out this relay's
 * credentials from then on (they read the environment per request).
 */
async function relayOnly(b: Backend, appUrl: string, bobId: string): Promise<void> {
  const net = await startNatNetwork();
  if (typeof net === 'string') {
    console.log(`relay only: skipped (${net})`);
    return;
  }
  process.env.TURN_SECRET = net.relay.secret;
  process.env.TURN_URLS = net.relayUrls.join(',');
  try {
    const a = await signedIn(await net.launch('a'), appUrl, b, 'alice@bench.test');
    const bob = await signedIn(await net.launch('b'), appUrl, b, 'bob@bench.test');
    await pushReady(b, bobId);
    await a.locator('[data-testid="chat-row"]').first().click();
    const top = a.locator('.vux-route[data-top="true"]');
    await top.locator('[data-testid="chat-title"]').waitFor();
    const toAudio: number[] = [];
    const toConnected: number[] = [];
    let connected = 0;
    let relayed = 0;
    const failures: string[] = [];
    for (let i = 0; i < CALLS; i++) {
      await Promise.all([a.evaluate(`${WATCH}(true)`), bob.evaluate(`${WATCH}(true)`)]);
      await top.getByRole('button', { name: 'Звонок', exact: true }).click();
      const answer = bob.locator('ion-alert.vux-incoming-call').getByRole('button', { name: 'Ответить' });
      await answer.waitFor({ timeout: 15_000 });
      await new Promise((r) => setTimeout(r, 300));
      await answer.click();
      const done = (p: Page) =>
        p.waitForFunction(() => {
          const m = (window as unknown as { __bench: { connected?: number; peer?: number; audio?: number } }).__bench;
          return m.connected && m.peer && m.audio;
        }, undefined, { timeout: 30_000 });
      try {
        await Promise.all([done(a), done(bob)]);
      } catch (e) {
        const seen = JSON.stringify(await Promise.all([marks(a), marks(bob)]).catch(() => null));
        failures.push(`call ${i + 1}: ${String(e).split('\n')[0]} (marks ${seen})`);
        await closeCall(a, bob).catch(() => {});
        await new Promise((r) => setTimeout(r, 1000));
        continue;
      }
      connected++;
      const [ma, mb] = await Promise.all([marks(a), marks(bob)]);
      toAudio.push(Math.max(ma.audio!, mb.audio!) - mb.click!);
      toConnected.push(Math.max(ma.connected!, mb.connected!) - mb.click!);
      const pairs = [...(await selectedPairs(a)), ...(await selectedPairs(bob))];
      if (pairs.length > 0 && pairs.every((p) => p.local.type === 'relay' || p.remote.type === 'relay')) relayed++;
      await closeCall(a, bob);
      await new Promise((r) => setTimeout(r, 300));
    }
    console.log(`relay only: ${connected}/${CALLS} calls connected, ${relayed} of them through the relay${failures.length ? '; ' + failures.join('; ') : ''}`);
    report('relay only: "Ответить" -> first audio on both sides', toAudio);
    report('relay only: "Ответить" -> both screens "connected"', toConnected);
    goal(`${CALLS}/${CALLS} calls connect between two phones behind symmetric NATs`, connected === CALLS && relayed === CALLS, `${connected}/${CALLS}, ${relayed} relayed`);
    const p50 = warmP50(toAudio);
    goal('relay only: "Ответить" -> first audio p50 ≤ 400 ms', p50 <= 400, `${Number.isNaN(p50) ? '-' : p50.toFixed(0)} ms`);
  } finally {
    delete process.env.TURN_SECRET;
    delete process.env.TURN_URLS;
    await net.close();
  }
}

async function main(): Promise<void> {
  const b = await startBackend({ port: benchPort(undefined), data: ':memory:', log: () => {} });
  const out = mkdtempSync(path.join(tmpdir(), 'vux-bench-calls-'));
  const net = await startCallNetwork();
  try {
    await buildApp(out);
    const app = await serveApp({ dir: out, config: { supabaseUrl: b.url, supabaseAnonKey: b.anonKey, pushHub: b.url + '/_dev/push', testHooks: true }, port: 0 });
    const aliceId = await createUser(b, 'alice@bench.test', 'Alice');
    const bobId = await createUser(b, 'bob@bench.test', 'Bob');
    const anon = createClient(b.url, b.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    await confirmSignInCode(b, 'alice@bench.test');
    await anon.auth.signInWithPassword({ email: 'alice@bench.test', password: 'password123' });
    const made = await anon.rpc('create_private_chat', { p_title: '', p_other_user_id: bobId });
    if (made.error) throw new Error(made.error.message);

    const browser = await net.launch();
    const a = await signedIn(browser, app.url, b, 'alice@bench.test');
    const bob = await signedIn(browser, app.url, b, 'bob@bench.test');
    await pushReady(b, bobId);
    void aliceId;
    await a.locator('[data-testid="chat-row"]').first().click();
    const top = a.locator('.vux-route[data-top="true"]');
    await top.locator('[data-testid="chat-title"]').waitFor();

    for (const isVideo of process.env.RELAY_ONLY ? [] : [false, true]) {
      const toPrompt: number[] = [];
      const toPromptSettled: number[] = [];
      const toConnected: number[] = [];
      const toPeers: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        await Promise.all([a.evaluate(`${WATCH}(false)`), bob.evaluate(`${WATCH}(false)`)]);
        await top.getByRole('button', { name: isVideo ? 'Видеозвонок' : 'Звонок', exact: true }).click();
        const answer = bob.locator('ion-alert.vux-incoming-call').getByRole('button', { name: 'Ответить' });
        await answer.waitFor({ timeout: 15_000 });
        await new Promise((r) => setTimeout(r, 300)); // the prompt has settled, as a person would see it
        await answer.click();
        const done = (p: Page) => p.waitForFunction(() => {
          const m = (window as unknown as { __bench: { connected?: number; peer?: number } }).__bench;
          return m.connected && m.peer;
        }, undefined, { timeout: 30_000 });
        await Promise.all([done(a), done(bob)]);
        const [ma, mb] = await Promise.all([marks(a), marks(bob)]);
        toPrompt.push(mb.prompt! - ma.click!);
        toPromptSettled.push(mb.promptSettled! - ma.click!);
        toConnected.push(Math.max(ma.connected!, mb.connected!) - mb.click!);
        toPeers.push(Math.max(ma.peer!, mb.peer!) - mb.click!);
        await a.getByTestId('call-end').click();
        await bob.locator('.vux-route[data-top="true"] [data-testid="call-screen"]').waitFor({ state: 'detached' });
        await a.locator('.vux-route[data-top="true"] [data-testid="call-screen"]').waitFor({ state: 'detached' });
        await new Promise((r) => setTimeout(r, 300));
      }
      const kind = isVideo ? 'video' : 'audio';
      report(`${kind}: caller's tap -> callee's prompt shown`, toPrompt);
      report(`${kind}: caller's tap -> callee's prompt settled (after its animation)`, toPromptSettled);
      report(`${kind}: "Ответить" -> both screens "connected"`, toConnected);
      report(`${kind}: "Ответить" -> both peers connected`, toPeers);
      const p50 = warmP50(toConnected);
      const limit = isVideo ? 350 : 150;
      goal(`${kind}: "Ответить" -> media (both screens "connected") p50 ≤ ${limit} ms`, p50 <= limit, `${p50.toFixed(0)} ms`);
    }
    await relayOnly(b, app.url, bobId);
    await app.close();
  } finally {
    await net.close();
    await b.close();
    rmSync(out, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
