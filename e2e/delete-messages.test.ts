import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  forwardConsoleErrors,
  launchBrowser,
  openPage,
  screenshot,
  signInThroughStorage,
  startStack,
  topRoute as top,
  waitForHome,
  type Stack,
  type TestUser,
} from './support/harness.ts';
import { bubble, menu, send } from './support/conversation.ts';
import { seriousViolations } from './support/axe.ts';

// Deleting for everyone and for oneself between two people in a personal chat (A light, B dark).

let stack: Stack;
let browser: Browser;
let anna: TestUser;
let boris: TestUser;
let pa: Page;
let pb: Page;
let chatId: string;
let groupId: string;

const deleted = (page: Page) => top(page).getByTestId('deleted-message');

async function choose(page: Page, entry: 'Удалить у меня' | 'Удалить у всех') {
  await page.locator('ion-action-sheet').getByRole('button', { name: entry }).click();
  const alert = page.locator('ion-alert');
  await alert.getByText('Удалить сообщение?').waitFor();
  await alert.getByRole('button', { name: entry }).click();
  await alert.waitFor({ state: 'detached' });
}

async function openChat(page: Page) {
  await top(page).getByTestId('chat-row').first().click();
  await top(page).getByTestId('chat-title').waitFor();
}

async function backToList(page: Page) {
  await top(page).getByRole('button', { name: 'Назад' }).click();
  await top(page).getByTestId('chat-row').first().waitFor();
}

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  anna = await stack.createUser({ name: 'Анна Смирнова', email: 'anna@delete.test' });
  boris = await stack.createUser({ name: 'Борис Иванов', email: 'boris@delete.test' });
  chatId = String((await stack.backend.as(anna).rpc('create_private_chat', { p_title: 'Борис', p_other_user_id: boris.id })).data);
  groupId = String((await stack.backend.as(anna).rpc('create_group', { p_title: 'Команда', p_avatar_url: null, p_description: null })).data);
  await stack.backend.as(anna).from('chat_members').insert({ chat_id: groupId, user_id: boris.id, role: 'member' });
  pa = await openPage(browser, stack, { path: null });
  pb = await openPage(browser, stack, { path: null, colorScheme: 'dark' });
  forwardConsoleErrors(pa, 'A');
  forwardConsoleErrors(pb, 'B');
  await signInThroughStorage(pa, stack, anna);
  await signInThroughStorage(pb, stack, boris);
  for (const p of [pa, pb]) {
    await waitForHome(p);
    await openChat(p);
  }
  await send(pb, 'Привет, Анна!');
  await bubble(pa, 'Привет, Анна!').waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('deleting a message', () => {
  it('for everyone: after the confirmation B sees "Сообщение удалено" in its place, live', async () => {
    await send(pa, 'Секрет, который удалю');
    await bubble(pb, 'Секрет, который удалю').waitFor({ timeout: 15_000 });
    // Another's message offers removal for oneself only.
    const theirs = await menu(pb, 'Секрет, который удалю');
    expect(theirs).toContain('Удалить у меня');
    expect(theirs).not.toContain('Удалить у всех');
    await pb.keyboard.press('Escape');

    const entries = await menu(pa, 'Секрет, который удалю');
    expect(entries.slice(-2)).toEqual(['Удалить у меня', 'Удалить у всех']);
    // The sheet slides in: the picture waits until its last entry is on screen.
    const last = pa.locator('ion-action-sheet').getByRole('button', { name: 'Удалить у всех' });
    await expect.poll(async () => { const b = await last.boundingBox(); return b !== null && b.y + b.height <= 844; }).toBe(true);
    await screenshot(pa, 'delete-menu-light');
    // Cancelled: nothing changes.
    await pa.locator('ion-action-sheet').getByRole('button', { name: 'Удалить у всех' }).click();
    await pa.locator('ion-alert').getByText('Сообщение будет удалено у всех участников чата.').waitFor();
    await pa.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await screenshot(pa, 'delete-confirm-light');
    expect(await seriousViolations(pa)).toEqual([]);
    await pa.locator('ion-alert').getByRole('button', { name: 'Отмена' }).click();
    await pa.locator('ion-alert').waitFor({ state: 'detached' });
    await expect(bubble(pa, 'Секрет, который удалю').count()).resolves.toBe(1);

    await menu(pa, 'Секрет, который удалю');
    await choose(pa, 'Удалить у всех');
    await deleted(pa).waitFor();
    await deleted(pb).waitFor({ timeout: 15_000 });
    await expect.poll(() => bubble(pb, 'Секрет, который удалю').count()).toBe(0);
    await expect.poll(() => bubble(pa, 'Секрет, который удалю').count()).toBe(0);
    await expect(deleted(pb).innerText()).resolves.toBe('Сообщение удалено');
    await screenshot(pb, 'delete-deleted-bubble-dark');
    expect(await seriousViolations(pb)).toEqual([]);
    await screenshot(pa, 'delete-deleted-bubble-light');
    const [stored] = (await stack.backend.ctx.db.query<{ content: string; type: string }>(`select content, type from public.messages where chat_id = $1 and sender_id = $2 order by created_at desc limit 1`, [chatId, anna.id])).rows;
    expect(stored).toEqual({ content: '', type: 'deleted' });

    // The list shows it too, on both sides.
    for (const p of [pa, pb]) {
      await backToList(p);
      await expect.poll(() => top(p).getByTestId('chat-row').first().innerText(), { timeout: 15_000 }).toContain('Сообщение удалено');
      await openChat(p);
    }
  });

  it('for me: gone here and in my list, still there for the other side', async () => {
    await send(pb, 'Это скрою у себя');
    await bubble(pa, 'Это скрою у себя').waitFor({ timeout: 15_000 });
    await menu(pa, 'Это скрою у себя');
    await choose(pa, 'Удалить у меня');
    await expect.poll(() => bubble(pa, 'Это скрою у себя').count()).toBe(0);
    await backToList(pa);
    await expect.poll(() => top(pa).getByTestId('chat-row').first().innerText(), { timeout: 15_000 }).not.toContain('Это скрою у себя');
    // After a fresh load as well: the server keeps the mark.
    await pa.reload();
    await waitForHome(pa);
    await openChat(pa);
    await bubble(pa, 'Привет, Анна!').waitFor({ timeout: 15_000 });
    await expect(bubble(pa, 'Это скрою у себя').count()).resolves.toBe(0);
    await expect(bubble(pb, 'Это скрою у себя').count()).resolves.toBe(1);
  });

  it('for me on one device: gone live from the same user’s other devices, their rows recounted; the other side keeps it', async () => {
    const row = (page: Page) => top(page).getByTestId('chat-row').first();
    const count = (page: Page) => row(page).getByTestId('unread-count');
    // Anna's second device: a browser context of its own, the same conversation open.
    const pa2 = await openPage(browser, stack, { path: null });
    forwardConsoleErrors(pa2, 'A2');
    await signInThroughStorage(pa2, stack, anna);
    await waitForHome(pa2);
    await openChat(pa2);
    await send(pb, 'Это видно всем');
    await send(pb, 'Уберу на одном устройстве');
    for (const p of [pa, pa2]) await bubble(p, 'Уберу на одном устройстве').waitFor({ timeout: 15_000 });
    await menu(pa, 'Уберу на одном устройстве');
    await choose(pa, 'Удалить у меня');
    await expect.poll(() => bubble(pa2, 'Уберу на одном устройстве').count(), { timeout: 15_000 }).toBe(0);
    await expect(bubble(pa2, 'Это видно всем').count()).resolves.toBe(1);
    await backToList(pa2);
    await expect.poll(() => row(pa2).innerText(), { timeout: 15_000 }).toContain('Это видно всем');

    // Unread ones, one of them hidden from a third device (the API as Anna): both lists count
    // only what she sees, on the row and on the home badge, live.
    await backToList(pa);
    await send(pb, 'Ещё одно');
    await send(pb, 'И это скрою');
    for (const p of [pa, pa2]) {
      await expect.poll(() => count(p).innerText(), { timeout: 15_000 }).toBe('2');
      await expect.poll(() => p.getByTestId('home-badge').innerText()).toBe('2');
    }
    await expect.poll(async () => (await stack.backend.ctx.db.query(`select 1 from public.messages where content = 'И это скрою'`)).rows.length).toBe(1);
    const [{ id }] = (await stack.backend.ctx.db.query<{ id: string }>(`select id::text from public.messages where content = 'И это скрою'`)).rows;
    expect((await stack.backend.as(anna).rpc('delete_message_for_me', { p_message_id: id })).error).toBeNull();
    for (const p of [pa, pa2]) {
      await expect.poll(() => count(p).innerText(), { timeout: 15_000 }).toBe('1');
      await expect.poll(() => p.getByTestId('home-badge').innerText()).toBe('1');
      await expect.poll(() => row(p).innerText()).toContain('Ещё одно');
      expect(await row(p).innerText()).not.toContain('И это скрою');
    }
    await screenshot(pa2, 'delete-for-me-other-device-list');
    // Boris was told nothing: his conversation keeps both.
    for (const text of ['Уберу на одном устройстве', 'И это скрою']) await expect(bubble(pb, text).count()).resolves.toBe(1);
    await pa2.context().close();
    await openChat(pa);
  });

  it('an old message offers no "Удалить у всех", and the server refuses it too', async () => {
    await send(pa, 'Старое сообщение');
    await bubble(pa, 'Старое сообщение').waitFor();
    await expect.poll(async () => (await stack.backend.ctx.db.query(`select 1 from public.messages where content = 'Старое сообщение'`)).rows.length).toBe(1);
    await stack.backend.ctx.db.query(`update public.messages set created_at = now() - interval '49 hours' where content = 'Старое сообщение'`);
    await pa.reload();
    await waitForHome(pa);
    await openChat(pa);
    await bubble(pa, 'Старое сообщение').waitFor({ timeout: 15_000 });
    const entries = await menu(pa, 'Старое сообщение');
    expect(entries).toContain('Удалить у меня');
    expect(entries).not.toContain('Удалить у всех');
    await pa.keyboard.press('Escape');
    const [{ id }] = (await stack.backend.ctx.db.query<{ id: string }>(`select id::text from public.messages where content = 'Старое сообщение'`)).rows;
    const refused = await stack.backend.as(anna).rpc('delete_message_for_everyone', { p_message_id: id });
    expect(refused.error?.message).toMatch(/48 hours/);
  });

  it('in a group as well: B sees it live, in the conversation and in the group list', async () => {
    const groupRow = (page: Page) => top(page).getByTestId('group-row').filter({ hasText: 'Команда' });
    for (const p of [pa, pb]) {
      await backToList(p);
      await top(p).getByRole('button', { name: 'Группы', exact: true }).click();
      await groupRow(p).waitFor({ timeout: 15_000 });
    }
    await groupRow(pa).click();
    await top(pa).locator('[data-screen="group-chat"]').waitFor();
    await send(pa, 'Всем привет, это удалю');
    await expect.poll(() => groupRow(pb).innerText(), { timeout: 15_000 }).toContain('Всем привет, это удалю');
    await menu(pa, 'Всем привет, это удалю');
    await choose(pa, 'Удалить у всех');
    await deleted(pa).waitFor();
    await expect.poll(() => groupRow(pb).innerText(), { timeout: 15_000 }).toContain('Сообщение удалено');
    await groupRow(pb).click();
    await top(pb).locator('[data-screen="group-chat"]').waitFor();
    await deleted(pb).waitFor({ timeout: 15_000 });
    await expect(bubble(pb, 'Всем привет, это удалю').count()).resolves.toBe(0);
  });
});
