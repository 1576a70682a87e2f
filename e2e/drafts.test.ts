import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { forwardConsoleErrors, openPage, screenshot, signInThroughStorage, signOut, topRoute as top, waitForHome, type TestUser } from './support/harness.ts';
import { seriousViolations } from './support/axe.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

// Text typed and left in a conversation stays there as its draft, on this device only: the
// rows of the lists say "Черновик: …" until it is sent or erased.

let anna: TestUser;
let boris: TestUser;
let pa: Page;
let chatId = '';
let groupId = '';

const must = <T>(r: { data: T; error: unknown }): T => {
  if (r.error) throw new Error(JSON.stringify(r.error));
  return r.data;
};

const input = (page: Page) => top(page).locator('textarea.vux-input');
const chatRow = (page: Page) => top(page).locator(`[data-testid="chat-row"][data-chat-id="${chatId}"]`);
const groupRow = (page: Page) => top(page).locator(`[data-testid="group-row"][data-group-id="${groupId}"]`);
const preview = (row: ReturnType<typeof chatRow>) => row.locator('.vux-tile-preview, .vux-group-preview').innerText();

async function back(page: Page) {
  await top(page).getByRole('button', { name: 'Назад' }).first().click();
  await waitForHome(page);
}

async function openChat(page: Page) {
  await chatRow(page).click();
  await top(page).getByTestId('chat-title').filter({ hasText: 'Борис' }).waitFor();
}

/** The drafts the page's device holds for the user, as written to IndexedDB. */
function keptDrafts(page: Page, userId: string): Promise<Record<string, string> | null> {
  return page.evaluate(
    (key) =>
      new Promise<Record<string, string> | null>((resolve) => {
        const open = indexedDB.open('vux-cache');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const req = open.result.transaction('entries').objectStore('entries').get(key);
          req.onsuccess = () => {
            resolve((req.result as Record<string, string> | undefined) ?? null);
            open.result.close();
          };
          req.onerror = () => resolve(null);
        };
      }),
    `${userId}:drafts`,
  );
}

useStackAndBrowser();

beforeAll(async () => {
  anna = await stack.createUser({ name: 'Анна', email: 'anna@drafts.test' });
  boris = await stack.createUser({ name: 'Борис', email: 'boris@drafts.test' });
  chatId = String(must(await stack.backend.as(anna).rpc('create_private_chat', { p_title: 'Борис', p_other_user_id: boris.id })));
  must(await stack.backend.as(boris).from('messages').insert({ chat_id: chatId, sender_id: boris.id, type: 'text', content: 'Привет от Бориса' }));
  groupId = String(must(await stack.backend.as(anna).rpc('create_group', { p_title: 'Поход', p_avatar_url: null, p_description: '' })));
  must(await stack.backend.as(anna).from('chat_members').insert({ chat_id: groupId, user_id: boris.id, role: 'member' }));
  pa = await openPage(browser, stack, { path: null });
  forwardConsoleErrors(pa, 'A');
  await signInThroughStorage(pa, stack, anna);
  await waitForHome(pa);
});

