import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screenshot, startStack, waitForHome, type Stack, type TestUser } from './support/harness.ts';
import { startCallNetwork, type CallNetwork } from './callsNetwork.ts';
import { PROMPT_WAIT_MS, callFrom, callScreen, explainCalls, keepBackendLog, privateChat, promptOf, signedInPage, waitFor, waitForPushReady } from './callsFlow.ts';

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
  await waitForPushReady(stack, boris);
});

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
});

export { screenshot, vb, vera, v };
