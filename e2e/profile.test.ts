import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { debugLines, fillExactly, openPage, screenshot, signInThroughStorage, snackBar as snack, topRoute, waitForHome, type TestUser } from './support/harness.ts';
import { makePng as drawPng } from './support/png.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

/** A one-colour PNG for the avatar upload. */
function makePng(w: number, h: number): Buffer {
  return drawPng(w, h, (x, y) => [40 + x * 3, 150, 200 - y * 2]);
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

useStackAndBrowser();

const db = () => stack.backend.ctx.db;
const ownProfile = (page: Page) => topRoute(page).locator('[data-tab="3"] [data-screen="profile"]');

async function settingsRow(userId: string) {
  return (await db().query<Record<string, unknown>>('select * from public.user_settings where user_id = $1', [userId])).rows[0];
}

async function profileRow(userId: string) {
  return (await db().query<Record<string, unknown>>('select name, country, avatar_url from public.profiles where id = $1', [userId])).rows[0]!;
}

/** Signed in, on the home screen, the profile tab shown. */
async function openOwnProfile(user: TestUser, opts: { colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  const page = await openPage(browser, stack, { colorScheme: opts.colorScheme });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl });
  await signInThroughStorage(page, stack, user);
  await waitForHome(page);
  await topRoute(page).locator('.vux-nav-item[aria-label="Профиль"]').click();
  await ownProfile(page).getByTestId('profile-card').waitFor();
  return page;
}

/** Sheets and the action sheet animate out; the next one opens once the last is gone. */
async function noOverlay(page: Page) {
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('ion-modal.vux-profile-sheet.show-modal').count()).toBe(0);
}

async function openSheet(page: Page, row: string, testId: string) {
  await noOverlay(page);
  await ownProfile(page).getByRole('button', { name: row }).click();
  const sheet = page.getByTestId(testId);
  await sheet.waitFor();
  return sheet;
}

