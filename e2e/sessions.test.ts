import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import { BackendRelay } from './support/proxy.ts';
import { openPage, screenshot, signInThroughStorage, signInThroughUi, snackBar, topRoute, waitForHome, type TestUser } from './support/harness.ts';
import { seriousViolations } from './support/axe.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

// "Устройства": one account signed in on two browsers (A light, B dark) and another account on a
// third. A lists both devices and ends the other session; B is signed out where it stands, with
// no reload; the other account goes on as before.

// The app reaches the backend through a relay that a test can stop, as a lost network would.
const relay = new BackendRelay();
beforeAll(() => relay.start());
useStackAndBrowser({
  config: {
    get supabaseUrl() {
      return relay.url;
    },
  },
});
beforeAll(() => {
  const u = new URL(stack.backend.url);
  relay.target = { host: u.hostname, port: Number(u.port) };
});
afterEach(() => relay.start());
afterAll(() => relay.stop());

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36';

const db = () => stack.backend.ctx.db;
const ownProfile = (page: Page) => topRoute(page).locator('[data-tab="3"] [data-screen="profile"]');

async function sessionsOf(userId: string): Promise<string[]> {
  return (await db().query<{ id: string }>(`select id::text from auth.sessions where user_id = $1 order by created_at`, [userId])).rows.map((r) => r.id);
}

async function openDevices(page: Page) {
  await topRoute(page).locator('.vux-nav-item[aria-label="Профиль"]').click();
  await ownProfile(page).getByTestId('profile-card').waitFor();
  await ownProfile(page).getByRole('button', { name: /^Безопасность/ }).click();
  await page.getByTestId('security-sheet').getByTestId('devices-row').click();
  const sheet = page.getByTestId('devices-sheet');
  await sheet.getByTestId('device-row').first().waitFor();
  // The security sheet goes down as this one comes up.
  await expect.poll(() => page.locator('ion-modal.vux-profile-sheet.show-modal').count()).toBe(1);
  return sheet;
}

async function signedInThroughUi(user: TestUser, colorScheme: 'light' | 'dark'): Promise<Page> {
  const page = await openPage(browser, stack, { colorScheme });
  await page.locator('[data-screen="onboarding"]').waitFor();
  await signInThroughUi(page, stack, user);
  await waitForHome(page);
  return page;
}

