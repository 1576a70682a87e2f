import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  forwardConsoleErrors,
  launchBrowser,
  openPage,
  screenshot,
  signInThroughStorage,
  snackBar,
  startStack,
  topRoute as top,
  waitForHome,
  type Stack,
  type TestUser,
} from './support/harness.ts';
import { bubble, noSheet } from './support/conversation.ts';
import { seriousViolations } from './support/axe.ts';

// Selecting several messages in a group and forwarding them to a contact with whom there was
// no chat yet (he sees them live, in order), and deleting a selection. Three people: Anna
// (light), Boris (dark) in the group, Vera (light) outside it.

let stack: Stack;
let browser: Browser;
let anna: TestUser;
let boris: TestUser;
let vera: TestUser;
let gleb: TestUser;
let pa: Page;
let pb: Page;
let pv: Page;
let groupId: string;

const row = (page: Page, text: string) => top(page).locator('[data-message-id]').filter({ has: page.getByTestId('message-bubble').filter({ hasText: text }) });
const count = (page: Page) => top(page).getByTestId('selection-count');
const bar = (page: Page) => top(page).getByTestId('selection-bar');

async function readsWell(page: Page, what: string) {
  await page.waitForTimeout(350);
  expect({ what, found: await seriousViolations(page) }).toEqual({ what, found: [] });
}

async function select(page: Page, text: string) {
  await noSheet(page);
  await bubble(page, text).last().click({ button: 'right' });
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Выбрать' }).click();
  await bar(page).waitFor();
  await noSheet(page);
}

async function openGroup(page: Page) {
  await top(page).getByRole('button', { name: 'Группы', exact: true }).click();
  await top(page).getByTestId('group-row').filter({ hasText: 'Команда' }).click();
  await top(page).getByTestId('chat-title').waitFor();
}

/** The texts of a conversation's bubbles, top to bottom. */
const texts = (page: Page) =>
  top(page)
    .getByTestId('message-bubble')
    .evaluateAll((els) =>
      els
        .map((e) => ({ y: e.getBoundingClientRect().top, t: (e as HTMLElement).innerText }))
        .sort((a, b) => a.y - b.y)
        .map((x) => x.t),
    );

