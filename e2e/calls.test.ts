import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { debugLines, screenshot, snackBar, startStack, waitForHome, type Stack, type TestUser } from './support/harness.ts';
import { startCallNetwork, type CallNetwork } from './callsNetwork.ts';
import { PROMPT_WAIT_MS, callScreen, keepBackendLog, explainCalls, inbound, latestCall, privateChat, promptOf, signedInPage, status, videoBrightness, waitFor, waitForPushReady } from './callsFlow.ts';

let stack: Stack;
let net: CallNetwork;
let browser: Browser;
let alice: TestUser;
let bob: TestUser;
let chatId: string;
let a: Page;
let b: Page;

beforeAll(async () => {
  stack = await startStack({ backend: { log: keepBackendLog } });
  net = await startCallNetwork();
  browser = await net.launch();
  alice = await stack.createUser({ name: 'Алиса', email: 'alice.calls@example.test' });
  bob = await stack.createUser({ name: 'Борис', email: 'bob.calls@example.test' });
  chatId = await privateChat(stack, alice, bob);
  a = await signedInPage(browser, stack, alice);
  b = await signedInPage(browser, stack, bob);
  await waitForPushReady(stack, bob);
});

// A failed try leaves its call screens up; the retry starts from home (leaving hangs up).
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  for (const p of [a, b]) await p.reload().catch(() => {});
  await Promise.all([waitForHome(a), waitForHome(b)]).catch(() => {});
  await waitForPushReady(stack, bob).catch(() => {});
});

afterAll(async () => {
  await net?.close();
  await stack?.close();
});

/** Alice opens the conversation with Bob and presses a call button of its header. */
async function aliceCalls(isVideo: boolean): Promise<string> {
  const since = Date.now() - 1000;
  const top = a.locator('.vux-route[data-top="true"]');
  if (!(await top.locator('[data-testid="chat-title"]').count())) {
    await a.locator('[data-testid="chat-row"]').first().click();
  }
  await top.getByRole('button', { name: isVideo ? 'Видеозвонок' : 'Звонок', exact: true }).click();
  await callScreen(a).waitFor();
  const row = await waitFor('the call record', () => latestCall(stack, alice, since));
  return row.id;
}

/** Alice's new call record sends a call push; through the local push hub it raises Bob's prompt. */
async function bobGetsPrompt(isVideo: boolean) {
  const dialog = b.locator('ion-alert.vux-incoming-call');
  await explainCalls({ A: a, B: b }, () => dialog.waitFor({ timeout: PROMPT_WAIT_MS }), stack);
  expect(await dialog.count()).toBe(1);
  expect(await dialog.locator('.alert-title').textContent()).toBe(isVideo ? 'Входящий видеозвонок' : 'Входящий аудиозвонок');
  expect(await dialog.locator('.alert-message').textContent()).toBe('Алиса звонит вам');
  return dialog;
}

