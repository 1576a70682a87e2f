import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screenshot, snackBar, startStack, waitForHome, type Stack, type TestUser } from './support/harness.ts';
import { startCallNetwork, type CallNetwork } from './callsNetwork.ts';
import { PROMPT_WAIT_MS, callFrom, callScreen, explainCalls, inbound, keepBackendLog, privateChat, promptOf, signedInPage, waitFor, waitForPushReady } from './callsFlow.ts';

// Calls used as people use phones: three users, each in a network namespace of the test.

let stack: Stack;
let net: CallNetwork;
let browser: Browser;
let anna: TestUser;
let boris: TestUser;
let vera: TestUser;
let ab: string;
let vb: string;
let a: Page;
let b: Page;
let v: Page;

beforeAll(async () => {
  stack = await startStack({ backend: { log: keepBackendLog } });
  net = await startCallNetwork();
  browser = await net.launch();
  anna = await stack.createUser({ name: 'Анна', email: 'anna.phone@example.test' });
  boris = await stack.createUser({ name: 'Борис', email: 'boris.phone@example.test' });
  vera = await stack.createUser({ name: 'Вера', email: 'vera.phone@example.test' });
  ab = await privateChat(stack, anna, boris);
  vb = await privateChat(stack, vera, boris);
  [a, b, v] = await Promise.all([signedInPage(browser, stack, anna), signedInPage(browser, stack, boris), signedInPage(browser, stack, vera)]);
  // Boris's device shows system notifications; the test reads them.
  await b.context().grantPermissions(['notifications']);
  await b.context().addInitScript(RECORD_NOTIFICATIONS);
  await b.reload();
  await waitForHome(b);
  await waitForPushReady(stack, boris);
});