async function post(who: TestUser, content: string) {
  const { error } = await stack.backend.as(who).from('messages').insert({ chat_id: groupId, sender_id: who.id, content, type: 'text' });
  if (error) throw new Error(error.message);
}

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  anna = await stack.createUser({ name: 'Анна Смирнова', email: 'anna@forward.test' });
  boris = await stack.createUser({ name: 'Борис Иванов', email: 'boris@forward.test' });
  vera = await stack.createUser({ name: 'Вера Петрова', email: 'vera@forward.test' });
  gleb = await stack.createUser({ name: 'Глеб Орлов', email: 'gleb@forward.test' });
  await stack.backend.as(anna).rpc('create_private_chat', { p_title: 'Борис', p_other_user_id: boris.id });
  await stack.backend.as(anna).rpc('create_private_chat', { p_title: 'Глеб', p_other_user_id: gleb.id });
  groupId = String((await stack.backend.as(anna).rpc('create_group', { p_title: 'Команда', p_avatar_url: null, p_description: null })).data);
  await stack.backend.as(anna).from('chat_members').insert({ chat_id: groupId, user_id: boris.id, role: 'member' });
  await post(anna, 'Раз: план на неделю');
  await post(boris, 'Два: согласен');
  await post(anna, 'Три: встречаемся в среду');
  await post(boris, 'Четыре: до встречи');
  pa = await openPage(browser, stack, { path: null });
  pb = await openPage(browser, stack, { path: null, colorScheme: 'dark' });
  pv = await openPage(browser, stack, { path: null });
  forwardConsoleErrors(pa, 'A');
  forwardConsoleErrors(pb, 'B');
  forwardConsoleErrors(pv, 'V');
  await signInThroughStorage(pa, stack, anna);
  await signInThroughStorage(pb, stack, boris);
  await signInThroughStorage(pv, stack, vera);
  for (const p of [pa, pb, pv]) await waitForHome(p);
  await openGroup(pa);
  await openGroup(pb);
  await bubble(pa, 'Четыре: до встречи').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('selecting and forwarding several messages', () => {
  it('enters from the menu ("Выбрать"), adds and takes out with taps, and offers "Удалить у всех" only when each may be', async () => {
    await select(pa, 'Раз: план');
    await expect(count(pa).innerText()).resolves.toBe('Выбрано: 1');
    await bubble(pa, 'Два: согласен').click();
    await bubble(pa, 'Три: встречаемся').click();
    await expect.poll(() => count(pa).innerText()).toBe('Выбрано: 3');
    await bubble(pa, 'Два: согласен').click();
    await expect.poll(() => count(pa).innerText()).toBe('Выбрано: 2');
    await expect(row(pa, 'Два: согласен').getAttribute('data-selected')).resolves.toBe('false');
    // Only Anna's own two: she may delete them for everyone.
    await top(pa).getByRole('button', { name: 'Удалить', exact: true }).click();
    const alert = pa.locator('ion-alert');
    await alert.getByText('Удалить сообщения?').waitFor();
    expect((await alert.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['Отмена', 'Удалить у меня', 'Удалить у всех']);
    await alert.getByRole('button', { name: 'Отмена' }).click();
    await alert.waitFor({ state: 'detached' });
    // With Boris's message too: for oneself only.
    await bubble(pa, 'Два: согласен').click();
    await expect.poll(() => count(pa).innerText()).toBe('Выбрано: 3');
    await top(pa).getByRole('button', { name: 'Удалить', exact: true }).click();
    await alert.getByText('Удалить сообщения?').waitFor();
    expect((await alert.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['Отмена', 'Удалить у меня']);
    await alert.getByRole('button', { name: 'Отмена' }).click();
    await alert.waitFor({ state: 'detached' });
    for (const t of ['Раз: план', 'Два: согласен', 'Три: встречаемся']) await expect(row(pa, t).getAttribute('data-selected')).resolves.toBe('true');
    await screenshot(pa, 'forward-selection-light');
    await readsWell(pa, 'selection bar, light');
    // A small phone: the count and both actions still fit the bar.
    await pa.setViewportSize({ width: 320, height: 568 });
    const del = await top(pa).getByRole('button', { name: 'Удалить', exact: true }).boundingBox();
    expect(del && del.x + del.width <= 320).toBe(true);
    await screenshot(pa, 'forward-selection-320');
    await pa.setViewportSize({ width: 390, height: 844 });
  });

  it('forwards the three to Vera, who had no chat with Anna: a lost answer stores them once; she sees them live, in order', async () => {
    // The first answer never reaches the phone, after the server has stored the copies.
    let dropped = 0;
    let calls = 0;
    await pa.route('**/rest/v1/rpc/forward_messages*', async (route) => {
      calls++;
      if (dropped > 0) return route.fallback();
      dropped++;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await top(pa).getByRole('button', { name: 'Переслать', exact: true }).click();
    const contact = top(pa).getByTestId('forward-contact').filter({ hasText: 'Вера Петрова' });
    await contact.waitFor();
    await expect(top(pa).getByTestId('forward-section').allTextContents()).resolves.toEqual(['Чаты', 'Контакты']);
    await expect(top(pa).getByTestId('forward-target').locator('.vux-forward-title').allTextContents()).resolves.toEqual(expect.arrayContaining(['Команда', 'Борис Иванов']));
    // Boris has a chat already: he is not offered again as a contact.
    await expect(top(pa).getByTestId('forward-contact').filter({ hasText: 'Борис' }).count()).resolves.toBe(0);
    await top(pa).getByLabel('Поиск чата или контакта').fill('вер');
    await expect.poll(() => top(pa).getByTestId('forward-target').count()).toBe(0);
    await expect(top(pa).getByTestId('forward-contact').allInnerTexts()).resolves.toHaveLength(1);
    await screenshot(pa, 'forward-picker-contact-light');
    await readsWell(pa, 'forward picker, light');
    await contact.click();
    await snackBar(pa).filter({ hasText: 'Сообщения пересланы' }).waitFor({ timeout: 20_000 });
    await bar(pa).waitFor({ state: 'detached' });
    await pa.unroute('**/rest/v1/rpc/forward_messages*');
    expect(dropped).toBe(1);
    expect(calls).toBe(2);

    // Vera's list shows the new chat without a reload; it holds the three, in the order written.
    const chatRow = top(pv).getByTestId('chat-row').filter({ hasText: 'Анна Смирнова' });
    await chatRow.waitFor({ timeout: 15_000 });
    await chatRow.click();
    await top(pv).getByTestId('chat-title').waitFor();
    await bubble(pv, 'Три: встречаемся').waitFor({ timeout: 15_000 });
    const seen = await texts(pv);
    expect(seen.map((t) => t.split('\n').find((l) => /^(Раз|Два|Три|Четыре):/.test(l)))).toEqual(['Раз: план на неделю', 'Два: согласен', 'Три: встречаемся в среду']);
    await expect(bubble(pv, 'Два: согласен').getByTestId('forwarded-from').innerText()).resolves.toBe('Переслано от Борис Иванов');
    await expect(bubble(pv, 'Раз: план').getByTestId('forwarded-from').innerText()).resolves.toBe('Переслано от Анна Смирнова');
    const { data } = await stack.backend.as(vera).from('messages').select('content, sender_id').neq('chat_id', groupId);
    expect((data ?? []).map((m) => m.content).sort()).toEqual(['Два: согласен', 'Раз: план на неделю', 'Три: встречаемся в среду']);
  });

  it('a second forward reaches Vera\'s open conversation live, in order; the chat is now offered under "Чаты"', async () => {
    await select(pa, 'Четыре: до встречи');
    await bubble(pa, 'Раз: план').click();
    await expect.poll(() => count(pa).innerText()).toBe('Выбрано: 2');
    await top(pa).getByRole('button', { name: 'Переслать', exact: true }).click();
    const target = top(pa).getByTestId('forward-target').filter({ hasText: 'Вера Петрова' });
    await target.waitFor();
    await expect(top(pa).getByTestId('forward-contact').filter({ hasText: 'Вера' }).count()).resolves.toBe(0);
    await target.click();
    await snackBar(pa).filter({ hasText: 'Сообщения пересланы' }).waitFor({ timeout: 15_000 });
    await bubble(pv, 'Четыре: до встречи').waitFor({ timeout: 15_000 });
    const seen = (await texts(pv)).map((t) => t.split('\n').find((l) => /^(Раз|Два|Три|Четыре):/.test(l)));
    expect(seen).toEqual(['Раз: план на неделю', 'Два: согласен', 'Три: встречаемся в среду', 'Раз: план на неделю', 'Четыре: до встречи']);
    await screenshot(pv, 'forward-received-light');
  });

  it('a chat with a blocked account takes none of them: the refusal is said, nothing is stored, the selection stays', async () => {
    await stack.backend.ctx.db.query('update public.profiles set is_blocked = true where id = $1', [gleb.id]);
    await select(pa, 'Два: согласен');
    await bubble(pa, 'Три: встречаемся').click();
    await expect.poll(() => count(pa).innerText()).toBe('Выбрано: 2');
    await top(pa).getByRole('button', { name: 'Переслать', exact: true }).click();
    await top(pa).getByTestId('forward-target').filter({ hasText: 'Глеб Орлов' }).click();
    await snackBar(pa).filter({ hasText: 'Не удалось переслать сообщения: Пользователь заблокирован' }).waitFor({ timeout: 15_000 });
    await expect(count(pa).innerText()).resolves.toBe('Выбрано: 2');
    const stored = await stack.backend.ctx.db.query<{ n: number }>(
      `select count(*)::int as n from public.messages m join public.chat_members c on c.chat_id = m.chat_id where c.user_id = $1`,
      [gleb.id],
    );
    expect(stored.rows[0].n).toBe(0);
    await pa.keyboard.press('Escape');
    await bar(pa).waitFor({ state: 'detached' });
  });

  it('Boris (dark) deletes his two for everyone from the selection; Anna sees it live; Escape leaves the mode', async () => {
    await select(pb, 'Два: согласен');
    await bubble(pb, 'Четыре: до встречи').click();
    await expect.poll(() => count(pb).innerText()).toBe('Выбрано: 2');
    await screenshot(pb, 'forward-selection-dark');
    await readsWell(pb, 'selection bar, dark');
    // The picker in the dark theme, then back: the selection is still there.
    await top(pb).getByRole('button', { name: 'Переслать', exact: true }).click();
    await top(pb).getByTestId('forward-contact').filter({ hasText: 'Вера Петрова' }).waitFor();
    await screenshot(pb, 'forward-picker-dark');
    await readsWell(pb, 'forward picker, dark');
    await top(pb).getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => count(pb).innerText()).toBe('Выбрано: 2');

    await top(pb).getByRole('button', { name: 'Удалить', exact: true }).click();
    const alert = pb.locator('ion-alert');
    await alert.getByRole('button', { name: 'Удалить у всех' }).waitFor();
    await readsWell(pb, 'deleting a selection, dark');
    await screenshot(pb, 'forward-selection-delete-dark');
    await alert.getByRole('button', { name: 'Удалить у всех' }).click();
    await alert.waitFor({ state: 'detached' });
    await bar(pb).waitFor({ state: 'detached' });
    await expect.poll(() => top(pa).getByTestId('deleted-message').count(), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => bubble(pa, 'Два: согласен').count()).toBe(0);

    // Escape: the mode ends, nothing else happens.
    await select(pb, 'Раз: план');
    await pb.keyboard.press('Escape');
    await bar(pb).waitFor({ state: 'detached' });
    await expect(top(pb).getByTestId('chat-title').innerText()).resolves.toBe('Команда');
    await expect(top(pb).locator('[data-selected]').count()).resolves.toBe(0);
  });
});