describe('drafts', () => {
  it('text left in a personal chat shows as "Черновик: …" on its row and comes back on return', async () => {
    await expect.poll(() => preview(chatRow(pa)), { timeout: 15_000 }).toBe('Привет от Бориса');
    await openChat(pa);
    await input(pa).fill('Завтра в кино\nили в театр?');
    await back(pa);

    const row = chatRow(pa);
    await expect.poll(() => preview(row)).toBe('Черновик: Завтра в кино');
    // The mark in red, the rest as any preview.
    const colours = await row.getByTestId('row-draft').evaluate((el) => ({
      mark: getComputedStyle(el.querySelector('.vux-draft-mark')!).color,
      text: getComputedStyle(el).color,
    }));
    expect(colours.mark).toBe('rgb(198, 40, 40)');
    expect(colours.text).not.toBe(colours.mark);
    await screenshot(pa, 'drafts-chat-list');
    expect(await seriousViolations(pa)).toEqual([]);

    await openChat(pa);
    await expect.poll(() => input(pa).inputValue()).toBe('Завтра в кино\nили в театр?');
  });

  it('a draft typed and never left is written as the user types, and a reload keeps it', async () => {
    // Still in the chat: the text changes, nobody leaves, the page reloads.
    await input(pa).fill('Завтра в кино, точно');
    await expect.poll(async () => (await keptDrafts(pa, anna.id))?.[chatId]).toBe('Завтра в кино, точно');
    await pa.reload();
    await waitForHome(pa);
    await expect.poll(() => preview(chatRow(pa)), { timeout: 15_000 }).toBe('Черновик: Завтра в кино, точно');
    await openChat(pa);
    await expect.poll(() => input(pa).inputValue()).toBe('Завтра в кино, точно');
  });

  it('sending the text ends the draft: the row shows the message sent', async () => {
    await top(pa).getByRole('button', { name: 'Отправить' }).click();
    await top(pa).getByTestId('message-bubble').filter({ hasText: 'Завтра в кино, точно' }).waitFor();
    expect(await input(pa).inputValue()).toBe('');
    await back(pa);
    await expect.poll(() => preview(chatRow(pa)), { timeout: 15_000 }).toBe('Завтра в кино, точно');
    expect(await chatRow(pa).getByTestId('row-draft').count()).toBe(0);
    expect((await keptDrafts(pa, anna.id))?.[chatId]).toBeUndefined();
    // Opened again, the composer is empty.
    await openChat(pa);
    expect(await input(pa).inputValue()).toBe('');
    await back(pa);
  });

  it('editing an own message does not replace the draft: it comes back when the edit ends', async () => {
    const startEdit = async () => {
      await pa.locator('ion-action-sheet').waitFor({ state: 'detached' });
      await top(pa).getByTestId('message-bubble').filter({ hasText: 'Завтра в кино, точно' }).click({ button: 'right' });
      await pa.locator('ion-action-sheet').getByRole('button', { name: 'Изменить' }).click();
      await top(pa).getByTestId('edit-panel').waitFor();
      await expect.poll(() => input(pa).inputValue()).toBe('Завтра в кино, точно');
    };
    await openChat(pa);
    await input(pa).fill('Купить билеты');
    await startEdit();
    // Left in the middle of the edit: the draft is what was typed before it.
    await back(pa);
    await expect.poll(() => preview(chatRow(pa))).toBe('Черновик: Купить билеты');
    await openChat(pa);
    await expect.poll(() => input(pa).inputValue()).toBe('Купить билеты');

    await startEdit();
    await top(pa).getByRole('button', { name: 'Отменить редактирование' }).click();
    await expect.poll(() => input(pa).inputValue()).toBe('Купить билеты');
    await input(pa).fill('');
    await back(pa);
    await expect.poll(() => chatRow(pa).getByTestId('row-draft').count()).toBe(0);
  });

  it('a group keeps its own draft; erasing the text removes it', async () => {
    await top(pa).getByRole('button', { name: 'Группы', exact: true }).click();
    await top(pa).getByTestId('groups-tab').waitFor();
    await groupRow(pa).click();
    await top(pa).locator('[data-screen="group-chat"]').waitFor();
    await input(pa).fill('Берём палатку');
    await back(pa);
    await expect.poll(() => preview(groupRow(pa))).toBe('Черновик: Берём палатку');
    await screenshot(pa, 'drafts-group-list');

    await groupRow(pa).click();
    await top(pa).locator('[data-screen="group-chat"]').waitFor();
    await expect.poll(() => input(pa).inputValue()).toBe('Берём палатку');
    await input(pa).fill('');
    await back(pa);
    await expect.poll(() => groupRow(pa).getByTestId('row-draft').count()).toBe(0);
  });

  it('another user signing in on the device sees none of the drafts', async () => {
    await top(pa).getByRole('button', { name: 'Чаты', exact: true }).click();
    await openChat(pa);
    await input(pa).fill('Только для Анны');
    await back(pa);
    await expect.poll(() => preview(chatRow(pa))).toBe('Черновик: Только для Анны');

    await signOut(pa);
    await signInThroughStorage(pa, stack, boris);
    await waitForHome(pa);
    // Boris shares the chat: its row shows the last message, and his composer is empty.
    await expect.poll(() => preview(chatRow(pa)), { timeout: 15_000 }).toBe('Завтра в кино, точно');
    expect(await chatRow(pa).getByTestId('row-draft').count()).toBe(0);
    await chatRow(pa).click();
    await top(pa).getByTestId('chat-title').filter({ hasText: 'Анна' }).waitFor();
    await top(pa).getByTestId('message-bubble').filter({ hasText: 'Завтра в кино, точно' }).waitFor();
    expect(await input(pa).inputValue()).toBe('');
    expect(await keptDrafts(pa, anna.id)).toBeNull();

    // His own draft, in the dark theme: the mark stays red and readable.
    await input(pa).fill('Во сколько?');
    await top(pa).getByRole('button', { name: 'Назад' }).first().click();
    await waitForHome(pa);
    await expect.poll(() => preview(chatRow(pa))).toBe('Черновик: Во сколько?');
    await pa.emulateMedia({ colorScheme: 'dark' });
    await pa.evaluate(() => (window as unknown as { __VUX_TEST__: { theme(m: string): void } }).__VUX_TEST__.theme?.('dark'));
    await expect.poll(() => chatRow(pa).locator('.vux-draft-mark').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 138, 128)');
    await screenshot(pa, 'drafts-chat-list-dark');
    expect(await seriousViolations(pa)).toEqual([]);
  });
});
