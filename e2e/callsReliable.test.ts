import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { debugLines, screenshot, snackBar, startStack, waitForHome, type Stack, type TestUser } from './support/harness.ts';
import { startCallNetwork, type CallNetwork } from './callsNetwork.ts';
import {
  PROMPT_WAIT_MS,
  callFrom,
  keepBackendLog,
  explainCalls,
  callScreen,
  hearsSound,
  latestCall,
  playsRemoteAudio,
  privateChat,
  promptOf,
  signedInPage,
  waitFor,
  waitForPushReady,
} from './callsFlow.ts';

let stack: Stack;
let net: CallNetwork;
let browser: Browser;
let alice: TestUser;
let bob: TestUser;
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
  alice = await stack.createUser({ name: 'Алиса', email: 'alice.reliable@example.test' });
  bob = await stack.createUser({ name: 'Борис', email: 'bob.reliable@example.test' });
  vera = await stack.createUser({ name: 'Вера', email: 'vera.reliable@example.test' });
  ab = await privateChat(stack, alice, bob);
  vb = await privateChat(stack, vera, bob);
  [a, b, v] = await Promise.all([signedInPage(browser, stack, alice), signedInPage(browser, stack, bob), signedInPage(browser, stack, vera)]);
  await Promise.all([waitForPushReady(stack, alice), waitForPushReady(stack, bob)]);
});

afterAll(async () => {
  await net?.close();
  await stack?.close();
});

const topStatus = (p: Page) => p.locator('.vux-route[data-top="true"] [data-testid="call-status"]');
const connected = async (p: Page) => (await topStatus(p).count()) === 1 && (await topStatus(p).textContent()) === 'connected';

/** The debug log of each page when a step fails, to see what each device did. */
const explain = <T>(step: () => Promise<T>) => explainCalls({ A: a, B: b, V: v }, step, stack);

async function recordOf(id: string) {
  const r = await stack.backend.ctx.db.query<{ status: string; duration: number }>('select status, duration from public.calls where id = $1', [id]);
  return r.rows[0]!;
}

/** Alice calls Bob and Bob answers from his prompt; both screens connected. Returns the record id. */
async function aliceAndBobTalk(isVideo = false): Promise<string> {
  const since = Date.now() - 1000;
  await callFrom(a, ab, bob.id, isVideo);
  const prompt = promptOf(b);
  await explain(() => prompt.waitFor({ timeout: PROMPT_WAIT_MS }));
  await prompt.getByRole('button', { name: 'Ответить' }).click();
  await waitFor('both connected', async () => (await connected(a)) && (await connected(b)));
  return (await latestCall(stack, alice, since))!.id;
}

async function bothHangUp(): Promise<void> {
  // Pressed where it is now: a screen closing meanwhile (its other side hung up) needs no press.
  for (const p of [a, b, v]) await p.getByTestId('call-end').evaluateAll((els) => els.forEach((e) => (e as HTMLElement).click()));
  for (const p of [a, b, v]) await callScreen(p).waitFor({ state: 'detached' });
}

// A failed test leaves no call behind for the next one (a device in a call answers "busy").
afterEach(async () => {
  await bothHangUp().catch(() => {});
  for (const p of [a, b, v]) {
    if (await promptOf(p).count()) await promptOf(p).getByRole('button', { name: 'Отклонить' }).click().catch(() => {});
  }
});