describe('devices of an account', () => {
  it('lists this and the other device, ends the other, which is signed out live; another account is untouched', async () => {
    const alice = await stack.createUser({ name: 'Алиса', email: 'alice@sessions.test' });
    const vera = await stack.createUser({ name: 'Вера', email: 'vera@sessions.test' });
    // The helpers' own tokens are nobody's device.
    await db().query(`delete from auth.sessions where user_id in ($1, $2)`, [alice.id, vera.id]);

    const a = await signedInThroughUi(alice, 'light');
    const b = await signedInThroughUi(alice, 'dark');
    const c = await openPage(browser, stack);
    await signInThroughStorage(c, stack, vera);
    await waitForHome(c);
    expect(await sessionsOf(alice.id)).toHaveLength(2);
    const veraSessions = await sessionsOf(vera.id);

    const sheetA = await openDevices(a);
    await expect.poll(() => sheetA.getByTestId('device-row').count()).toBe(2);
    const rows = await sheetA.getByTestId('device-row').allInnerTexts();
    expect(rows[0]).toContain('Это устройство');
    expect(rows[1]).toMatch(/Активность: Сегодня, \d\d:\d\d/);
    // Headless Chromium on Linux, as its user agent tells.
    for (const r of rows) expect(r).toMatch(/^Chrome, Linux/);
    await screenshot(a, 'devices-light');
    expect(await seriousViolations(a)).toEqual([]);

    // B sees the same two, itself first; then waits where it is, with a mark a reload would lose.
    const sheetB = await openDevices(b);
    await expect.poll(() => sheetB.getByTestId('device-row').count()).toBe(2);
    await expect(sheetB.locator('[data-current="true"]').innerText()).resolves.toContain('Это устройство');
    await screenshot(b, 'devices-dark');
    expect(await seriousViolations(b)).toEqual([]);
    await b.evaluate(() => ((window as unknown as { __noReload: boolean }).__noReload = true));

    await sheetA.getByTestId('end-other-sessions').click();
    const alert = a.locator('ion-alert');
    await alert.waitFor();
    await expect(alert.innerText()).resolves.toContain('Завершить другие сеансы?');
    await expect.poll(() => alert.locator('.alert-wrapper').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await screenshot(a, 'devices-confirm-light');
    expect(await seriousViolations(a)).toEqual([]);
    await alert.getByRole('button', { name: 'Завершить' }).click();
    await expect.poll(() => sheetA.getByTestId('device-row').count()).toBe(1);
    await expect(sheetA.innerText()).resolves.toContain('Других устройств нет');
    await screenshot(a, 'devices-after-light');
    expect(await sessionsOf(alice.id)).toHaveLength(1);

    // B: signed out where it stands, told why; no reload happened.
    await topRoute(b).locator('[data-screen="onboarding"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => snackBar(b).innerText().catch(() => '')).toContain('Сеанс завершён на другом устройстве');
    expect(await b.evaluate(() => (window as unknown as { __noReload?: boolean }).__noReload)).toBe(true);
    expect(await b.evaluate(() => localStorage.getItem('vux-auth'))).toBeNull();
    await screenshot(b, 'devices-signed-out-dark');

    // A stays signed in, also after a reload; Вера's session and screen are untouched.
    await a.reload();
    await waitForHome(a);
    expect(await sessionsOf(vera.id)).toEqual(veraSessions);
    await waitForHome(c);
    expect(await c.evaluate(() => localStorage.getItem('vux-auth'))).not.toBeNull();

    for (const p of [a, b, c]) await p.context().close();
  });

  it('a device that was offline when its session was ended signs out once it is back', async () => {
    const olga = await stack.createUser({ name: 'Ольга', email: 'olga@sessions.test' });
    await db().query(`delete from auth.sessions where user_id = $1`, [olga.id]);
    const b = await signedInThroughUi(olga, 'light');
    // The app on Olga's phone, straight to the backend.
    const phone = createClient(stack.backend.url, stack.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { 'User-Agent': PHONE_UA } },
    });
    await stack.backend.signIn(olga, phone);

    const sheet = await openDevices(b);
    await expect.poll(() => sheet.getByTestId('device-row').count()).toBe(2);
    const rows = await sheet.getByTestId('device-row').allInnerTexts();
    expect(rows[0]).toMatch(/^Chrome, Linux\s+Это устройство/);
    expect(rows[1]).toMatch(/^Android\s+Активность: Сегодня/);
    await screenshot(b, 'devices-phone-light');
    // A small phone: the sheet still shows both devices and the button.
    await b.setViewportSize({ width: 320, height: 568 });
    await expect.poll(() => sheet.getByTestId('end-other-sessions').isVisible()).toBe(true);
    await screenshot(b, 'devices-phone-320');
    await b.evaluate(() => ((window as unknown as { __noReload: boolean }).__noReload = true));

    // The browser loses the backend; meanwhile the phone ends every other session, and its
    // notice reaches nobody.
    await relay.stop();
    expect((await phone.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect((await phone.rpc('announce_sessions_ended')).error).toBeNull();
    expect(await sessionsOf(olga.id)).toHaveLength(1);
    await relay.start();

    await topRoute(b).locator('[data-screen="onboarding"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => snackBar(b).innerText().catch(() => '')).toContain('Сеанс завершён на другом устройстве');
    expect(await b.evaluate(() => (window as unknown as { __noReload?: boolean }).__noReload)).toBe(true);
    expect((await phone.auth.getUser()).error).toBeNull();
    await b.context().close();
  });
  it('a new password signs the account out on its other browser at once, and keeps this one', async () => {
    const petr = await stack.createUser({ name: 'Пётр', email: 'petr@sessions.test', password: 'first-pass' });
    await db().query(`delete from auth.sessions where user_id = $1`, [petr.id]);
    const a = await signedInThroughUi(petr, 'light');
    const b = await signedInThroughUi(petr, 'dark');
    await b.evaluate(() => ((window as unknown as { __noReload: boolean }).__noReload = true));

    await topRoute(a).locator('.vux-nav-item[aria-label="Профиль"]').click();
    await ownProfile(a).getByRole('button', { name: /^Безопасность/ }).click();
    await a.getByTestId('security-sheet').getByRole('button', { name: /^Сменить пароль/ }).click();
    const dialog = a.getByTestId('password-dialog');
    await dialog.getByLabel('Текущий пароль').fill('first-pass');
    await dialog.getByLabel('Новый пароль', { exact: true }).fill('second-pass');
    await dialog.getByLabel('Подтвердите новый пароль').fill('second-pass');
    await dialog.getByRole('button', { name: 'Сменить' }).click();
    await expect.poll(() => snackBar(a).innerText().catch(() => '')).toContain('Пароль успешно изменён');

    await topRoute(b).locator('[data-screen="onboarding"]').waitFor({ timeout: 20_000 });
    expect(await b.evaluate(() => (window as unknown as { __noReload?: boolean }).__noReload)).toBe(true);
    expect(await sessionsOf(petr.id)).toHaveLength(1);
    await a.reload();
    await waitForHome(a);
    for (const p of [a, b]) await p.context().close();
  });
});
