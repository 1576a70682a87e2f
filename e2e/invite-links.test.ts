import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './support/axe.ts';
import {
  debugLines,
  forwardConsoleErrors,
  openPage,
  screenshot,
  signInThroughStorage,
  signInThroughUi,
  snackBar,
  topRoute as top,
  waitForHome,
  type TestUser,
} from './support/harness.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

// An invite link across four people: Анна (the creator) makes it in the group's details, Вера,
// signed out, opens it, signs in, lands back on the invite and joins; Глеб, a member, sees her
// arrive live; after Анна revokes it, Дина is refused by the old link and shown the new one.

useStackAndBrowser();

let anna: TestUser, vera: TestUser, gleb: TestUser, dina: TestUser;
let groupId: string;
let pa: Page, pv: Page, pg: Page, pd: Page;
let link = '';

const TITLE = 'Книжный клуб';
const card = (p: Page) => top(p).getByTestId('invite-link-card');
const tile = (p: Page) => top(p).getByTestId('invite-link-tile');
const inviteScreen = (p: Page) => top(p).locator('[data-screen="invite"]');

/** Axe's serious findings in both themes (the app follows the system's while its setting is "system"). */
async function axeBothThemes(p: Page, what: string, within: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await p.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => p.evaluate(() => document.documentElement.classList.contains('vux-dark'))).toBe(scheme === 'dark');
    // Colours that ease into the new theme are measured once they are there.
    await p.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    const found = (await seriousViolations(p)).filter((v) => v.nodes.some((n) => n.includes(within)));
    expect({ what, scheme, found }).toEqual({ what, scheme, found: [] });
    await screenshot(p, `invite-${what}-${scheme}`);
  }
  await p.emulateMedia({ colorScheme: 'light' });
}

async function openGroup(p: Page): Promise<void> {
  await waitForHome(p);
  await top(p).getByRole('button', { name: 'Группы', exact: true }).click();
  await top(p).getByTestId('group-row').filter({ hasText: TITLE }).click();
  await top(p).locator('[data-screen="group-chat"]').waitFor();
}

beforeAll(async () => {
  anna = await stack.createUser({ name: 'Анна', email: 'anna@invite.test' });
  vera = await stack.createUser({ name: 'Вера', email: 'vera@invite.test' });
  gleb = await stack.createUser({ name: 'Глеб', email: 'gleb@invite.test' });
  dina = await stack.createUser({ name: 'Дина', email: 'dina@invite.test' });
  const a = stack.backend.as(anna);
  groupId = String((await a.rpc('create_group', { p_title: TITLE, p_avatar_url: null, p_description: 'Читаем по средам' })).data);
  expect((await a.from('chat_members').insert({ chat_id: groupId, user_id: gleb.id, role: 'member' })).error).toBeNull();
  expect((await a.from('messages').insert({ chat_id: groupId, sender_id: anna.id, content: 'Начинаем с Чехова', type: 'text' })).error).toBeNull();

  pa = await openPage(browser, stack, { path: null, permissions: ['clipboard-read', 'clipboard-write'] });
  pg = await openPage(browser, stack, { path: null });
  // Chromium here has no share sheet: a stand-in records what the app hands to it.
  await pa.addInitScript(() => {
    Object.defineProperty(navigator, 'share', {
      value: (data: unknown) => {
        (window as unknown as { __shared: unknown[] }).__shared = [...((window as unknown as { __shared?: unknown[] }).__shared ?? []), data];
        return Promise.resolve();
      },
    });
  });
  forwardConsoleErrors(pa, 'Анна');
  forwardConsoleErrors(pg, 'Глеб');
  await signInThroughStorage(pa, stack, anna);
  await signInThroughStorage(pg, stack, gleb);
  await openGroup(pa);
  await top(pa).getByTestId('group-header').click();
  await top(pa).locator('[data-screen="group-details"]').waitFor();
  await openGroup(pg);
});

