import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { forwardConsoleErrors, openPage, screenshot, signInThroughStorage, topRoute as top, waitForHome, type TestUser } from './support/harness.ts';
import { bubble, menu, noSheet } from './support/conversation.ts';
import { seriousViolations } from './support/axe.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

// A pinned message in a personal chat (A light, B dark): pinned from the menu, told live to the
// other side, a tap on the bar goes to it (also far above the pages held), unpinned from the bar.
// In a group only its creator may pin.

let anna: TestUser;
let boris: TestUser;
let vera: TestUser;
let pa: Page;
let pb: Page;
let chatId: string;
let groupId: string;

const OLD = 'Старое: договор на подпись';
const FILLERS = 70;

const bar = (page: Page) => top(page).getByTestId('pinned-bar');
const barText = (page: Page) => top(page).getByTestId('pinned-text');

async function closeMenu(page: Page) {
  await page.keyboard.press('Escape');
  await noSheet(page);
}

/** Whether the bubble lies within the message list's visible part. */
async function inView(page: Page, text: string): Promise<boolean> {
  const b = bubble(page, text).last();
  if (!(await b.count())) return false;
  return b.evaluate((el) => {
    const list = el.closest('[data-testid="message-list"]');
    if (!list) return false;
    const r = el.getBoundingClientRect();
    const l = list.getBoundingClientRect();
    return r.bottom > l.top && r.top < l.bottom;
  });
}

useStackAndBrowser();

beforeAll(async () => {
  anna = await stack.createUser({ name: 'Анна', email: 'anna@pinned.test' });
  boris = await stack.createUser({ name: 'Борис', email: 'boris@pinned.test' });
  vera = await stack.createUser({ name: 'Вера', email: 'vera@pinned.test' });
  chatId = String((await stack.backend.as(anna).rpc('create_private_chat', { p_title: 'Борис', p_other_user_id: boris.id })).data);
  // One old message, then more than a page of newer ones above it.
  const a = stack.backend.as(anna);
  expect((await a.from('messages').insert({ chat_id: chatId, sender_id: anna.id, content: OLD + '\nвторая строка', type: 'text' })).error).toBeNull();
  // One by one, so that their times keep their order.
  for (let i = 1; i <= FILLERS; i++) {
    expect((await a.from('messages').insert({ chat_id: chatId, sender_id: anna.id, content: `Сообщение ${i}`, type: 'text' })).error).toBeNull();
  }
  groupId = String((await a.rpc('create_group', { p_title: 'Команда', p_avatar_url: null, p_description: null })).data);
  expect((await a.from('chat_members').insert([{ chat_id: groupId, user_id: boris.id, role: 'member' }, { chat_id: groupId, user_id: vera.id, role: 'member' }])).error).toBeNull();
  expect((await a.from('messages').insert({ chat_id: groupId, sender_id: anna.id, content: 'Собрание в пятницу', type: 'text' })).error).toBeNull();

  pa = await openPage(browser, stack, { path: null });
  pb = await openPage(browser, stack, { path: null, colorScheme: 'dark' });
  forwardConsoleErrors(pa, 'A');
  forwardConsoleErrors(pb, 'B');
  await signInThroughStorage(pa, stack, anna);
  await signInThroughStorage(pb, stack, boris);
  for (const p of [pa, pb]) {
    await waitForHome(p);
    await top(p).getByTestId('chat-row').first().click();
    await bubble(p, `Сообщение ${FILLERS}`).waitFor({ timeout: 15_000 });
  }
});

describe('a pinned message in a personal chat', () => {
  it('A pins from the menu; B sees the bar live; either side sees "Открепить" on it', async () => {
    const last = `Сообщение ${FILLERS}`;
    expect(await bar(pa).count()).toBe(0);
    const entries = await menu(pa, last);
    expect(entries).toContain('Закрепить');
    expect(entries).not.toContain('Открепить');
    await pa.locator('ion-action-sheet button', { hasText: 'Закрепить' }).click();
    await noSheet(pa);
    for (const p of [pa, pb]) {
      await bar(p).waitFor({ timeout: 15_000 });
      await expect.poll(() => barText(p).innerText(), { timeout: 10_000 }).toBe(last);
      await expect(bar(p).innerText()).resolves.toContain('Закреплённое сообщение');
    }
    await screenshot(pa, 'pinned-bar-light');
    await screenshot(pb, 'pinned-bar-dark');
    // The bar's own findings (a list of text-only bubbles has none that are focusable, told apart).
    for (const [p, what] of [[pa, 'light'], [pb, 'dark']] as const) {
      const found = (await seriousViolations(p)).filter((v) => v.nodes.some((n) => n.includes('vux-pinned')));
      expect({ what, found }).toEqual({ what, found: [] });
    }
    const theirs = await menu(pb, last);
    expect(theirs).toContain('Открепить');
    expect(theirs).not.toContain('Закрепить');
    await closeMenu(pb);
  });

  it('B pins a message far above the pages held; A sees its first line and a tap on the bar brings it in', async () => {
    const old = (await stack.backend.as(anna).from('messages').select('id').eq('chat_id', chatId).like('content', 'Старое:%').single()).data as { id: string };
    // Pinned from B's side through the same procedure its menu calls.
    expect((await stack.backend.as(boris).rpc('pin_message', { p_chat_id: chatId, p_message_id: old.id })).error).toBeNull();
    await expect.poll(() => barText(pa).innerText(), { timeout: 15_000 }).toBe(OLD);
    // Not drawn: it lies on a page not loaded yet.
    expect(await bubble(pa, OLD).count()).toBe(0);
    await barText(pa).click();
    await expect.poll(() => inView(pa, OLD), { timeout: 15_000 }).toBe(true);
  });

  it('B unpins from the bar; the bar goes on both sides', async () => {
    await bar(pb).getByRole('button', { name: 'Открепить' }).click();
    for (const p of [pb, pa]) await expect.poll(() => bar(p).count(), { timeout: 15_000 }).toBe(0);
  });
});

describe('a pinned message in a group', () => {
  it('offers "Закрепить" to the creator only; a member sees the pin without "Открепить"', async () => {
    for (const p of [pa, pb]) {
      await top(p).getByRole('button', { name: 'Назад' }).click();
      await waitForHome(p);
      await top(p).getByRole('button', { name: 'Группы', exact: true }).click();
      await top(p).getByTestId('group-row').filter({ hasText: 'Команда' }).click();
      await bubble(p, 'Собрание в пятницу').waitFor({ timeout: 15_000 });
    }
    const members = await menu(pb, 'Собрание в пятницу');
    expect(members).not.toContain('Закрепить');
    await closeMenu(pb);
    const creators = await menu(pa, 'Собрание в пятницу');
    expect(creators).toContain('Закрепить');
    await pa.locator('ion-action-sheet button', { hasText: 'Закрепить' }).click();
    await noSheet(pa);
    await expect.poll(() => barText(pb).innerText(), { timeout: 15_000 }).toBe('Собрание в пятницу');
    expect(await bar(pb).getByRole('button', { name: 'Открепить' }).count()).toBe(0);
    expect(await bar(pa).getByRole('button', { name: 'Открепить' }).count()).toBe(1);
    const after = await menu(pb, 'Собрание в пятницу');
    expect(after).not.toContain('Открепить');
    await closeMenu(pb);
  });
});
