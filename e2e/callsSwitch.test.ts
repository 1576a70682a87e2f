import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { debugLines, openPage, screenshot, signInThroughStorage, snackBar, topRoute, waitForHome, type TestUser } from './support/harness.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';
import { callFrom, latestCall, privateChat, promptOf, waitFor } from './callsFlow.ts';

// The switch "Звонки": with it off no device of the user rings or notifies, decided by the
// server (no call push, no call ringing at start) and by the app (the live topic's call).

useStackAndBrowser({}, { fakeMedia: true });

const ownProfile = (page: Page) => topRoute(page).locator('[data-tab="3"] [data-screen="profile"]');

/** Records the Notifications a page makes (the missed-call notice is one). */
const RECORD_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  const notes = [];
  function Recorded(title, options) {
    let n;
    try { n = new Real(title, options); } catch { n = Object.assign(new EventTarget(), { close() {} }); }
    notes.push(title);
    return n;
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = (...a) => Real.requestPermission(...a);
  window.Notification = Recorded;
  window.__notes = notes;
})()`;

const notes = (page: Page) => page.evaluate(() => (window as unknown as { __notes: string[] }).__notes.slice());

async function device(user: TestUser, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await openPage(browser, stack, { path: null, permissions: ['notifications'], colorScheme });
  await page.context().addInitScript(RECORD_NOTIFICATIONS);
  await page.goto(stack.appUrl + '/');
  await signInThroughStorage(page, stack, user);
  await waitForHome(page);
  return page;
}

const logSays = (page: Page, text: string) => waitFor(`"${text}"`, async () => (await debugLines(page)).some((l) => l.includes(text)));

/** Waits until the element stops moving (a sheet sliding in, a switch's knob). */
async function settled(el: ReturnType<Page['locator']>) {
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await el.boundingBox());
      const same = box === last;
      last = box;
      return same;
    }, { interval: 100 })
    .toBe(true);
}

async function notificationsSheet(page: Page) {
  await topRoute(page).locator('.vux-nav-item[aria-label="Профиль"]').click();
  await ownProfile(page).getByRole('button', { name: 'Уведомления Звук и вибрация' }).click();
  const sheet = page.getByTestId('notifications-sheet');
  await sheet.waitFor();
  return sheet;
}

const callsEnabled = async (user: TestUser) =>
  (await stack.backend.ctx.db.query<{ calls_enabled: boolean }>('select calls_enabled from public.user_settings where user_id = $1', [user.id])).rows[0]?.calls_enabled;

describe('the switch "Звонки"', () => {
  it('off: no device of the callee rings or notifies, the caller hears no answer; on again: it rings', { timeout: 180_000 }, async () => {
    const anna = await stack.createUser({ name: 'Анна', email: 'anna.switch@example.test' });
    const boris = await stack.createUser({ name: 'Борис', email: 'boris.switch@example.test' });
    const chat = await privateChat(stack, anna, boris);
    const a = await device(anna);
    const [b1, b2] = [await device(boris), await device(boris)];

    const sheet = await notificationsSheet(b1);
    const calls = sheet.getByRole('switch', { name: 'Звонки' });
    expect(await calls.getAttribute('aria-checked')).toBe('true');
    await calls.click();
    await expect.poll(() => callsEnabled(boris)).toBe(false);
    await settled(calls);
    await screenshot(b1, 'profile-notifications-sheet-calls-off');
    // The other switches are untouched by it.
    expect(await sheet.getByRole('switch', { name: 'Уведомления' }).getAttribute('aria-checked')).toBe('true');

    const since = Date.now() - 1000;
    await callFrom(a, chat, boris.id);
    const call = await waitFor('the call record', async () => latestCall(stack, anna, since));
    // Both devices of Boris hear of the call on their live topic and keep quiet.
    await Promise.all([b1, b2].map((b) => logSays(b, 'calls are switched off, not ringing ' + call.id)));
    // A device that starts while it rings finds no call ringing for Boris.
    const ringing = b2.waitForResponse((r) => r.url().includes('/rpc/ringing_calls'));
    await b2.reload();
    expect(await (await ringing).json()).toEqual([]);
    await waitForHome(b2);
    for (const b of [b1, b2]) {
      expect(await promptOf(b).count()).toBe(0);
      // No call push reached the device either.
      expect((await debugLines(b)).filter((l) => l.includes('[FCM] onMessage') && l.includes(call.id))).toEqual([]);
    }

    // The caller rings out and is told so, as for anyone who does not answer.
    await snackBar(a).filter({ hasText: 'Абонент не отвечает' }).waitFor({ timeout: 70_000 });
    await expect.poll(async () => (await latestCall(stack, anna, since))?.status).toBe('missed');
    await logSays(b1, 'calls are switched off, no missed-call notice ' + call.id);
    for (const b of [b1, b2]) expect((await notes(b)).filter((t) => t.startsWith('Пропущенный звонок'))).toEqual([]);

    // On again: the next call rings on both devices.
    await calls.click();
    await expect.poll(() => callsEnabled(boris)).toBe(true);
    await waitForHome(a);
    await callFrom(a, chat, boris.id);
    await Promise.all([b1, b2].map((b) => promptOf(b).waitFor({ timeout: 30_000 })));
    await promptOf(b1).getByRole('button', { name: 'Отклонить' }).click();
    await Promise.all([b1, b2].map((b) => promptOf(b).waitFor({ state: 'detached', timeout: 15_000 })));
    await snackBar(a).filter({ hasText: 'Звонок отклонён' }).waitFor({ timeout: 15_000 });
    for (const p of [a, b1, b2]) await p.context().close();
  });

  it('looks right in the notifications sheet, light and dark', async () => {
    const gena = await stack.createUser({ name: 'Гена', email: 'gena.switch@example.test' });
    for (const scheme of ['light', 'dark'] as const) {
      const page = await device(gena, scheme);
      await topRoute(page).locator('.vux-nav-item[aria-label="Профиль"]').click();
      await ownProfile(page).getByTestId('profile-card').waitFor();
      await screenshot(page, `profile-${scheme}`);
      const sheet = await notificationsSheet(page);
      await settled(sheet.getByRole('switch', { name: 'Вибрация' }));
      await screenshot(page, `profile-notifications-sheet-${scheme}`);
      await page.context().close();
    }
  });
});