describe('an invite link', () => {
  it('the creator makes it in the group details and copies it; a member sees no such card', async () => {
    await tile(pa).waitFor();
    await expect(tile(pa).innerText()).resolves.toContain('Создать ссылку для вступления в группу');
    await tile(pa).scrollIntoViewIfNeeded();
    await tile(pa).click();
    await card(pa).waitFor();
    link = await card(pa).getByTestId('invite-link').innerText();
    expect(link).toMatch(new RegExp('^' + stack.appUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '/invite/[A-Za-z0-9_-]{43}$'));
    await card(pa).getByRole('button', { name: 'Копировать' }).click();
    await expect.poll(() => snackBar(pa).innerText()).toContain('Ссылка скопирована');
    await expect.poll(() => pa.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await card(pa).getByRole('button', { name: 'Поделиться' }).click();
    await expect
      .poll(() => pa.evaluate(() => (window as unknown as { __shared?: unknown[] }).__shared))
      .toEqual([{ title: 'Приглашение в группу', text: `Вступайте в группу «${TITLE}» в VUX`, url: link }]);
    await snackBar(pa).waitFor({ state: 'hidden', timeout: 15_000 });
    await card(pa).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await axeBothThemes(pa, 'details-card', 'vux-invite');

    await top(pg).getByTestId('group-header').click();
    await top(pg).locator('[data-screen="group-details"]').waitFor();
    await top(pg).getByTestId('member-card').first().waitFor();
    expect(await top(pg).getByTestId('invite-link-tile').count()).toBe(0);
    expect(await top(pg).getByTestId('invite-link-card').count()).toBe(0);
    await top(pg).getByRole('button', { name: 'Назад' }).click();
    await top(pg).locator('[data-screen="group-chat"]').waitFor();
  });

  it('signed out, the link asks for the sign-in first and then shows the group; one tap joins, and the members see her arrive live', async () => {
    pv = await openPage(browser, stack, { path: null });
    forwardConsoleErrors(pv, 'Вера');
    await pv.goto(link);
    await pv.getByRole('button', { name: 'Войти по ID / Email' }).waitFor();
    await expect.poll(() => snackBar(pv).innerText()).toBe('Войдите, чтобы вступить в группу по приглашению');
    // The address is the app's start page again: a reload does not repeat the invite.
    expect(new URL(pv.url()).pathname).toBe('/');
    await signInThroughUi(pv, stack, vera);
    await inviteScreen(pv).getByTestId('invite-preview').waitFor({ timeout: 20_000 });
    const preview = await inviteScreen(pv).getByTestId('invite-preview').innerText();
    expect(preview).toContain(TITLE);
    expect(preview).toContain('2 участника');
    // The preview tells nothing else of the group.
    expect(preview).not.toContain('Читаем по средам');
    expect(preview).not.toContain('Чехова');
    await axeBothThemes(pv, 'preview', 'vux-invite');

    // On a small phone the button is on screen without scrolling.
    await pv.setViewportSize({ width: 320, height: 568 });
    const box = await inviteScreen(pv).getByRole('button', { name: 'Вступить в группу' }).boundingBox();
    expect(box && box.y + box.height <= 568 && box.width <= 320).toBe(true);
    await screenshot(pv, 'invite-preview-320');
    await pv.setViewportSize({ width: 390, height: 844 });
    await inviteScreen(pv).getByRole('button', { name: 'Вступить в группу' }).click();
    await top(pv).locator('[data-screen="group-chat"]').waitFor();
    await top(pv).getByText('Вера присоединилась по ссылке').waitFor({ timeout: 15_000 });

    // Глеб in the conversation, Анна in the details: both see it without reloading.
    await top(pg).getByText('Вера присоединилась по ссылке').waitFor({ timeout: 15_000 });
    await top(pa).getByTestId('member-card').filter({ hasText: 'Вера' }).waitFor({ timeout: 15_000 });
    await expect(top(pa).locator('.vux-info-chip').first().innerText()).resolves.toContain('3 участника');
    await screenshot(pg, 'invite-joined-line-member');
    // The token never reaches the debug log.
    expect((await debugLines(pv)).join('\n')).not.toContain(link.split('/invite/')[1]);
    // Back home, the group stands in her list.
    await top(pv).getByRole('button', { name: 'Назад' }).click();
    await waitForHome(pv);
    await top(pv).getByRole('button', { name: 'Группы', exact: true }).click();
    await top(pv).getByTestId('group-row').filter({ hasText: TITLE }).waitFor({ timeout: 15_000 });
    const role = await stack.backend.ctx.db.query<{ role: string }>(`select role from public.chat_members where chat_id = $1 and user_id = $2`, [groupId, vera.id]);
    expect(role.rows).toEqual([{ role: 'member' }]);
  });

  it('opened again by a member, the link goes straight to the group', async () => {
    await pv.goto(link);
    await top(pv).locator('[data-screen="group-chat"]').waitFor({ timeout: 20_000 });
    await expect(top(pv).locator('[data-screen="group-chat"]').innerText()).resolves.toContain(TITLE);
    const lines = await stack.backend.ctx.db.query(`select 1 from public.messages where chat_id = $1 and metadata ->> 'event' = 'joined_by_link'`, [groupId]);
    expect(lines.rows).toHaveLength(1);
  });

  it('revoked, the old link is refused in plain words; a new one can be made and works', async () => {
    await card(pa).getByRole('button', { name: 'Отозвать' }).click();
    await pa.locator('ion-alert', { hasText: 'Отозвать ссылку?' }).waitFor();
    await pa.locator('ion-alert').getByRole('button', { name: 'Отозвать' }).click();
    await tile(pa).waitFor();
    await expect.poll(() => snackBar(pa).innerText()).toContain('Ссылка отозвана');

    pd = await openPage(browser, stack, { path: null, colorScheme: 'dark' });
    forwardConsoleErrors(pd, 'Дина');
    await signInThroughStorage(pd, stack, dina);
    await waitForHome(pd);
    await pd.goto(link);
    await inviteScreen(pd).getByTestId('invite-refused').waitFor({ timeout: 20_000 });
    await expect(inviteScreen(pd).getByTestId('invite-refused').innerText()).resolves.toBe('Ссылка недействительна: её отозвали или она не существует');
    expect(await inviteScreen(pd).getByRole('button', { name: 'Вступить в группу' }).count()).toBe(0);
    await axeBothThemes(pd, 'refused', 'vux-invite');
    await inviteScreen(pd).getByRole('button', { name: 'На главную' }).click();
    await waitForHome(pd);
    expect((await stack.backend.ctx.db.query(`select 1 from public.chat_members where chat_id = $1 and user_id = $2`, [groupId, dina.id])).rows).toHaveLength(0);

    await tile(pa).click();
    await card(pa).waitFor();
    const fresh = await card(pa).getByTestId('invite-link').innerText();
    expect(fresh).not.toBe(link);
    await pd.goto(fresh);
    await inviteScreen(pd).getByRole('button', { name: 'Вступить в группу' }).click();
    await top(pd).getByText('Дина присоединилась по ссылке').waitFor({ timeout: 15_000 });
    await top(pg).getByText('Дина присоединилась по ссылке').waitFor({ timeout: 15_000 });
  });
});