describe('own profile', () => {
  it('shows the card and counts that match the backend; edits name and country; keeps an unchanged name unsent', async () => {
    const alice = await stack.createUser({ name: 'Алиса', email: 'alice@profile.test', country: 'Kazakhstan' });
    const bob = await stack.createUser({ name: 'Борис', email: 'bob@profile.test' });
    const asAlice = stack.backend.as(alice);
    const { data: chatId } = await asAlice.rpc('create_private_chat', { p_title: 'Борис', p_other_user_id: bob.id });
    await asAlice.rpc('create_group', { p_title: 'Клуб', p_avatar_url: null, p_description: '' });
    await asAlice.rpc('create_group', { p_title: 'Дача', p_avatar_url: null, p_description: '' });
    const call = await asAlice.rpc('start_call', { p_chat_id: chatId, p_callee_id: bob.id, p_is_video: false });
    expect(call.error).toBeNull();
    await asAlice.rpc('end_call', { p_call_id: call.data });
    const count = async (sql: string) => Number((await db().query<{ n: string }>(sql, [alice.id])).rows[0]!.n);
    const expected = {
      Чаты: await count('select count(*) as n from public.chat_participants where user_id = $1'),
      Группы: await count('select count(*) as n from public.group_members where user_id = $1'),
      Звонки: await count('select count(*) as n from public.calls where caller_id = $1 or callee_id = $1'),
    };
    expect(expected).toEqual({ Чаты: 1, Группы: 2, Звонки: 1 });

    const page = await openOwnProfile(alice);
    const p = ownProfile(page);
    await expect(p.getByTestId('profile-name').innerText()).resolves.toBe('Алиса');
    await expect(p.getByTestId('profile-public-id').innerText()).resolves.toBe('@' + alice.publicId);
    await expect(p.getByTestId('profile-country').innerText()).resolves.toBe('Страна: Kazakhstan');
    for (const [label, n] of Object.entries(expected)) {
      await expect.poll(() => p.getByTestId('stat-' + label).locator('.vux-profile-stat-value').innerText()).toBe(String(n));
    }
    await screenshot(page, 'profile-own-light');

    // The name dialog: unchanged and empty send nothing.
    const patches: string[] = [];
    page.on('request', (r) => r.method() === 'PATCH' && r.url().includes('/rest/v1/profiles') && patches.push(r.postData() ?? ''));
    for (const value of ['Алиса', '   ']) {
      await p.getByRole('button', { name: /^Имя/ }).click();
      const dialog = page.getByTestId('name-dialog');
      await dialog.getByLabel('Имя').fill(value);
      await dialog.getByRole('button', { name: 'Сохранить' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    expect(patches).toEqual([]);

    await p.getByRole('button', { name: /^Имя/ }).click();
    const dialog = page.getByTestId('name-dialog');
    await expect(dialog.getByLabel('Имя').inputValue()).resolves.toBe('Алиса');
    await expect.poll(() => dialog.getByLabel('Имя').evaluate((el) => el === document.activeElement)).toBe(true);
    await screenshot(page, 'profile-name-dialog');
    await dialog.getByLabel('Имя').fill('  Алиса Петрова ');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Изменения сохранены');
    await expect(p.getByTestId('profile-name').innerText()).resolves.toBe('Алиса Петрова');
    expect((await profileRow(alice.id)).name).toBe('Алиса Петрова');

    // The country picker: the current country again sends nothing, another one is saved.
    await p.getByRole('button', { name: /^Страна/ }).click();
    const picker = page.getByTestId('country-picker');
    await picker.getByRole('option', { name: 'Kazakhstan' }).click();
    await picker.waitFor({ state: 'detached' });
    expect(patches).toHaveLength(1);
    await p.getByRole('button', { name: /^Страна/ }).click();
    await picker.getByPlaceholder('Поиск страны').fill('Arm');
    await picker.getByRole('option', { name: 'Armenia' }).click();
    await expect.poll(() => p.getByTestId('profile-country').innerText()).toBe('Страна: Armenia');
    expect((await profileRow(alice.id)).country).toBe('Armenia');

    // "ID" copies the public ID.
    await p.getByRole('button', { name: /^ID/ }).click();
    await expect.poll(() => snack(page).textContent()).toBe('ID скопирован');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(alice.publicId);
    await page.context().close();
  });

  it('uploads an avatar from the gallery under the own id, shows it, and removes it again', async () => {
    const user = await stack.createUser({ name: 'Вера', email: 'vera@profile.test' });
    const page = await openOwnProfile(user);
    const p = ownProfile(page);
    const avatarButton = p.getByRole('button', { name: 'Изменить аватар' });

    await avatarButton.click();
    await expect(page.locator('ion-action-sheet button').allInnerTexts()).resolves.toEqual(['Галерея', 'Камера']);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: 'Галерея' }).click();
    await (await chooser).setFiles({ name: 'me.PNG', mimeType: 'image/png', buffer: makePng(48, 48) });
    await expect.poll(() => snack(page).textContent()).toBe('Изменения сохранены');
    const url = String((await profileRow(user.id)).avatar_url);
    expect(url).toMatch(new RegExp(`^${stack.backend.url}/storage/v1/object/public/avatars/${user.id}-\\d{13}\\.png$`));
    await expect.poll(() => p.locator('.vux-profile-card img').getAttribute('src')).toBe(url);
    await expect.poll(() => p.locator('.vux-profile-card img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(48);
    await screenshot(page, 'profile-avatar');

    await noOverlay(page);
    await avatarButton.click();
    await page.locator('ion-action-sheet button', { hasText: 'Удалить аватар' }).click();
    await expect.poll(() => p.locator('.vux-profile-card img').count()).toBe(0);
    expect((await profileRow(user.id)).avatar_url).toBeNull();
    await expect(p.locator('.vux-profile-card .vux-avatar').innerText()).resolves.toBe(user.publicId[0]!.toUpperCase());
    await page.context().close();
  });

  it('creates the settings row with the defaults and writes each switch at once', async () => {
    const user = await stack.createUser({ name: 'Гена', email: 'gena@profile.test' });
    await db().query('delete from public.user_settings where user_id = $1', [user.id]);
    const page = await openOwnProfile(user);
    await expect.poll(async () => (await settingsRow(user.id)) ?? null).toMatchObject({
      notifications_enabled: true,
      sound_enabled: true,
      vibration_enabled: true,
      theme_mode: 'system',
      passcode_hash: null,
    });

    const sheet = await openSheet(page, 'Уведомления Звук и вибрация', 'notifications-sheet');
    await screenshot(page, 'profile-notifications-sheet');
    await sheet.getByRole('switch', { name: 'Звук' }).click();
    await expect(sheet.getByRole('switch', { name: 'Звук' }).getAttribute('aria-checked')).resolves.toBe('false');
    await expect.poll(async () => (await settingsRow(user.id))?.sound_enabled).toBe(false);
    // The sheet stays open; the other switches are untouched.
    await sheet.getByRole('switch', { name: 'Вибрация' }).click();
    await expect.poll(async () => (await settingsRow(user.id))?.vibration_enabled).toBe(false);
    expect((await settingsRow(user.id))?.notifications_enabled).toBe(true);
    await page.context().close();
  });

  it('"Тёмная тема" turns the whole app dark at once and is stored', async () => {
    const user = await stack.createUser({ name: 'Дина', email: 'dina@profile.test' });
    const page = await openOwnProfile(user);
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains('vux-dark'));
    expect(await isDark()).toBe(false);
    const sheet = await openSheet(page, 'Внешний вид Системная / светлая / тёмная тема', 'appearance-sheet');
    await expect(sheet.getByRole('button', { name: 'Системная тема' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await sheet.getByRole('button', { name: 'Тёмная тема' }).click();
    await expect.poll(isDark).toBe(true);
    await expect(sheet.getByRole('button', { name: 'Тёмная тема' }).getAttribute('aria-pressed')).resolves.toBe('true');
    expect((await settingsRow(user.id))?.theme_mode).toBe('dark');
    await screenshot(page, 'profile-appearance-dark');
    await page.keyboard.press('Escape');
    await noOverlay(page);
    await screenshot(page, 'profile-own-dark');

    await page.reload();
    await waitForHome(page);
    expect(await isDark()).toBe(true);
    await page.context().close();
  });
});

describe('security', () => {
  it('the passcode dialog checks both fields; a set passcode locks the next start; the switch removes it', async () => {
    const user = await stack.createUser({ name: 'Ефим', email: 'efim@profile.test' });
    const page = await openOwnProfile(user);
    let sheet = await openSheet(page, 'Безопасность Код-пароль', 'security-sheet');
    await expect(sheet.getByRole('switch', { name: 'Код-пароль' }).getAttribute('aria-checked')).resolves.toBe('false');
    await screenshot(page, 'profile-security-sheet');

    // Cancelling leaves no passcode.
    await sheet.getByRole('switch', { name: 'Код-пароль' }).click();
    let dialog = page.getByTestId('pin-dialog');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await settingsRow(user.id))?.passcode_hash).toBeNull();

    sheet = await openSheet(page, 'Безопасность Код-пароль', 'security-sheet');
    await expect(sheet.getByRole('switch', { name: 'Код-пароль' }).getAttribute('aria-checked')).resolves.toBe('false');
    await sheet.getByRole('switch', { name: 'Код-пароль' }).click();
    dialog = page.getByTestId('pin-dialog');
    const pin = dialog.getByLabel('PIN (4 цифры)');
    const confirm = dialog.getByLabel('Подтвердите PIN');
    await expect(pin.getAttribute('type')).resolves.toBe('password');
    await expect(pin.getAttribute('maxlength')).resolves.toBe('4');

    await dialog.getByRole('button', { name: 'Установить' }).click();
    await expect(dialog.getByRole('alert').allInnerTexts()).resolves.toEqual(['Введите PIN']);
    await fillExactly(pin, '12a4');
    await fillExactly(confirm, '12a4');
    await dialog.getByRole('button', { name: 'Установить' }).click();
    await expect(dialog.getByRole('alert').allInnerTexts()).resolves.toEqual(['PIN должен быть 4 цифры']);
    await fillExactly(pin, '0852');
    await fillExactly(confirm, '0853');
    await dialog.getByRole('button', { name: 'Установить' }).click();
    await expect(dialog.getByRole('alert').allInnerTexts()).resolves.toEqual(['PIN не совпадает']);
    await screenshot(page, 'profile-pin-dialog-errors');
    await fillExactly(confirm, '0852');
    await dialog.getByRole('button', { name: 'Установить' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => (await settingsRow(user.id))?.passcode_hash).toBe(sha256('0852'));
    await expect.poll(() => snack(page).textContent()).toBe('Код-пароль установлен');

    await page.reload();
    await page.locator('[data-screen="passcode"]').waitFor();
    expect(await page.locator('[data-home="true"]').count()).toBe(0);
    for (const d of '0852') await page.locator('.vux-key', { hasText: d }).click();
    await waitForHome(page);

    // Changing it asks for the current one first.
    await topRoute(page).locator('.vux-nav-item[aria-label="Профиль"]').click();
    sheet = await openSheet(page, 'Безопасность Код-пароль', 'security-sheet');
    await sheet.getByRole('button', { name: /^Сменить код-пароль/ }).click();
    dialog = page.getByTestId('pin-dialog');
    await fillExactly(dialog.getByLabel('Текущий PIN'), '1111');
    await fillExactly(dialog.getByLabel('Новый PIN (4 цифры)'), '4321');
    await fillExactly(dialog.getByLabel('Подтвердите PIN'), '4321');
    await dialog.getByRole('button', { name: 'Сменить' }).click();
    await expect.poll(() => dialog.getByRole('alert').allInnerTexts()).toEqual(['Неверный код-пароль']);
    expect((await settingsRow(user.id))?.passcode_hash).toBe(sha256('0852'));
    await fillExactly(dialog.getByLabel('Текущий PIN'), '0852');
    await dialog.getByRole('button', { name: 'Сменить' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => (await settingsRow(user.id))?.passcode_hash).toBe(sha256('4321'));
    await expect.poll(() => snack(page).textContent()).toBe('Код-пароль изменён');

    // Off again: only with the current passcode, and it says so.
    sheet = await openSheet(page, 'Безопасность Код-пароль', 'security-sheet');
    await expect(sheet.getByRole('switch', { name: 'Код-пароль' }).getAttribute('aria-checked')).resolves.toBe('true');
    await sheet.getByRole('switch', { name: 'Код-пароль' }).click();
    dialog = page.getByTestId('pin-remove-dialog');
    await fillExactly(dialog.getByLabel('Текущий PIN'), '0852');
    await dialog.getByRole('button', { name: 'Отключить' }).click();
    await expect.poll(() => dialog.getByRole('alert').allInnerTexts()).toEqual(['Неверный код-пароль']);
    await screenshot(page, 'profile-pin-remove-wrong');
    expect((await settingsRow(user.id))?.passcode_hash).toBe(sha256('4321'));
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await settingsRow(user.id))?.passcode_hash).toBe(sha256('4321'));

    sheet = await openSheet(page, 'Безопасность Код-пароль', 'security-sheet');
    await sheet.getByRole('switch', { name: 'Код-пароль' }).click();
    dialog = page.getByTestId('pin-remove-dialog');
    await fillExactly(dialog.getByLabel('Текущий PIN'), '4321');
    await dialog.getByRole('button', { name: 'Отключить' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => (await settingsRow(user.id))?.passcode_hash).toBeNull();
    await expect.poll(() => snack(page).textContent()).toBe('Код-пароль отключён');
    await page.reload();
    await waitForHome(page);
    await page.context().close();
  });

  it('the lock makes wrong passcodes wait (30 s after five, doubling), and "Забыли код-пароль?" signs out and drops it', async () => {
    const user = await stack.createUser({ name: 'Фаина', email: 'faina@profile.test' });
    await db().query(`update public.user_settings set passcode_hash = $2 where user_id = $1`, [user.id, sha256('2468')]);
    const page = await openPage(browser, stack);
    await signInThroughStorage(page, stack, user);
    /** The device's clock moves on by `ms` (the misses are kept with the time of the last one). */
    const later = async (ms: number) => {
      await page.evaluate(
        ({ key, ms }) => {
          const t = JSON.parse(localStorage.getItem(key)!) as { count: number; lastAt: number };
          localStorage.setItem(key, JSON.stringify({ ...t, lastAt: t.lastAt - ms }));
        },
        { key: `vux-passcode-tries:${user.id}`, ms },
      );
      await page.reload();
      await lock.waitFor();
    };
    const lock = page.locator('[data-screen="passcode"]');
    await lock.waitFor();
    const dots = page.getByTestId('passcode-dots');
    const hint = page.getByTestId('passcode-hint');
    // A click waits for the keys to be enabled: a wait that runs holds it up.
    const type = async (pin: string) => {
      for (const d of pin) await lock.locator('.vux-key', { hasText: d }).click();
    };
    for (let i = 0; i < 4; i++) {
      await type('1111');
      await expect.poll(() => page.locator('.vux-passcode-error.shown').textContent()).toBe('Неверный код-пароль');
      await expect.poll(() => dots.getAttribute('data-count')).toBe('0');
      await expect(hint.textContent()).resolves.toBe('Введите 4 цифры');
    }
    await type('1111');
    await expect.poll(() => hint.textContent()).toMatch(/^Повторите через (30|29|28) с$/);
    await screenshot(page, 'passcode-wait');
    // While the wait runs even the right passcode is not taken.
    await expect(lock.locator('.vux-keypad').getAttribute('aria-disabled')).resolves.toBe('true');
    for (const d of '2468') await lock.locator('.vux-key', { hasText: d }).click({ force: true });
    await expect(dots.getAttribute('data-count')).resolves.toBe('0');
    // A restart does not start over.
    await page.reload();
    await lock.waitFor();
    await expect.poll(() => hint.textContent()).toMatch(/^Повторите через \d+ с$/);
    await later(31_000);
    await expect.poll(() => hint.textContent()).toBe('Введите 4 цифры');
    // The sixth miss waits twice as long.
    await type('1111');
    await expect.poll(() => hint.textContent()).toMatch(/^Повторите через (1 мин|59 с|58 с|57 с)$/);
    await later(61_000);
    await expect.poll(() => hint.textContent()).toBe('Введите 4 цифры');

    await lock.getByRole('button', { name: 'Забыли код-пароль?' }).click();
    const ask = page.getByTestId('passcode-forgot');
    await ask.getByRole('button', { name: 'Отмена' }).click();
    await ask.waitFor({ state: 'detached' });
    expect((await settingsRow(user.id))?.passcode_hash).toBe(sha256('2468'));
    await lock.getByRole('button', { name: 'Забыли код-пароль?' }).click();
    await screenshot(page, 'passcode-forgot');
    await ask.getByRole('button', { name: 'Выйти' }).click();
    await page.locator('[data-screen="onboarding"]').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('vux-auth'))).toBeNull();
    await expect.poll(async () => (await settingsRow(user.id))?.passcode_hash).toBeNull();
    // Signed in again (mailed code and password), the account opens with no lock.
    await signInThroughStorage(page, stack, user);
    await waitForHome(page);
    await page.context().close();
  });

  it('a wrong current password shows "Неверный текущий пароль"; a correct change lets the new password sign in', async () => {
    const user = await stack.createUser({ name: 'Жанна', email: 'zhanna@profile.test', password: 'first-pass' });
    const page = await openOwnProfile(user);
    const change = async (current: string, next: string, confirm = next) => {
      const sheet = await openSheet(page, 'Безопасность Код-пароль', 'security-sheet');
      await sheet.getByRole('button', { name: /^Сменить пароль/ }).click();
      const dialog = page.getByTestId('password-dialog');
      await dialog.getByLabel('Текущий пароль').fill(current);
      await dialog.getByLabel('Новый пароль', { exact: true }).fill(next);
      await dialog.getByLabel('Подтвердите новый пароль').fill(confirm);
      await dialog.getByRole('button', { name: 'Сменить' }).click();
      return dialog;
    };

    let dialog = await change('', '12345', '1234');
    await expect(dialog.getByRole('alert').allInnerTexts()).resolves.toEqual(['Введите текущий пароль', 'Минимум 6 символов', 'Пароли не совпадают']);
    await screenshot(page, 'profile-password-dialog-errors');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });

    dialog = await change('not-my-pass', 'second-pass');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => snack(page).textContent()).toBe('Неверный текущий пароль');

    // The change itself carries the current password, for the server to check.
    const sent: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && new URL(r.url()).pathname === '/auth/v1/user') sent.push(r.postDataJSON());
    });
    await change('first-pass', ' second-pass ');
    await expect.poll(() => snack(page).textContent()).toBe('Пароль успешно изменён');
    expect(sent).toEqual([expect.objectContaining({ password: 'second-pass', current_password: 'first-pass' })]);
    expect((await stack.backend.signIn({ email: user.email, password: 'second-pass' })).session).toBeTruthy();
    const old = await stack.backend.anon().auth.signInWithPassword({ email: user.email, password: 'first-pass' });
    expect(old.error?.message).toBe('Invalid login credentials');
    // Still signed in on the device that changed it.
    await ownProfile(page).getByTestId('profile-card').waitFor();
    await page.context().close();
  });

  it.each(['the profile row', 'the "more" menu of the profile opened from the home avatar'])('sign-out through %s lands on "/register", signed out', async (way) => {
    const user = await stack.createUser({ name: 'Зоя', email: `zoya${way.length}@profile.test` });
    const page = await openOwnProfile(user);
    if (way === 'the profile row') {
      await ownProfile(page).getByRole('button', { name: /^Выйти из аккаунта/ }).click();
    } else {
      await topRoute(page).locator('.vux-nav-item[aria-label^="Чаты"]').click();
      await topRoute(page).locator('.vux-own-avatar').click();
      const pushed = topRoute(page).locator('[data-screen="profile"]');
      await pushed.getByTestId('profile-card').waitFor();
      await pushed.getByRole('button', { name: 'Назад' }).waitFor();
      await pushed.getByRole('button', { name: 'Ещё' }).click();
      await expect(page.locator('ion-action-sheet button').allInnerTexts()).resolves.toEqual(['Скопировать ID', 'Выйти из аккаунта']);
      await screenshot(page, 'profile-more-menu');
      await page.locator('ion-action-sheet button', { hasText: 'Выйти из аккаунта' }).click();
    }
    await page.locator('.vux-route[data-top="true"][data-route="/register"]').waitFor();
    await expect.poll(() => page.locator('.vux-route').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('vux-auth'))).toBeNull();
    await page.reload();
    await page.locator('[data-screen="onboarding"]').waitFor();
    await page.context().close();
  });
});

