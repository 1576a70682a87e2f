import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { forwardConsoleErrors, openPage, screenshot, signInThroughStorage, snackBar, topRoute as top, waitForHome, type TestUser } from './support/harness.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';
import { seriousViolations } from './support/axe.ts';

/** Nothing serious or critical for axe on what is shown now. */
async function readsWell(page: Page, what: string) {
  await page.waitForTimeout(350);
  expect({ what, found: await seriousViolations(page) }).toEqual({ what, found: [] });
}

// Three people in a group: who is typing, leaving with a confirmation, the creator removing a
// member (both cut off by the server), and the long-press actions of the chat and group lists.

let anna: TestUser;
let boris: TestUser;
let vera: TestUser;
let pa: Page;
let pb: Page;
let pc: Page;
let groupId: string;
let chatId: string;

const groupRow = (page: Page, title: string) => top(page).getByTestId('group-row').filter({ hasText: title });
const chatRow = (page: Page, name: string) => top(page).getByTestId('chat-row').filter({ hasText: name });

async function openGroupsTab(page: Page) {
  await top(page).getByRole('button', { name: 'Группы', exact: true }).click();
  await top(page).getByTestId('groups-tab').waitFor();
}

async function openChatsTab(page: Page) {
  await top(page).getByRole('button', { name: 'Чаты', exact: true }).click();
}

