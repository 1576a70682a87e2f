import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { openPage, signInThroughStorage, snackBar, VIEWPORT, waitForHome, type TestUser } from './support/harness.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';
import { callFrom, callScreen, latestCall, privateChat, promptOf, waitFor } from './callsFlow.ts';

// An incoming call while the app is not in front: a system notification with "Ответить" and
// "Отклонить" (the web build's notification worker), and without a worker one without buttons.

useStackAndBrowser({}, { fakeMedia: true });

/** The worker's global, as far as these tests read it. */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  vuxNotificationClick(n: Notification, action: string): Promise<void>;
}

interface Shown {
  title: string;
  body: string;
  actions: string[];
}

/** Real focus for the page (Playwright tells every page it has focus), then another tab in front. */
async function behindAnotherTab(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await page.context().newPage();
  await other.goto('about:blank');
  await other.bringToFront();
  await waitFor('the app without focus', async () => !(await page.evaluate(() => document.hasFocus())));
}

async function calleeDevice(user: TestUser, context?: BrowserContext): Promise<Page> {
  const page = await openPage(context ?? browser, stack, { path: null, permissions: ['notifications'] });
  await page.goto(stack.appUrl + '/');
  await signInThroughStorage(page, stack, user);
  await waitForHome(page);
  return page;
}

async function notificationWorker(page: Page): Promise<Worker> {
  // Active within a while, or the app has no worker (the race keeps a missing one from hanging the test).
  const active = await page.evaluate(() => Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 15_000))]));
  expect(active, 'the notification worker is active').toBe(true);
  return waitFor('the notification worker', async () => page.context().serviceWorkers().find((w) => w.url().endsWith('/notification-sw.js')));
}

const shownBy = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n: Notification) => ({
      title: n.title,
      body: n.body,
      actions: ((n as unknown as { actions: { action: string; title: string }[] }).actions ?? []).map((a) => `${a.action}:${a.title}`),
    })),
  );

/** What a click on the notification's button does, through the worker's own handler. */
const press = (worker: Worker, action: string) =>
  worker.evaluate(async (a) => {
    const g = self as unknown as WorkerScope;
    const [n] = await g.registration.getNotifications();
    if (!n) throw new Error('no notification to press');
    await g.vuxNotificationClick(n, a);
  }, action);

const endReason = async (callId: string) =>
  (await stack.backend.ctx.db.query<{ status: string; end_reason: string | null; answered_at: Date | null }>('select status, end_reason, answered_at from public.calls where id = $1', [callId])).rows[0];

describe('the system notification of an incoming call', () => {
  it('"Отклонить" on it declines the call, "Ответить" answers it; either takes the prompt and the notification away', { timeout: 120_000 }, async () => {
    const anna = await stack.createUser({ name: 'Анна', email: 'anna.actions@example.test' });
    const boris = await stack.createUser({ name: 'Борис', email: 'boris.actions@example.test' });
    const chat = await privateChat(stack, anna, boris);
    const a = await calleeDevice(anna);
    const b = await calleeDevice(boris);
    const worker = await notificationWorker(b);
    await behindAnotherTab(b);

    let since = Date.now() - 1000;
    await callFrom(a, chat, boris.id);
    const first = await waitFor('the call record', () => latestCall(stack, anna, since));
    const shown = await waitFor('the call notification', async () => (await shownBy(worker)).find((n: Shown) => n.title.startsWith('Входящий')));
    expect(shown).toEqual<Shown>({ title: 'Входящий аудиозвонок', body: 'Анна звонит вам', actions: ['answer:Ответить', 'decline:Отклонить'] });
    await promptOf(b).waitFor();

    await press(worker, 'decline');
    await promptOf(b).waitFor({ state: 'detached', timeout: 10_000 });
    await snackBar(a).filter({ hasText: 'Звонок отклонён' }).waitFor({ timeout: 15_000 });
    expect(await endReason(first.id)).toMatchObject({ status: 'missed', end_reason: 'declined' });
    expect(await shownBy(worker)).toEqual([]);

    await waitForHome(a);
    since = Date.now() - 1000;
    await callFrom(a, chat, boris.id);
    const second = await waitFor('the second call record', async () => {
      const c = await latestCall(stack, anna, since);
      return c && c.id !== first.id ? c : null;
    });
    await waitFor('the second call notification', async () => (await shownBy(worker)).length === 1);
    await press(worker, 'answer');
    await callScreen(b).waitFor({ timeout: 15_000 });
    await promptOf(b).waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(async () => (await endReason(second.id))?.answered_at ?? null).not.toBeNull();
    expect(await shownBy(worker)).toEqual([]);
    await b.getByTestId('call-end').click();
    await callScreen(a).waitFor({ state: 'detached', timeout: 15_000 });
    for (const p of [a, b]) await p.context().close();
  });

  it('where no service worker can be registered it shows without buttons and the prompt still answers', { timeout: 60_000 }, async () => {
    const vera = await stack.createUser({ name: 'Вера', email: 'vera.actions@example.test' });
    const gleb = await stack.createUser({ name: 'Глеб', email: 'gleb.actions@example.test' });
    const chat = await privateChat(stack, vera, gleb);
    const v = await calleeDevice(vera);
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ru-RU', serviceWorkers: 'block' });
    await context.addInitScript(() => {
      const Real = window.Notification;
      const titles: string[] = [];
      function Recorded(title: string, options?: NotificationOptions) {
        titles.push(title + ' / ' + (options?.body ?? ''));
        return new Real(title, options);
      }
      Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
      (window as unknown as { Notification: unknown }).Notification = Recorded;
      (window as unknown as { __titles: string[] }).__titles = titles;
    });
    const g = await calleeDevice(gleb, context);
    expect(await g.evaluate(() => navigator.serviceWorker?.getRegistrations().then((r) => r.length) ?? 0)).toBe(0);
    await behindAnotherTab(g);

    await callFrom(v, chat, gleb.id);
    await waitFor('the plain notification', async () => (await g.evaluate(() => (window as unknown as { __titles: string[] }).__titles)).includes('Входящий аудиозвонок / Вера звонит вам'));
    await promptOf(g).getByRole('button', { name: 'Ответить' }).click();
    await callScreen(g).waitFor({ timeout: 15_000 });
    await g.getByTestId('call-end').click();
    await callScreen(v).waitFor({ state: 'detached', timeout: 15_000 });
    for (const p of [v, g]) await p.context().close();
  });
});