describe('contact profile', () => {
  it('opens from a conversation header and "Написать сообщение" reuses the chat', async () => {
    const anna = await stack.createUser({ name: 'Анна', email: 'anna@contact.test' });
    const boris = await stack.createUser({ name: 'Борис Контактов', email: 'boris@contact.test', country: 'Armenia' });
    const { data: chatId, error } = await stack.backend.as(anna).rpc('create_private_chat', { p_title: 'Борис', p_other_user_id: boris.id });
    expect(error).toBeNull();
    await stack.backend.as(anna).from('messages').insert({ chat_id: chatId, sender_id: anna.id, content: 'Привет', type: 'text', metadata: {}, created_at: new Date().toISOString() });

    const page = await openPage(browser, stack);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl });
    await signInThroughStorage(page, stack, anna);
    await waitForHome(page);
    await topRoute(page).getByTestId('chat-row').filter({ hasText: 'Борис' }).click();
    await topRoute(page).getByTestId('chat-title').filter({ hasText: 'Борис Контактов' }).click();

    const contact = topRoute(page).locator('[data-screen="profile"][data-own="false"]');
    await contact.getByTestId('profile-card').waitFor();
    await expect(contact.getByText('Профиль контакта', { exact: true }).count()).resolves.toBe(1);
    await expect(contact.getByTestId('profile-country').innerText()).resolves.toBe('Страна: Armenia');
    expect(await contact.getByRole('button', { name: 'Изменить аватар' }).count()).toBe(0);
    expect(await contact.getByText('Чаты', { exact: true }).count()).toBe(0);
    await screenshot(page, 'profile-contact');

    await contact.getByRole('button', { name: /^Поделиться профилем/ }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Профиль скопирован в буфер обмена');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(boris.publicId);

    const chatsBefore = Number((await db().query<{ n: string }>('select count(*) as n from public.chats')).rows[0]!.n);
    await contact.getByRole('button', { name: /^Написать сообщение/ }).dblclick();
    await topRoute(page).getByTestId('message-bubble').filter({ hasText: 'Привет' }).waitFor();
    expect(Number((await db().query<{ n: string }>('select count(*) as n from public.chats')).rows[0]!.n)).toBe(chatsBefore);
    // One conversation pushed above the profile, however often the row was tapped.
    await expect.poll(() => page.locator('.vux-route').count()).toBe(4);
    await page.context().close();
  });

  it.each(['the profile', 'a call'])('a header tapped while the other one has not loaded (its reads failed) still reaches %s', async (what) => {
    const tag = what === 'a call' ? 'c' : 'p';
    const vera = await stack.createUser({ name: 'Вера', email: `vera-${tag}@contact.test` });
    const gleb = await stack.createUser({ name: 'Глеб Заголовков', email: `gleb-${tag}@contact.test` });
    const { data: chatId, error } = await stack.backend.as(vera).rpc('create_private_chat', { p_title: 'Глеб', p_other_user_id: gleb.id });
    expect(error).toBeNull();
    const page = await openPage(browser, stack);
    await signInThroughStorage(page, stack, vera);
    await waitForHome(page);
    // The conversation's look-up of its other participant fails on the way, retries and all.
    let reads = 0;
    let failing = true;
    await page.route('**/rest/v1/chat_participants?*', (route) => {
      reads++;
      return failing ? route.abort('connectionreset') : route.continue();
    });
    await page.evaluate((id) => {
      const t = (window as unknown as { __VUX_TEST__: { navigator(): { push(r: string, a: unknown): void } } }).__VUX_TEST__;
      t.navigator().push('/chat', { chatId: id, chatType: 'personal', chatName: 'Глеб', chatAvatar: '' });
    }, String(chatId));
    await expect.poll(() => debugLines(page).then((l) => l.some((x) => x.startsWith('Ошибка загрузки собеседника'))), { timeout: 20_000 }).toBe(true);
    const failedReads = reads;
    failing = false;
    if (what === 'the profile') {
      await topRoute(page).getByTestId('chat-title').filter({ hasText: 'Глеб' }).click();
      const contact = topRoute(page).locator('[data-screen="profile"][data-own="false"]');
      await contact.getByTestId('profile-card').waitFor({ timeout: 15_000 });
      await expect(contact.getByTestId('profile-card').innerText()).resolves.toContain('Глеб Заголовков');
    } else {
      // The call's record names whom it rings (this browser has no camera or microphone, so the
      // record is of a failed attempt, written all the same).
      await topRoute(page).getByRole('button', { name: 'Звонок', exact: true }).click();
      const callee = async () => (await db().query<{ callee_id: string | null }>('select callee_id::text from public.calls where caller_id = $1', [vera.id])).rows;
      await expect.poll(callee, { timeout: 15_000 }).toEqual([{ callee_id: gleb.id }]);
    }
    expect(reads).toBeGreaterThan(failedReads);
    await page.context().close();
  });

  it('a profile that cannot be loaded says so and closes, back to the page behind it', async () => {
    const user = await stack.createUser({ name: 'Мира', email: 'mira@contact.test' });
    const page = await openPage(browser, stack);
    await signInThroughStorage(page, stack, user);
    await waitForHome(page);
    await page.evaluate(() => {
      const t = (window as unknown as { __VUX_TEST__: { navigator(): { push(r: string, a: unknown): void } } }).__VUX_TEST__;
      t.navigator().push('/profile', { targetUserId: '00000000-0000-4000-8000-000000000000' });
    });
    await expect.poll(() => snack(page).textContent()).toMatch(/^Ошибка загрузки профиля: /);
    await waitForHome(page);
    await expect.poll(() => page.locator('.vux-route').count()).toBe(1);
    await page.context().close();
  });

  it('with no shared chat the first "Написать сообщение" creates one with both people, the second finds it', async () => {
    const kira = await stack.createUser({ name: 'Кира', email: 'kira@contact.test' });
    const lev = await stack.createUser({ name: 'Лев', email: 'lev@contact.test' });
    const page = await openPage(browser, stack);
    await signInThroughStorage(page, stack, kira);
    await waitForHome(page);
    const openContact = async () => {
      await page.evaluate((id) => {
        const t = (window as unknown as { __VUX_TEST__: { navigator(): { push(r: string, a: unknown): void } } }).__VUX_TEST__;
        t.navigator().push('/profile', { targetUserId: id });
      }, lev.id);
      const contact = topRoute(page).locator('[data-screen="profile"][data-own="false"]');
      await contact.getByTestId('profile-card').waitFor();
      await contact.getByRole('button', { name: /^Написать сообщение/ }).click();
      await topRoute(page).getByTestId('chat-title').filter({ hasText: 'Лев' }).waitFor();
    };
    const shared = async () =>
      (
        await db().query<{ chat_id: string; users: string[] }>(
          `select chat_id, array_agg(user_id::text order by user_id) as users from public.chat_participants
            where chat_id in (select chat_id from public.chat_participants where user_id = $1) group by chat_id`,
          [kira.id],
        )
      ).rows;
    await openContact();
    const first = await shared();
    expect(first).toHaveLength(1);
    expect(first[0]!.users).toEqual([kira.id, lev.id].sort());
    await page.goBack();
    await page.goBack();
    await waitForHome(page);
    await openContact();
    expect(await shared()).toEqual(first);
    await page.context().close();
  });
});