describe('calls between two browsers', () => {
  it('audio: B answers, media flows both ways, A ends, A\'s record is completed with its duration', async () => {
    await aliceCalls(false);
    expect(await a.locator('[data-testid="call-kind"]').textContent()).toBe('Аудиозвонок');
    // ringing, not yet answered
    await waitFor('A ringing', async () => (await status(a).textContent()) === 'Вызов…');
    await screenshot(a, 'call-audio-waiting');

    const dialog = await bobGetsPrompt(false);
    await screenshot(b, 'call-incoming-prompt');
    await dialog.getByRole('button', { name: 'Ответить' }).click();
    await callScreen(b).waitFor();

    await waitFor('both connected', async () => (await status(a).textContent()) === 'connected' && (await status(b).textContent()) === 'connected');
    const first = await Promise.all([inbound(a), inbound(b)]);
    await waitFor('audio packets both ways', async () => {
      const [sa, sb] = await Promise.all([inbound(a), inbound(b)]);
      return sa.audioPackets > first[0].audioPackets + 20 && sb.audioPackets > first[1].audioPackets + 20;
    });
    // the other side is named from its profile, and an audio call counts its time too
    expect(await a.locator('[data-testid="call-name"]').textContent()).toBe('Борис');
    expect(await b.locator('[data-testid="call-name"]').textContent()).toBe('Алиса');
    expect(await a.locator('.vux-route[data-top="true"] [data-testid="call-elapsed"]').textContent()).toMatch(/^\d\d:\d\d$/);
    await screenshot(a, 'call-audio-connected');
    await a.getByTestId('call-speaker').click();
    await a.getByTestId('call-speaker').filter({ hasText: 'Speaker' }).waitFor();

    await new Promise((r) => setTimeout(r, 1200));
    await a.getByTestId('call-end').click();
    await callScreen(b).waitFor({ state: 'detached' });
    await callScreen(a).waitFor({ state: 'detached' });
    const row = await waitFor('completed record', async () => {
      const r = await latestCall(stack, alice);
      return r && r.status === 'completed' ? r : null;
    });
    expect(row.duration).toBeGreaterThanOrEqual(1);
    expect(row.is_video).toBe(false);
  });

  it('a third user who knows the chat id hears nothing and can neither end nor take over the call', async () => {
    const mallory = await stack.createUser({ name: 'Мэллори', email: 'mallory.calls@example.test' });
    const m = stack.backend.as(mallory);
    const [feed] = (await stack.backend.as(alice).rpc('chat_topics', { p_chat_id: chatId })).data as { epoch: number }[];
    const topic = `call:${chatId}:${feed.epoch}`;
    // The call topic is private: the join is refused.
    const closed = m.channel(topic, { config: { private: true } });
    const refused = await new Promise<string>((resolve) => closed.subscribe((s, err) => s !== 'SUBSCRIBED' && resolve(`${s}: ${err?.message ?? ''}`)));
    // supabase-js keeps one channel per topic: this one goes before the public one comes.
    await m.removeChannel(closed);
    expect(refused).toBe(`CHANNEL_ERROR: Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`);
    // A public channel of the same name joins, but it is another channel altogether.
    const overheard: string[] = [];
    const open = m.channel(topic, { config: { broadcast: { ack: true } } }).on('broadcast', { event: '*' }, (msg) => overheard.push(msg.event));
    await new Promise<void>((resolve) => open.subscribe((s) => s === 'SUBSCRIBED' && resolve()));

    await aliceCalls(false);
    const dialog = await bobGetsPrompt(false);
    await dialog.getByRole('button', { name: 'Ответить' }).click();
    await waitFor('both connected', async () => (await status(a).textContent()) === 'connected' && (await status(b).textContent()) === 'connected');
    const call = (await latestCall(stack, alice))!;

    // Forged in the real caller's name: an offer to take over the callee, and a hang-up for both.
    const base = { senderId: alice.id, targetId: bob.id, chatId, isVideo: false };
    expect(await open.send({ type: 'broadcast', event: 'offer', payload: { ...base, sdp: 'v=0\r\n', sdpType: 'offer' } })).toBe('ok');
    expect(await open.send({ type: 'broadcast', event: 'hangup', payload: base })).toBe('ok');
    const http = await fetch(`${stack.backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: stack.backend.anonKey, Authorization: `Bearer ${await stack.backend.accessToken(mallory)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic, event: 'hangup', payload: { ...base, targetId: alice.id, senderId: bob.id }, private: true }] }),
    });
    expect(http.status).toBe(202);
    // Nor can the record be ended.
    const { data: ended } = await m.from('calls').update({ status: 'completed' }).eq('id', call.id).select('id');
    expect(ended ?? []).toEqual([]);

    const before = await Promise.all([inbound(a), inbound(b)]);
    await new Promise((r) => setTimeout(r, 1500));
    expect([await status(a).textContent(), await status(b).textContent()]).toEqual(['connected', 'connected']);
    const after = await Promise.all([inbound(a), inbound(b)]);
    expect(after[0].audioPackets).toBeGreaterThan(before[0].audioPackets + 20);
    expect(after[1].audioPackets).toBeGreaterThan(before[1].audioPackets + 20);
    expect(await b.locator('[data-testid="call-name"]').textContent()).toBe('Алиса');
    expect(overheard).toEqual([]);
    expect((await latestCall(stack, alice))!.status).toBe('ongoing');

    await a.getByTestId('call-end').click();
    await callScreen(b).waitFor({ state: 'detached' });
    await callScreen(a).waitFor({ state: 'detached' });
    await m.removeAllChannels();
  });

  it('video: remote video shows, mute and camera-off reach the other side', async () => {
    await aliceCalls(true);
    await a.locator('[data-testid="call-screen"][data-layout="waiting"]').waitFor();
    await waitFor('own preview', async () => (await a.locator('[data-testid="call-local-video"]').evaluate((v: HTMLVideoElement) => v.videoWidth)) > 0);
    await screenshot(a, 'call-video-waiting');

    const dialog = await bobGetsPrompt(true);
    await dialog.getByRole('button', { name: 'Ответить' }).click();
    for (const p of [a, b]) await p.locator('.vux-route[data-top="true"] [data-testid="call-screen"][data-layout="video"]').waitFor({ timeout: 20_000 });
    await waitFor('remote video frames', async () => {
      const [sa, sb] = await Promise.all([inbound(a), inbound(b)]);
      return sa.videoFrames > 10 && sb.videoFrames > 10;
    });
    await waitFor('remote picture on B', async () => (await videoBrightness(b, 'call-remote-video')) > 20);
    await screenshot(b, 'call-video-connected');
    expect(await b.locator('[data-testid="call-elapsed"]').textContent()).toMatch(/^\d\d:\d\d$/);

    // Mute: B hears silence from A.
    await a.getByTestId('call-mic').click();
    expect(await a.getByTestId('call-mic').textContent()).toBe('Muted');
    // and B sees that A's microphone is off
    await b.locator('.vux-route[data-top="true"] [data-testid="call-peer-muted"]').waitFor();
    await new Promise((r) => setTimeout(r, 700));
    const e1 = (await inbound(b)).audioEnergy;
    await new Promise((r) => setTimeout(r, 1500));
    const e2 = (await inbound(b)).audioEnergy;
    expect(e2 - e1).toBeLessThan(1e-4);
    await a.getByTestId('call-mic').click();
    await b.locator('[data-testid="call-peer-muted"]').waitFor({ state: 'detached' });
    await waitFor('sound again', async () => {
      const x = (await inbound(b)).audioEnergy;
      await new Promise((r) => setTimeout(r, 500));
      return (await inbound(b)).audioEnergy - x > 1e-4;
    });

    // Camera off: A sees the veil over its preview, B's picture of A goes black.
    await a.getByTestId('call-camera').click();
    await a.getByTestId('call-camera-veil').waitFor();
    await waitFor('black picture on B', async () => {
      const v = await videoBrightness(b, 'call-remote-video');
      return v >= 0 && v < 5;
    });
    await screenshot(a, 'call-video-camera-off');
    // B is told the camera is off, not left with a black picture
    await b.locator('.vux-route[data-top="true"] [data-testid="call-peer-camera-off"]').waitFor();
    await screenshot(b, 'call-video-peer-camera-off');
    await a.getByTestId('call-camera').click();
    await b.locator('[data-testid="call-peer-camera-off"]').waitFor({ state: 'detached' });
    await waitFor('picture back on B', async () => (await videoBrightness(b, 'call-remote-video')) > 20);

    // Flip: the other camera's picture keeps reaching B.
    await a.getByTestId('call-flip').click();
    const framesBefore = (await inbound(b)).videoFrames;
    await waitFor('frames after the flip', async () => (await inbound(b)).videoFrames > framesBefore + 10);
    expect((await debugLines(a)).filter((l) => l.startsWith('[_switchCamera]'))).toEqual([]);

    // The preview drags only inside its bounds: below the top bar, within the screen.
    const preview = b.locator('.vux-route[data-top="true"] [data-testid="call-preview"]');
    const drag = async (dx: number, dy: number) => {
      const box = (await preview.boundingBox())!;
      await b.mouse.move(box.x + 50, box.y + 50);
      await b.mouse.down();
      await b.mouse.move(box.x + 50 + dx / 2, box.y + 50 + dy / 2, { steps: 4 });
      await b.mouse.move(box.x + 50 + dx, box.y + 50 + dy, { steps: 4 });
      await b.mouse.up();
      return (await preview.boundingBox())!;
    };
    const upLeft = await drag(-400, -600);
    expect([upLeft.x, upLeft.y]).toEqual([0, 70]);
    const downRight = await drag(800, 2000);
    expect(downRight.x).toBe(390 - 116);
    expect(downRight.y).toBe(70 + (844 - 70 - 136 - 160));
    expect(await b.locator('[data-testid="call-remote-video"]').count()).toBe(1); // a drag does not swap

    await b.getByTestId('call-end').click();
    await callScreen(a).waitFor({ state: 'detached' });
    const row = await waitFor('completed video record', async () => {
      const r = await latestCall(stack, alice);
      return r && r.status === 'completed' ? r : null;
    });
    expect(row.is_video).toBe(true);
  });

  it('B declines: the record is missed; A\'s history says "Отклонён", B\'s "Пропущенный"', async () => {
    // B's page plays no animation meanwhile, as a page that renders no frame for a while (a busy
    // machine, a webview in the background): the declined prompt must go all the same.
    const cdp = await b.context().newCDPSession(b);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    onTestFinished(() => cdp.detach().catch(() => {}));
    const callId = await aliceCalls(false);
    const dialog = await bobGetsPrompt(false);
    await dialog.getByRole('button', { name: 'Отклонить' }).click();
    await waitFor('missed record', async () => {
      const r = await latestCall(stack, alice);
      return r?.id === callId && r.status === 'missed';
    });
    expect(await callScreen(b).count()).toBe(0);
    // Alice hears of it at once, on the screen she comes back to; her end keeps the record missed.
    await callScreen(a).waitFor({ state: 'detached', timeout: 5000 });
    await snackBar(a).filter({ hasText: 'Звонок отклонён' }).waitFor();
    await screenshot(a, 'call-declined-reason');
    expect((await latestCall(stack, alice))?.status).toBe('missed');
    expect(await promptOf(b).count()).toBe(0);
    // and the page under it scrolls again (the alert had locked it)
    expect(await b.evaluate(() => document.body.classList.contains('backdrop-no-scroll'))).toBe(false);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });

    await a.locator('.vux-route[data-top="true"]').getByRole('button', { name: 'Назад' }).first().click().catch(() => {});
    await a.locator('.vux-route[data-top="true"] [data-home="true"]').waitFor();
    await a.locator('.vux-bottom-nav').getByRole('button', { name: 'Звонки' }).click();
    const calls = a.locator('[data-screen="calls"]');
    await calls.getByRole('button', { name: 'Обновить' }).click();
    const firstRow = calls.locator('[data-testid="call-row"]').first();
    await waitFor('history row', async () => (await firstRow.locator('[data-testid="call-kind-label"]').textContent()) === 'Отклонён');
    // a call nobody answered has no duration, however long it rang
    expect(await firstRow.locator('[data-testid="call-duration"]').textContent()).toBe('—');
    // the caller missed nothing
    await calls.getByRole('button', { name: 'Пропущенные' }).click();
    expect(await calls.locator('[data-testid="calls-count"]').textContent()).toBe('0');
    await calls.getByRole('button', { name: 'Все' }).click();
    const mine = await stack.backend.ctx.db.query<{ n: number }>('select count(*)::int as n from public.calls where caller_id = $1 or callee_id = $1', [alice.id]);
    expect(await calls.locator('[data-testid="call-row"]').count()).toBe(mine.rows[0]!.n);
    await screenshot(a, 'calls-history');

    // the callee missed it: red "Пропущенный", in his missed calls
    await b.locator('.vux-route[data-top="true"] [data-home="true"]').waitFor();
    await b.locator('.vux-bottom-nav').getByRole('button', { name: 'Звонки' }).click();
    const bCalls = b.locator('[data-screen="calls"]');
    await bCalls.getByRole('button', { name: 'Обновить' }).click();
    const bRow = bCalls.locator(`[data-testid="call-row"][data-call-id="${callId}"]`);
    await waitFor('B\'s history row', async () => (await bRow.locator('[data-testid="call-kind-label"]').textContent()) === 'Пропущенный');
    expect(await bRow.locator('[data-testid="call-kind-label"]').evaluate((el) => el.classList.contains('is-missed'))).toBe(true);
    await bCalls.getByRole('button', { name: 'Пропущенные' }).click();
    expect(await bCalls.locator(`[data-testid="call-row"][data-call-id="${callId}"]`).count()).toBe(1);
    await bCalls.getByRole('button', { name: 'Все' }).click();
    await screenshot(b, 'calls-history-missed');
    await b.locator('.vux-bottom-nav').getByRole('button', { name: 'Чаты' }).click().catch(() => {});
  });

  it('new call picker: a contact without a chat gets one; the system back ends the call; call again reuses the chat', async () => {
    await stack.createUser({ name: 'Вера', email: 'vera.calls@example.test' });
    const home = a.locator('.vux-route[data-top="true"]');
    await home.locator('[data-home="true"]').waitFor();
    await a.locator('.vux-bottom-nav').getByRole('button', { name: 'Звонки' }).click();
    await a.locator('ion-fab-button[aria-label="Новый звонок"]').click();
    const picker = a.locator('.vux-route[data-top="true"] [data-screen="new-call"]');
    await picker.locator('[data-testid="contact-row"]').first().waitFor();
    await picker.getByPlaceholder('Поиск контактов по имени или ID').fill('вер');
    expect(await picker.locator('[data-testid="contact-row"]').count()).toBe(1);
    await screenshot(a, 'new-call-picker');
    const since = Date.now() - 1000;
    await picker.locator('[data-testid="contact-row"]').getByRole('button', { name: 'Аудиозвонок' }).click();
    await callScreen(a).waitFor();
    expect(await a.locator('[data-testid="call-name"]').textContent()).toBe('Вера');
    const row = await waitFor('the call record', () => latestCall(stack, alice, since));
    const chat = await stack.backend.ctx.db.query<{ chat_id: string; n: number }>(
      `select c.chat_id::text, (select count(*)::int from public.chat_participants p where p.chat_id = c.chat_id) as n
         from public.calls c where c.id = $1`,
      [row.id],
    );
    expect(chat.rows[0]!.chat_id).not.toBe(chatId);
    expect(chat.rows[0]!.n).toBe(2);

    // The browser's back ends the call rather than only leaving it.
    await a.locator('[data-testid="call-status"]').filter({ hasText: 'Вызов…' }).waitFor();
    await a.goBack();
    await callScreen(a).waitFor({ state: 'detached' });
    await waitFor('canceled record', async () => (await latestCall(stack, alice))?.status === 'canceled');
    await picker.waitFor();

    // Call again from the history uses the same chat.
    await a.goBack();
    await home.locator('[data-home="true"]').waitFor();
    const calls = a.locator('[data-screen="calls"]');
    await calls.getByRole('button', { name: 'Обновить' }).click();
    const veraRow = calls.locator('[data-testid="call-row"]').filter({ hasText: 'Вера' }).first();
    await veraRow.waitFor();
    const since2 = Date.now() - 1000;
    await veraRow.getByRole('button', { name: 'Позвонить снова' }).click();
    await callScreen(a).waitFor();
    const again = await waitFor('the second record', () => latestCall(stack, alice, since2));
    const chat2 = await stack.backend.ctx.db.query<{ chat_id: string }>('select chat_id::text from public.calls where id = $1', [again.id]);
    expect(chat2.rows[0]!.chat_id).toBe(chat.rows[0]!.chat_id);
    await a.getByTestId('call-end').click();
    await callScreen(a).waitFor({ state: 'detached' });
    // ended with End: the history reloads by itself
    await waitFor('history reloaded', async () => (await calls.locator('[data-testid="call-row"]').filter({ hasText: 'Вера' }).count()) === 2);
  });
});
