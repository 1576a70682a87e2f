/*
 * These end-to-end tests drive the app in a real browser and check what it shows at start: theme,
 * passcode lock, blocked account and route fallback, then the login and registration screens.
 * Browser and stack are shared, so tests keep apart by using their own pages and differently
 * addressed users, and by closing each browser context at the end. Database rows are written
 * straight to the backend before the step that reads them, and observers or request hooks go in
 * before the navigation or sign-in they watch.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { debugLines, openPage, screenshot, signInThroughStorage, topRoute, waitForHome, waitForNewCode } from './support/harness.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

// The imported browser and stack are read only inside tests, never while the module loads. They
// are live bindings, so a value assigned later is still seen there.
useStackAndBrowser();

/**
 * Gives the lower-case hex digest in which these tests store a passcode, so the digits typed later
 * must hash to the same string.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

async function setSettings(userId: string, cols: Record<string, string | null>): Promise<void> {
  const keys = Object.keys(cols);
  // $1 is taken by the user id, so column values start at $2: { theme_mode: 'dark' } becomes
  // "theme_mode = $2". Keys turn into SQL text and must be real column names, and at least one is
  // needed.
  const sets = keys.map((k, i) => `${k} = $${i + 2}`).join(', ');
  const r = await stack.backend.ctx.db.query(`update public.user_settings set ${sets} where user_id = $1`, [userId, ...keys.map((k) => cols[k])]);
  // An update that matches no row is not an SQL error, so without this check a missing settings
  // row would surface much later as a puzzling screen failure.
  expect(r.affectedRows).toBe(1);
}

/** Records whether <html> was dark when the root drew its first content. */
async function watchFirstFrame(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so it must be added
  // before navigating. It executes in the browser and cannot use variables of the test.
  await page.addInitScript(() => {
    const w = window as unknown as { __firstFrameDark?: boolean };
    // Observing the document works even before the root element exists. The callback runs as a
    // microtask after the DOM change and before the next paint, so it sees the class the user
    // would see first.
    new MutationObserver((_m, obs) => {
      const root = document.getElementById('root');
      if (root && root.childElementCount > 0 && w.__firstFrameDark === undefined) {
        w.__firstFrameDark = document.documentElement.classList.contains('vux-dark');
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

async function typeDigits(page: Page, digits: string): Promise<void> {
  // Clicks go one after another to keep the digit order. hasText matches substrings and a click
  // needs exactly one match, so no two keys may contain the same digit.
  for (const d of digits) await page.locator('.vux-key', { hasText: d }).click();
}

describe('app shell', () => {
  it('shows the onboarding screen in the system theme when signed out, with no backend query', async () => {
    // With a null path the navigation is left to the goto below, which lets the request listener
    // catch traffic from the very first load.
    const page = await openPage(browser, stack, { path: null });
    const queries: string[] = [];
    page.on('request', (r) => {
      if (/\/(rest|auth|functions)\/v1\//.test(r.url())) queries.push(r.url());
    });
    await page.goto(stack.appUrl + '/');
    await page.locator('[data-screen="onboarding"]').waitFor();
    expect(queries).toEqual([]);
    expect(await page.locator('html').getAttribute('class')).not.toContain('vux-dark');
    await screenshot(page, 'onboarding-light');
    await page.context().close();

    const dark = await openPage(browser, stack, { colorScheme: 'dark' });
    await dark.locator('[data-screen="onboarding"]').waitFor();
    expect(await dark.locator('html').getAttribute('class')).toContain('vux-dark');
    await screenshot(dark, 'onboarding-dark');
    await dark.context().close();

    // The column is 720 wide on a wide screen and 94 % of a narrow one.
    const wide = await openPage(browser, stack);
    // 94 % of 1000 is 940, above the cap, so 720 is expected; 94 % of 400 is 376, below it.
    for (const [width, expected] of [[1000, 720], [400, 376]]) {
      await wide.setViewportSize({ width, height: 800 });
      // Layout follows the viewport change with a delay, so the width is polled, and rounded to
      // absorb fractional pixels.
      await expect.poll(() => wide.locator('[data-screen="onboarding"] .vux-account-column').evaluate((e) => Math.round(e.getBoundingClientRect().width))).toBe(expected);
    }
    await wide.context().close();
  });

  it('a stored "dark" draws the first frame dark; sign-out returns to the system theme', async () => {
    const user = await stack.createUser({ name: 'Тёмный', email: 'dark@example.com' });
    await setSettings(user.id, { theme_mode: 'dark' });
    const page = await openPage(browser, stack, { path: null });
    await watchFirstFrame(page);
    await page.goto(stack.appUrl + '/');
    await signInThroughStorage(page, stack, user);
    await waitForHome(page);
    // The page was opened without a dark colour scheme, so a dark first frame can come only from
    // the stored setting.
    expect(await page.evaluate(() => (window as unknown as { __firstFrameDark?: boolean }).__firstFrameDark)).toBe(true);
    await screenshot(page, 'home-dark');

    await page.evaluate(() => (window as unknown as { __VUX_TEST__: { signOut(): Promise<unknown> } }).__VUX_TEST__.signOut());
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('vux-dark'))).toBe(false);
    await page.context().close();
  });

  it('a passcode locks the next start: a wrong code shakes, the right one opens home', async () => {
    const user = await stack.createUser({ name: 'Пётр', email: 'lock@example.com' });
    await setSettings(user.id, { passcode_hash: sha256('2580') });
    const page = await openPage(browser, stack);
    await signInThroughStorage(page, stack, user);
    await page.locator('[data-screen="passcode"]').waitFor();
    // count() does not wait, so it is meaningful only after the passcode screen has appeared. Home
    // must be absent from the DOM, not merely covered.
    expect(await page.locator('[data-home="true"]').count()).toBe(0);
    await screenshot(page, 'passcode-light');

    // A hardware keyboard types on the keypad too.
    await page.keyboard.type('1111');
    await expect.poll(() => page.locator('.vux-passcode-error').textContent()).toBe('Неверный код-пароль');
    // The wrong attempt is emptied, so the next digit starts a new code instead of adding to the
    // old one.
    expect(await page.locator('[data-testid="passcode-dots"]').getAttribute('data-count')).toBe('0');
    await screenshot(page, 'passcode-wrong');
    // The first new digit clears the note.
    await typeDigits(page, '2');
    expect(await page.locator('.vux-passcode-error').textContent()).toBe('');
    // Together with the 2 typed above this makes 2580. The last digit submits the code; no confirm
    // button is pressed.
    await typeDigits(page, '580');
    await waitForHome(page);
    await page.context().close();
  });

  it('a failed passcode read keeps home hidden until a retry reads it', async () => {
    const user = await stack.createUser({ name: 'Сеть', email: 'offline@example.com' });
    await setSettings(user.id, { passcode_hash: sha256('1357') });
    const page = await openPage(browser, stack, { colorScheme: 'dark' });
    let failing = true;
    // The handler reads the flag on every request, so flipping it later lets the next read
    // through. Only settings requests that mention the passcode column are hit.
    await page.route(/\/rest\/v1\/user_settings\?.*passcode_hash/, (route) =>
      failing ? route.abort('connectionrefused') : route.continue(),
    );
    await signInThroughStorage(page, stack, user);
    const retry = page.getByRole('button', { name: 'Повторить' });
    await retry.waitFor();
    expect(await page.locator('[data-home="true"]').count()).toBe(0);
    expect((await debugLines(page)).some((l) => l.startsWith('Ошибка загрузки passcode: '))).toBe(true);
    await screenshot(page, 'passcode-retry-dark');
    // Counts logged failures, not single requests: one from sign-in plus one from the first retry
    // gives 2.
    const failures = async () => (await debugLines(page)).filter((l) => l.startsWith('Ошибка загрузки passcode: ')).length;
    await retry.click();
    // The client retries a failed read a few times with backoff before it gives up.
    await expect.poll(failures, { timeout: 20_000 }).toBe(2);
    // The button must be usable again before the flag flips, so that the next click starts a fresh
    // read.
    await expect.poll(() => retry.isEnabled(), { timeout: 20_000 }).toBe(true);
    failing = false;
    await retry.click();
    await page.locator('[data-screen="passcode"]').waitFor();
    expect(await page.locator('[data-home="true"]').count()).toBe(0);
    await screenshot(page, 'passcode-dark');
    await typeDigits(page, '1357');
    await waitForHome(page);
    await page.context().close();
  });

  it('a restored session of a blocked account ends on onboarding, signed out', async () => {
    const user = await stack.createUser({ name: 'Заблок', email: 'restored-blocked@example.com' });
    const page = await openPage(browser, stack);
    await signInThroughStorage(page, stack, user);
    await waitForHome(page);
    // Blocking comes after a successful sign-in, so the reload meets a stored session that was
    // valid when saved.
    await stack.backend.ctx.db.query('update public.profiles set is_blocked = true where id = $1', [user.id]);
    await page.reload();
    await expect.poll(() => page.locator('.vux-snackbar').textContent()).toBe('Ваш аккаунт заблокирован');
    expect(await topRoute(page).locator('[data-screen="onboarding"]').count()).toBe(1);
    // The saved session must be gone too, or the next start would try to restore it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vux-auth'))).toBeNull();
    await page.context().close();
  });

  it('"/chat" without a chat id falls back to the home screen', async () => {
    const user = await stack.createUser({ name: 'Route', email: 'route@example.com' });
    const page = await openPage(browser, stack);
    await signInThroughStorage(page, stack, user);
    await waitForHome(page);
    await page.evaluate(() => {
      // Not awaited: a push resolves only when its route closes.
      void (window as unknown as { __VUX_TEST__: { navigator(): { push(r: string): Promise<unknown> } } }).__VUX_TEST__.navigator().push('/chat');
    });
    await topRoute(page).locator('[data-home="true"]').waitFor();
    // Home was already visible before the push, so this log line is what proves the fallback ran.
    expect(await debugLines(page)).toContain('[ROUTE] chatId empty, fallback to feed');
    await page.context().close();
  });
});

describe('account screens in both themes', () => {
  // The scheme is part of the e-mails and screenshot names, which keeps the two runs from
  // colliding.
  it.each(['light', 'dark'] as const)('%s', async (scheme) => {
    const page = await openPage(browser, stack, { colorScheme: scheme });
    await page.getByRole('button', { name: 'Войти по ID / Email' }).click();
    await topRoute(page).locator('[data-screen="login"]').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `login-step1-${scheme}`);
    await topRoute(page).getByRole('button', { name: 'Назад' }).first().click();
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await topRoute(page).locator('[data-screen="register"]').waitFor();
    await screenshot(page, `register-${scheme}`);
    // Submitting the untouched form must show its errors and stay on this screen, since the
    // country field is used next.
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await screenshot(page, `register-errors-${scheme}`);
    await page.locator('.vux-country-field').click();
    await page.locator('[data-testid="country-picker"]').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, `country-picker-${scheme}`);
    await page.getByPlaceholder('Поиск страны').fill('guinea');
    // The search ignores case and matches inside names: "guinea" also finds "Papua New Guinea".
    expect(await page.locator('[data-testid="country-picker"] li').allTextContents()).toEqual(['Equatorial Guinea', 'Guinea', 'Guinea-Bissau', 'Papua New Guinea']);
    await page.locator('[data-testid="country-picker"] li', { hasText: 'Guinea-Bissau' }).click();
    await expect.poll(() => page.getByLabel('Страна', { exact: true }).inputValue()).toBe('Guinea-Bissau');
    // Closing the sheet without a choice keeps the country.
    await page.locator('.vux-country-field').click();
    await page.locator('[data-testid="country-picker"] .vux-country-close').click();
    await page.locator('[data-testid="country-picker"]').waitFor({ state: 'detached' });
    expect(await page.getByLabel('Страна', { exact: true }).inputValue()).toBe('Guinea-Bissau');
    await page.locator('.vux-terms-text').click();
    await page.getByRole('dialog', { name: 'Условия использования и политика конфиденциальности' }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `terms-${scheme}`);
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await page.context().close();

    // The later sign-in steps and the e-mail confirmation.
    const user = await stack.createUser({ name: 'Тема', email: `theme-${scheme}@example.com` });
    const login = await openPage(browser, stack, { colorScheme: scheme });
    await login.getByRole('button', { name: 'Войти по ID / Email' }).click();
    await topRoute(login).getByPlaceholder('ID или почта').fill(user.publicId);
    // Counted before the code is requested, so that only a mail arriving afterwards is taken as
    // the new one.
    const before = (await stack.mails()).length;
    await topRoute(login).getByRole('button', { name: 'Отправить код' }).click();
    await topRoute(login).locator('[data-step="2"]').waitFor();
    await screenshot(login, `login-step2-${scheme}`);
    // The whole code goes into the first box, and step 3 follows without another button press.
    await topRoute(login).locator('[data-code-box="0"]').fill(await waitForNewCode(stack, user.email, before));
    await topRoute(login).locator('[data-step="3"]').waitFor();
    await screenshot(login, `login-step3-${scheme}`);
    // Going back from step 3 leads to step 1, not step 2, and keeps the typed ID.
    await topRoute(login).locator('.vux-text-button', { hasText: 'Назад' }).click();
    await topRoute(login).locator('[data-step="1"]').waitFor();
    expect(await topRoute(login).getByPlaceholder('ID или почта').inputValue()).toBe(user.publicId);

    await topRoute(login).locator('ion-toolbar').getByRole('button', { name: 'Назад' }).click();
    await login.getByRole('button', { name: 'Создать аккаунт' }).click();
    const form = topRoute(login);
    await form.getByPlaceholder('Имя').fill('Новый');
    await form.getByPlaceholder('Почта').fill(`new-${scheme}@example.com`);
    // Without exact, the placeholder match ignores case and accepts substrings, so it would also
    // hit the confirmation field.
    await form.getByPlaceholder('Пароль', { exact: true }).fill('secret12');
    await form.getByPlaceholder('Подтвердите пароль').fill('secret12');
    await form.locator('ion-checkbox').click();
    await form.getByRole('button', { name: 'Продолжить' }).click();
    await topRoute(login).locator('[data-screen="email-verification"]').waitFor();
    // Pressed with no code entered, so the app must answer with the hint and stay here.
    await topRoute(login).getByRole('button', { name: 'Подтвердить', exact: true }).click();
    await expect.poll(() => login.locator('.vux-snackbar').textContent()).toBe('Введите 6-значный код');
    await screenshot(login, `email-verification-${scheme}`);
    // "Изменить почту" returns to the filled form.
    await topRoute(login).getByRole('button', { name: 'Изменить почту' }).click();
    await expect.poll(() => topRoute(login).getByPlaceholder('Почта').inputValue()).toBe(`new-${scheme}@example.com`);
    await login.context().close();
  });
});