describe('calls you can rely on', () => {
  it('call waiting: a third caller rings on; the callee sees "Вера звонит" over his call, declines it, and his call goes on', async () => {
    const first = await aliceAndBobTalk();
    const since = Date.now() - 500;
    await callFrom(v, vb, bob.id);
    const notice = b.getByTestId('call-waiting');
    await explain(() => notice.waitFor({ timeout: PROMPT_WAIT_MS }));
    expect(await notice.locator('.vux-call-waiting-text').textContent()).toBe('Вера звонит');
    // no second prompt, and Vera hears it ring (her call is not refused)
    expect(await promptOf(b).count()).toBe(0);
    expect((await latestCall(stack, vera, since))!.status).toBe('ongoing');
    expect(await v.locator('.vux-route[data-top="true"] [data-testid="call-status"]').textContent()).toBe('Вызов…');
    await screenshot(b, 'call-waiting');
    await notice.getByRole('button', { name: 'Отклонить' }).click();
    await notice.waitFor({ state: 'detached' });
    await explain(() => snackBar(v).filter({ hasText: 'Звонок отклонён' }).waitFor({ timeout: 10_000 }));
    await callScreen(v).waitFor({ state: 'detached' });
    expect((await latestCall(stack, vera, since))!.status).toBe('missed');
    // the first call still carries sound both ways
    expect(await connected(a)).toBe(true);
    expect(await hearsSound(a)).toBe(true);
    expect(await hearsSound(b)).toBe(true);
    await bothHangUp();
    expect((await recordOf(first)).status).toBe('completed');
  });

  it('call waiting: "Завершить и ответить" ends the first call and connects the second; never two at once', async () => {
    const first = await aliceAndBobTalk();
    const since = Date.now() - 500;
    await callFrom(v, vb, bob.id);
    const notice = b.getByTestId('call-waiting');
    await explain(() => notice.waitFor({ timeout: PROMPT_WAIT_MS }));
    await notice.getByRole('button', { name: 'Завершить и ответить' }).click();
    await explain(() => waitFor('Vera and Boris connected', async () => (await connected(v)) && (await connected(b))));
    await callScreen(a).waitFor({ state: 'detached' });
    expect((await recordOf(first)).status).toBe('completed');
    const second = (await latestCall(stack, vera, since))!;
    expect(second.status).toBe('ongoing');
    expect(await hearsSound(b)).toBe(true);
    expect(await hearsSound(v)).toBe(true);
    await bothHangUp();
    expect((await recordOf(second.id)).status).toBe('completed');
  });

  it('starting a call during a call asks "Завершить текущий звонок?"; "Отмена" keeps it, "Завершить" switches', async () => {
    const first = await aliceAndBobTalk();
    const ask = async () => {
      await b.evaluate(({ chatId, otherUserId }) => {
        const t = (window as unknown as { __VUX_TEST__: { startCall(chatId: string, otherUserId: string, isVideo: boolean): void } }).__VUX_TEST__;
        t.startCall(chatId, otherUserId, false);
      }, { chatId: vb, otherUserId: vera.id });
      const dialog = b.locator('ion-alert.vux-dialog').filter({ hasText: 'Завершить текущий звонок?' });
      await dialog.waitFor();
      return dialog;
    };
    const kept = await ask();
    await kept.getByRole('button', { name: 'Отмена' }).click();
    await kept.waitFor({ state: 'detached' });
    expect(await connected(b)).toBe(true);
    expect((await recordOf(first)).status).toBe('ongoing');
    const since = Date.now() - 500;
    await (await ask()).getByRole('button', { name: 'Завершить' }).click();
    await callScreen(a).waitFor({ state: 'detached' });
    expect((await recordOf(first)).status).toBe('completed');
    await explain(() => promptOf(v).waitFor({ timeout: PROMPT_WAIT_MS }));
    expect(await promptOf(v).locator('.alert-message').textContent()).toBe('Борис звонит вам');
    expect((await latestCall(stack, bob, since))!.status).toBe('ongoing');
    await promptOf(v).getByRole('button', { name: 'Отклонить' }).click();
    await callScreen(b).waitFor({ state: 'detached' });
  });

  it('crossing calls: both call at the same moment and exactly one call connects', async () => {
    const since = Date.now() - 500;
    await Promise.all([callFrom(a, ab, bob.id), callFrom(b, ab, alice.id)]);
    await explain(() => waitFor('one call connected on both sides', async () => (await connected(a)) && (await connected(b)), 25_000));
    expect(await promptOf(a).count()).toBe(0);
    expect(await promptOf(b).count()).toBe(0);
    expect(await a.locator('[data-testid="call-screen"]').count()).toBe(1);
    expect(await b.locator('[data-testid="call-screen"]').count()).toBe(1);
    // the lower user id keeps the caller role; the other attempt ended quietly
    const keeper = alice.id < bob.id ? alice.id : bob.id;
    const records = async () => {
      const rows = await stack.backend.ctx.db.query<{ caller_id: string; status: string }>(
        'select caller_id::text, status from public.calls where chat_id = $1 and started_at > to_timestamp($2 / 1000.0) order by started_at',
        [ab, since],
      );
      return JSON.stringify(rows.rows.map((r) => [r.caller_id === keeper, r.status]).sort());
    };
    // (the attempt that gave way may have ended before it wrote its record at all)
    const settled = [JSON.stringify([[false, 'canceled'], [true, 'ongoing']]), JSON.stringify([[true, 'ongoing']])];
    await waitFor('the attempt that gave way closed', async () => settled.includes(await records()), 10_000).catch(async (e) => {
      throw new Error(`${(e as Error).message}: ${await records()}`);
    });
    for (const p of [a, b]) expect((await debugLines(p)).some((l) => l.includes('Абонент'))).toBe(false);
    await bothHangUp();
  });

  it('the prompt rings until the caller gives up, then closes; ringback and ringtone stop', async () => {
    await callFrom(a, ab, bob.id);
    const prompt = promptOf(b);
    await explain(() => prompt.waitFor({ timeout: PROMPT_WAIT_MS }));
    await a.getByTestId('call-end').click();
    await prompt.waitFor({ state: 'detached', timeout: 5000 });
    const [la, lb] = await Promise.all([debugLines(a), debugLines(b)]);
    expect(la.filter((l) => l.startsWith('[RING] ringback')).slice(-2)).toEqual(['[RING] ringback start', '[RING] ringback stop']);
    expect(lb.filter((l) => l.startsWith('[RING] ringtone')).slice(-2)).toEqual(['[RING] ringtone start', '[RING] ringtone stop']);
  });

  it('a second device of the callee stops ringing when the first one answers', async () => {
    const b2 = await signedInPage(browser, stack, bob);
    try {
      await waitFor('both of Bob\'s devices reachable', async () => {
        const r = await stack.backend.ctx.db.query<{ n: number }>('select count(*)::int as n from public.device_tokens where user_id = $1', [bob.id]);
        return r.rows[0]!.n >= 2;
      });
      await waitForPushReady(stack, bob);
      await new Promise((r) => setTimeout(r, 500));
      await callFrom(a, ab, bob.id);
      await Promise.all([explain(() => promptOf(b).waitFor({ timeout: PROMPT_WAIT_MS })), promptOf(b2).waitFor({ timeout: PROMPT_WAIT_MS })]);
      await promptOf(b).getByRole('button', { name: 'Ответить' }).click();
      await promptOf(b2).waitFor({ state: 'detached', timeout: 5000 });
      await waitFor('connected with the answering device', async () => (await connected(a)) && (await connected(b)));
      expect(await callScreen(b2).count()).toBe(0);
      await bothHangUp();
    } finally {
      await b2.context().close();
    }
  });

  it('the caller reloads while it rings and during a call: the other side ends within 5 s, the record is closed', async () => {
    const since = Date.now() - 500;
    await callFrom(a, ab, bob.id);
    await explain(() => promptOf(b).waitFor({ timeout: PROMPT_WAIT_MS }));
    const ringing = (await latestCall(stack, alice, since))!;
    const t0 = Date.now();
    await a.reload();
    await promptOf(b).waitFor({ state: 'detached', timeout: 5000 });
    await waitFor('the ringing record closed', async () => (await recordOf(ringing.id)).status === 'canceled', 5000);
    expect(Date.now() - t0).toBeLessThan(5000);
    await waitForHome(a);
    await waitForPushReady(stack, alice);

    const talking = await aliceAndBobTalk();
    await new Promise((r) => setTimeout(r, 1500));
    const t1 = Date.now();
    await a.reload();
    await callScreen(b).waitFor({ state: 'detached', timeout: 5000 });
    await waitFor('the call record closed', async () => (await recordOf(talking)).status === 'completed', 5000);
    expect(Date.now() - t1).toBeLessThan(5000);
    expect((await recordOf(talking)).duration).toBeGreaterThanOrEqual(1);
    await waitForHome(a);
    await waitForPushReady(stack, alice);
  });

  it('a video call answered from an audio prompt carries audio both ways', async () => {
    const since = Date.now() - 500;
    await callFrom(a, ab, bob.id, true);
    await explain(() => promptOf(b).waitFor({ timeout: PROMPT_WAIT_MS }));
    const call = (await latestCall(stack, alice, since))!;
    // Bob's side opens as an audio call (as an audio push would) and must recreate its media with video.
    await promptOf(b).getByRole('button', { name: 'Отклонить' }).evaluate(() => {});
    await b.evaluate(
      ({ chatId, callerId, callId }) => {
        const t = (window as unknown as { __VUX_TEST__: { navigator(): { push(r: string, a: unknown): void } } }).__VUX_TEST__;
        t.navigator().push('/call', { chatId, isVideo: false, otherUserId: callerId, isCaller: false, callId });
      },
      { chatId: ab, callerId: alice.id, callId: call.id },
    );
    for (const p of [a, b]) await p.locator('.vux-route[data-top="true"] [data-testid="call-screen"][data-layout="video"]').waitFor({ timeout: 20_000 });
    await waitFor('remote audio played on both sides', async () => (await playsRemoteAudio(a)) && (await playsRemoteAudio(b)));
    expect(await hearsSound(a)).toBe(true);
    expect(await hearsSound(b)).toBe(true);
    await a.getByTestId('call-end').click();
    for (const p of [a, b]) await callScreen(p).waitFor({ state: 'detached' });
    await promptOf(b).waitFor({ state: 'detached', timeout: 5000 });
  });

  it('a lost media path shows "Переподключение…" and comes back; a call under another screen shows "Вернуться к звонку"', async () => {
    await aliceAndBobTalk();
    // Bob taps a message notification during the call: the conversation opens over it.
    await b.evaluate((chatId) => {
      const t = (window as unknown as { __VUX_TEST__: { navigator(): { push(r: string, a: unknown): void } } }).__VUX_TEST__;
      t.navigator().push('/chat', { chatId, chatName: 'Алиса', chatAvatar: '', isOnline: false, isGroup: false });
    }, ab);
    const bar = b.getByTestId('return-to-call');
    await bar.waitFor();
    await b.locator('.vux-route[data-top="true"] [data-testid="chat-title"]').waitFor();
    await b.getByTestId('return-to-call-time').filter({ hasNotText: '00:00' }).waitFor();
    expect(await bar.textContent()).toMatch(/^Вернуться к звонку\d\d:\d\d$/);
    await screenshot(b, 'call-return-bar');
    await bar.click();
    await callScreen(b).waitFor();
    expect(await bar.count()).toBe(0);

    if (net.setMediaPath(false)) {
      const cut = Date.now();
      try {
        // both sides stop saying "connected" once media stops arriving
        await Promise.all([a, b].map((p) => topStatus(p).filter({ hasText: 'Переподключение…' }).waitFor({ timeout: 15_000 })));
        console.log(`[figure] "Переподключение…" on both sides after the media path was cut: ${Date.now() - cut} ms`);
        await screenshot(a, 'call-reconnecting');
      } finally {
        net.setMediaPath(true);
      }
      await waitFor('connected again', async () => (await connected(a)) && (await connected(b)), 15_000);
      expect(await hearsSound(b)).toBe(true);
    }
    await bothHangUp();
  });
});