async function noOverlay(page: Page) {
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

async function sheetPick(page: Page, entry: string) {
  await page.locator('ion-action-sheet').getByRole('button', { name: entry, exact: true }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

async function sheetEntries(page: Page): Promise<string[]> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button').first().waitFor();
  return (await sheet.locator('button').allInnerTexts()).map((t) => t.trim()).filter(Boolean);
}

async function openGroup(page: Page) {
  await groupRow(page, 'Поход').click();
  await top(page).locator('[data-screen="group-chat"]').waitFor();
}

async function back(page: Page) {
  await noOverlay(page);
  await top(page).getByRole('button', { name: 'Назад' }).first().click();
}

useStackAndBrowser();

beforeAll(async () => {
  anna = await stack.createUser({ name: 'Анна Смирнова', email: 'anna@members.test' });
  boris = await stack.createUser({ name: 'Борис Иванов', email: 'boris@members.test' });
  vera = await stack.createUser({ name: 'Вера Петрова', email: 'vera@members.test' });
  groupId = String((await stack.backend.as(anna).rpc('create_group', { p_title: 'Поход', p_avatar_url: null, p_description: 'Летом' })).data);
  await stack.backend.as(anna).from('chat_members').insert([
    { chat_id: groupId, user_id: boris.id, role: 'member' },
    { chat_id: groupId, user_id: vera.id, role: 'member' },
  ]);
  chatId = String((await stack.backend.as(boris).rpc('create_private_chat', { p_title: 'Анна', p_other_user_id: anna.id })).data);
  await stack.backend.as(boris).from('messages').insert({ chat_id: chatId, sender_id: boris.id, content: 'Ты идёшь?', type: 'text', metadata: {} });
  pa = await openPage(browser, stack, { path: null });
  pb = await openPage(browser, stack, { path: null, colorScheme: 'dark' });
  pc = await openPage(browser, stack, { path: null });
  forwardConsoleErrors(pa, 'A');
  forwardConsoleErrors(pb, 'B');
  forwardConsoleErrors(pc, 'C');
  await signInThroughStorage(pa, stack, anna);
  await signInThroughStorage(pb, stack, boris);
  await signInThroughStorage(pc, stack, vera);
  for (const p of [pa, pb, pc]) await waitForHome(p);
});

describe('a group of three', () => {
  it('names who is typing: one, then two', async () => {
    for (const p of [pa, pb, pc]) {
      await openGroupsTab(p);
      await openGroup(p);
    }
    const sub = top(pc).getByTestId('chat-subtitle');
    await top(pa).locator('textarea.vux-input').pressSequentially('Берём палатку', { delay: 30 });
    await expect.poll(() => sub.innerText(), { timeout: 10_000 }).toBe('Анна печатает…');
    await top(pb).locator('textarea.vux-input').pressSequentially('И котелок', { delay: 30 });
    await expect.poll(() => sub.innerText(), { timeout: 10_000 }).toBe('Анна и Борис печатают…');
    await screenshot(pc, 'extras-group-typing-light');
    await readsWell(pc, 'group typing, light');
    // Sending ends it for the sender at once.
    await top(pa).getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => sub.innerText(), { timeout: 10_000 }).toBe('Борис печатает…');
    await top(pb).locator('textarea.vux-input').fill('');
  });

  it('lets Vera leave after a confirmation; the others see "Вера покинула группу"; she reads nothing more', async () => {
    await top(pc).getByTestId('group-header').click();
    await top(pc).locator('[data-screen="group-details"]').waitFor();
    const leave = top(pc).getByRole('button', { name: 'Покинуть группу' });
    await leave.scrollIntoViewIfNeeded();
    await screenshot(pc, 'extras-group-details-member-light');
    await readsWell(pc, 'group details with leave, light');
    await leave.click();
    const alert = pc.locator('ion-alert');
    await alert.getByRole('button', { name: 'Отмена' }).click();
    await alert.waitFor({ state: 'detached' });
    await leave.click();
    await screenshot(pc, 'extras-leave-confirm-light');
    await readsWell(pc, 'leave confirmation, light');
    await alert.getByRole('button', { name: 'Покинуть' }).click();

    // Back on the home screen, without the group.
    await waitForHome(pc);
    await expect.poll(() => groupRow(pc, 'Поход').count(), { timeout: 10_000 }).toBe(0);
    for (const p of [pa, pb]) {
      await top(p).getByTestId('service-line').filter({ hasText: 'Вера Петрова покинула группу' }).waitFor({ timeout: 10_000 });
    }
    await screenshot(pb, 'extras-service-line-dark');
    await readsWell(pb, 'service line, dark');

    await stack.backend.as(anna).from('messages').insert({ chat_id: groupId, sender_id: anna.id, content: 'Без Веры', type: 'text', metadata: {} });
    const asVera = stack.backend.as(vera);
    const { data: seen } = await asVera.from('messages').select('id').eq('chat_id', groupId);
    expect(seen).toEqual([]);
    const { error } = await asVera.from('messages').insert({ chat_id: groupId, sender_id: vera.id, content: 'Я тут', type: 'text', metadata: {} });
    expect(error).not.toBeNull();
  });

  it('lets Anna, the creator, remove Boris; Boris cannot remove anyone and loses the group', async () => {
    // Boris, a member, has no removal in his member menu.
    await top(pb).getByTestId('group-header').click();
    await top(pb).locator('[data-screen="group-details"]').waitFor();
    await top(pb).getByTestId('member-card').filter({ hasText: 'Анна' }).getByRole('button', { name: 'Действия с участником' }).click();
    expect(await sheetEntries(pb)).toEqual(['Открыть профиль', 'Скопировать ID']);
    await pb.keyboard.press('Escape');
    await noOverlay(pb);
    await back(pb);

    await top(pa).getByTestId('group-header').click();
    await top(pa).locator('[data-screen="group-details"]').waitFor();
    await top(pa).getByTestId('member-card').filter({ hasText: 'Борис' }).getByRole('button', { name: 'Действия с участником' }).click();
    expect(await sheetEntries(pa)).toEqual(['Открыть профиль', 'Скопировать ID', 'Удалить из группы']);
    await sheetPick(pa, 'Удалить из группы');
    await pa.locator('ion-alert').getByRole('button', { name: 'Удалить' }).click();
    await snackBar(pa).filter({ hasText: 'исключён из группы' }).waitFor();
    await expect.poll(() => top(pa).getByTestId('member-card').count(), { timeout: 10_000 }).toBe(1);
    await screenshot(pa, 'extras-group-details-creator-light');
    await back(pa);
    await top(pa).getByTestId('service-line').filter({ hasText: 'Борис Иванов исключён из группы' }).waitFor({ timeout: 10_000 });

    const { data } = await stack.backend.as(boris).from('chats').select('id').eq('id', groupId);
    expect(data).toEqual([]);
    const { error } = await stack.backend.as(boris).rpc('remove_group_member', { p_chat_id: groupId, p_user_id: anna.id });
    expect(error).not.toBeNull();
    await back(pb);
    await waitForHome(pb);
    await expect.poll(() => groupRow(pb, 'Поход').count(), { timeout: 10_000 }).toBe(0);
  });
});

describe('long-press actions of the lists', () => {
  it('pins, mutes, stars and marks a chat read; deleting it for oneself hides it until a new message', async () => {
    await back(pa);
    await waitForHome(pa);
    await openChatsTab(pa);
    const row = chatRow(pa, 'Борис');
    await expect.poll(() => row.getByTestId('unread-count').innerText(), { timeout: 10_000 }).toBe('1');
    await row.click({ button: 'right' });
    expect(await sheetEntries(pa)).toEqual(['Закрепить', 'Выключить уведомления', 'Добавить в избранное', 'Отметить прочитанным', 'Удалить чат']);
    await screenshot(pa, 'extras-list-actions-light');
    await readsWell(pa, 'list actions, light');
    await sheetPick(pa, 'Закрепить');
    await top(pa).locator('.vux-section').filter({ hasText: 'Закреплённые' }).waitFor({ timeout: 10_000 });
    await row.click({ button: 'right' });
    await sheetPick(pa, 'Выключить уведомления');
    await row.getByLabel('Без звука').waitFor({ timeout: 10_000 });
    await row.click({ button: 'right' });
    await sheetPick(pa, 'Добавить в избранное');
    await row.getByLabel('В избранном').waitFor({ timeout: 10_000 });
    await row.click({ button: 'right' });
    await sheetPick(pa, 'Отметить прочитанным');
    await expect.poll(() => row.getByTestId('unread-count').count(), { timeout: 10_000 }).toBe(0);
    const { data: marks } = await stack.backend.as(anna).from('chat_members').select('is_pinned, is_muted, is_favorite').eq('chat_id', chatId).eq('user_id', anna.id).single();
    expect(marks).toEqual({ is_pinned: true, is_muted: true, is_favorite: true });
    await screenshot(pa, 'extras-list-marks-light');
    await readsWell(pa, 'list marks, light');

    await row.click({ button: 'right' });
    expect(await sheetEntries(pa)).toEqual(['Открепить', 'Включить уведомления', 'Убрать из избранного', 'Удалить чат']);
    await sheetPick(pa, 'Удалить чат');
    await pa.locator('ion-alert').getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(0);
    // Boris still has the whole conversation.
    const { data: kept } = await stack.backend.as(boris).from('messages').select('content').eq('chat_id', chatId);
    expect(kept).toEqual([{ content: 'Ты идёшь?' }]);
    // A new message brings the chat back, with only the new message in it.
    await stack.backend.as(boris).from('messages').insert({ chat_id: chatId, sender_id: boris.id, content: 'Ау?', type: 'text', metadata: {} });
    await row.waitFor({ timeout: 15_000 });
    await expect(row.innerText()).resolves.toContain('Ау?');
    const { data: visible } = await stack.backend.as(anna).from('messages').select('content').eq('chat_id', chatId);
    expect(visible).toEqual([{ content: 'Ау?' }]);
  });

  it('opens a group row’s actions with "Информация о группе" first, and shows typing in the row', async () => {
    await openGroupsTab(pa);
    const row = groupRow(pa, 'Поход');
    await row.click({ button: 'right' });
    expect(await sheetEntries(pa)).toEqual(['Информация о группе', 'Закрепить', 'Выключить уведомления', 'Добавить в избранное', 'Удалить чат']);
    await sheetPick(pa, 'Выключить уведомления');
    await row.getByLabel('Без звука').waitFor({ timeout: 10_000 });

    // Someone typing in the group shows in the row.
    await stack.backend.as(anna).from('chat_members').insert({ chat_id: groupId, user_id: vera.id, role: 'member' });
    await pc.reload();
    await waitForHome(pc);
    await openGroupsTab(pc);
    await groupRow(pc, 'Поход').click();
    await top(pc).locator('[data-screen="group-chat"]').waitFor();
    await top(pc).locator('textarea.vux-input').pressSequentially('Я вернулась', { delay: 30 });
    await expect.poll(() => row.getByTestId('row-typing').innerText(), { timeout: 10_000 }).toBe('Вера печатает…');
    await screenshot(pa, 'extras-group-row-typing-light');
    await pa.emulateMedia({ colorScheme: 'dark' });
    await screenshot(pa, 'extras-group-row-typing-dark');
    await readsWell(pa, 'group row typing, dark');
    await row.click({ button: 'right' });
    await pa.locator('ion-action-sheet button').first().waitFor();
    await screenshot(pa, 'extras-list-actions-dark');
    await pa.keyboard.press('Escape');
    await noOverlay(pa);
    await openChatsTab(pa);
    await screenshot(pa, 'extras-list-marks-dark');
    await readsWell(pa, 'list marks, dark');
  });
});