/** Records every Notification the page makes; a tap is a click event on the recorded one. */
const RECORD_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  const notes = [];
  function Recorded(title, options) {
    let n;
    try { n = new Real(title, options); } catch { n = Object.assign(new EventTarget(), { close() {} }); }
    notes.push({ title, body: (options && options.body) || '', n });
    return n;
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = (...a) => Real.requestPermission(...a);
  window.Notification = Recorded;
  window.__notes = notes;
})();`;

const notes = (p: Page) => p.evaluate(() => (window as unknown as { __notes: { title: string; body: string }[] }).__notes.map(({ title, body }) => ({ title, body })));

afterAll(async () => {
  await net?.close();
  await stack?.close();
});

const explain = <T>(step: () => Promise<T>) => explainCalls({ A: a, B: b, V: v }, step, stack);
const topStatus = (p: Page) => p.locator('.vux-route[data-top="true"] [data-testid="call-status"]');
const connected = async (p: Page) => (await topStatus(p).count()) === 1 && (await topStatus(p).textContent()) === 'connected';

async function hangUpAll(): Promise<void> {
  for (const p of [a, b, v]) await p.getByTestId('call-end').evaluateAll((els) => els.forEach((e) => (e as HTMLElement).click()));
  for (const p of [a, b, v]) await callScreen(p).waitFor({ state: 'detached' });
}

// No call is left ringing or running for the next case.
afterEach(async () => {
  await hangUpAll().catch(() => {});
  for (const p of [a, b, v]) if (await promptOf(p).count()) await promptOf(p).getByRole('button', { name: 'Отклонить' }).click().catch(() => {});
  await stack.backend.ctx.db.query(`update public.calls set status = 'canceled', ended_at = now() where status = 'ongoing'`);
});

async function record(caller: TestUser) {
  const r = await stack.backend.ctx.db.query<{ id: string; status: string; end_reason: string | null }>(
    'select id::text, status, end_reason from public.calls where caller_id = $1 order by started_at desc limit 1',
    [caller.id],
  );
  return r.rows[0] ?? null;
}

describe('calls as a phone has them', () => {
  it('a call rings with «Уведомления» off, and a reload while it rings brings its prompt back', async () => {
    await stack.backend.ctx.db.query('update public.user_settings set notifications_enabled = false where user_id = $1', [boris.id]);
    try {
      await callFrom(a, ab, boris.id);
      await explain(() => promptOf(b).waitFor({ timeout: PROMPT_WAIT_MS }));
      expect(await promptOf(b).locator('.alert-message').textContent()).toBe('Анна звонит вам');

      const reloaded = Date.now();
      await b.reload();
      await explain(() => promptOf(b).waitFor({ timeout: PROMPT_WAIT_MS }));
      console.log(`[figure] prompt after a reload while ringing: ${Date.now() - reloaded} ms`);
      expect(await promptOf(b).count()).toBe(1);
      await promptOf(b).getByRole('button', { name: 'Ответить' }).click();
      await explain(() => waitFor('connected after the reload', async () => (await connected(a)) && (await connected(b))));
    } finally {
      await stack.backend.ctx.db.query('update public.user_settings set notifications_enabled = true where user_id = $1', [boris.id]);
    }
    await hangUpAll();
    expect((await record(anna))?.status).toBe('completed');
    await waitForHome(b);
  });

  it('a call nobody answered: "Пропущенный звонок от Анна" at once, and its tap calls Anna back', async () => {
    const before = (await notes(b)).length;
    await callFrom(a, ab, boris.id);
    await explain(() => promptOf(b).waitFor({ timeout: PROMPT_WAIT_MS }));
    await a.getByTestId('call-end').click();
    const gaveUp = Date.now();
    const note = await explain(() => waitFor('the missed-call notification', async () => (await notes(b)).slice(before).find((n) => n.title.startsWith('Пропущенный звонок')), 10_000));
    console.log(`[figure] missed-call notification after the caller gave up: ${Date.now() - gaveUp} ms`);
    expect(note).toEqual({ title: 'Пропущенный звонок от Анна', body: 'Перезвонить' });
    await promptOf(b).waitFor({ state: 'detached' });
    expect((await record(anna))?.status).toBe('canceled');
    // the tap is "Перезвонить": Boris calls Anna
    await b.evaluate((i) => (window as unknown as { __notes: { n: Notification }[] }).__notes[i]!.n.dispatchEvent(new Event('click')), (await notes(b)).findIndex((n) => n.title === note.title));
    await explain(() => promptOf(a).waitFor({ timeout: PROMPT_WAIT_MS }));
    expect(await promptOf(a).locator('.alert-message').textContent()).toBe('Борис звонит вам');
    await promptOf(a).getByRole('button', { name: 'Отклонить' }).click();
    await callScreen(b).waitFor({ state: 'detached' });
  });

  it('an audio call turns to video when one side turns its camera on; the other side\'s camera stays off', async () => {
    await callFrom(a, ab, boris.id);
    await explain(() => promptOf(b).waitFor({ timeout: PROMPT_WAIT_MS }));
    await promptOf(b).getByRole('button', { name: 'Ответить' }).click();
    await explain(() => waitFor('connected', async () => (await connected(a)) && (await connected(b))));
    const top = (p: Page) => p.locator('.vux-route[data-top="true"] [data-testid="call-screen"]');
    expect(await top(b).getAttribute('data-layout')).toBe('audio');
    const before = (await inbound(b)).videoFrames;
    await a.locator('.vux-route[data-top="true"]').getByTestId('call-camera-on').click();
    await explain(() => top(b).locator('xpath=self::*[@data-layout="video"]').waitFor({ timeout: 15_000 }));
    await waitFor('Anna\'s picture on Boris\'s screen', async () => (await inbound(b)).videoFrames > before + 10);
    // Boris sends no picture: his camera was never turned on
    expect(await b.locator('.vux-route[data-top="true"] [data-testid="call-local-video"]').count()).toBe(0);
    expect(await b.evaluate(() => (window as unknown as { __vuxPeers: RTCPeerConnection[] }).__vuxPeers.filter((p) => p.connectionState !== 'closed').flatMap((p) => p.getSenders()).some((x) => x.track?.kind === 'video'))).toBe(false);
    expect(await top(a).getAttribute('data-layout')).toBe('waiting');
    await screenshot(b, 'call-audio-turned-video');
    expect(await connected(a)).toBe(true);
    await hangUpAll();
  });

  it('answering a caller whose page died says "Абонент недоступен" at once', async () => {
    await callFrom(a, ab, boris.id);
    await explain(() => promptOf(b).waitFor({ timeout: PROMPT_WAIT_MS }));
    const call = (await record(anna))!;
    // Anna's page dies without a word (no hangup, no last request)
    const cdp = await a.context().newCDPSession(a);
    const crashed = a.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
    const dead = a;
    a = await signedInPage(browser, stack, anna);
    onTestFinished(() => dead.context().close().catch(() => {}));
    // and has been silent for 6 s, as the server sees it
    await stack.backend.ctx.db.query(`update public.calls set caller_seen_at = now() - interval '6 seconds' where id = $1`, [call.id]);
    await promptOf(b).getByRole('button', { name: 'Ответить' }).click();
    await explain(() => snackBar(b).filter({ hasText: 'Абонент недоступен' }).waitFor({ timeout: 10_000 }));
    await callScreen(b).waitFor({ state: 'detached' });
    expect(await stack.backend.ctx.db.query(`select status, end_reason from public.calls where id = $1`, [call.id]).then((r) => r.rows[0])).toEqual({ status: 'canceled', end_reason: 'unavailable' });
  });
});

