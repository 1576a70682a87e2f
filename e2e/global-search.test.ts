import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { forwardConsoleErrors, openPage, screenshot, signInThroughStorage, topRoute as top, waitForHome, type TestUser } from './support/harness.ts';
import { seriousViolations } from './support/axe.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

// The home screen's search: chats, contacts and the text of every chat the user reads, grouped;
// a found message opens its conversation at that message, even far above the first page.

let alice: TestUser;
let bob: TestUser;
let vera: TestUser;
let pa: Page;
let oldId: string;
let groupMsgId: string;

useStackAndBrowser();

beforeAll(async () => {
  alice = await stack.createUser({ name: 'Алиса', email: 'alice@search.test' });
  bob = await stack.createUser({ name: 'Борис', email: 'bob@search.test' });
  vera = await stack.createUser({ name: 'Вера', email: 'vera@search.test' });
  const db = stack.backend.ctx.db;
  const c = await db.query<{ id: string }>('insert into public.chats (is_group, created_by) values (false, $1) returning id::text', [alice.id]);
  const chatId = c.rows[0]!.id;
  await db.query('insert into public.chat_participants (chat_id, user_id) values ($1, $2), ($1, $3)', [chatId, alice.id, bob.id]);
  // One old message with the word, then 150 newer ones: it lies three pages above the first.
  const old = await db.query<{ id: string }>(
    "insert into public.messages (chat_id, sender_id, content, type, created_at) values ($1, $2, 'Встречаемся у старого маяка в субботу', 'text', now() - interval '3 days') returning id::text",
    [chatId, bob.id],
  );
  oldId = old.rows[0]!.id;
  await db.query(
    `insert into public.messages (chat_id, sender_id, content, type, created_at)
     select $1, case when g % 2 = 0 then $2::uuid else $3::uuid end, 'Болтовня ' || g, 'text', now() - interval '2 days' + make_interval(secs => g * 60)
       from generate_series(1, 150) g`,
    [chatId, alice.id, bob.id],
  );
  const g = await db.query<{ id: string }>("insert into public.chats (is_group, title, created_by) values (true, 'Походы', $1) returning id::text", [vera.id]);
  const groupId = g.rows[0]!.id;
  await db.query("insert into public.chat_members (chat_id, user_id, role) values ($1, $2, 'creator'), ($1, $3, 'member')", [groupId, vera.id, alice.id]);
  const gm = await db.query<{ id: string }>(
    "insert into public.messages (chat_id, sender_id, content, type, created_at) values ($1, $2, 'Маяк видно с горы', 'text', now() - interval '1 day') returning id::text",
    [groupId, vera.id],
  );
  groupMsgId = gm.rows[0]!.id;
  // Bob and Vera's own chat: Alice must never find it.
  const s = await db.query<{ id: string }>('insert into public.chats (is_group, created_by) values (false, $1) returning id::text', [bob.id]);
  await db.query('insert into public.chat_participants (chat_id, user_id) values ($1, $2), ($1, $3)', [s.rows[0]!.id, bob.id, vera.id]);
  await db.query("insert into public.messages (chat_id, sender_id, content, type) values ($1, $2, 'чужой маяк, секрет', 'text')", [s.rows[0]!.id, vera.id]);
});

async function searchFor(page: Page, text: string) {
  const field = top(page).locator('.vux-search-field input');
  if (!(await field.count())) await top(page).getByRole('button', { name: 'Поиск' }).click();
  await field.fill(text);
}

/** Serious axe findings on the search results (the bottom bar's unread badge is judged elsewhere). */
async function searchViolations(page: Page) {
  return (await seriousViolations(page))
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !n.includes('vux-nav-badge')) }))
    .filter((v) => v.nodes.length > 0);
}

/** Whether the row of the message is drawn inside the visible part of the window. */
async function onScreen(page: Page, messageId: string): Promise<boolean> {
  const row = top(page).locator(`[data-message-id="${messageId}"]`);
  if (!(await row.count())) return false;
  return row.first().evaluate((e) => {
    const r = e.getBoundingClientRect();
    return r.bottom > 0 && r.top < window.innerHeight;
  });
}

describe('global search on the home screen', () => {
  it('finds a word in an old message and in a group, grouped; a tap opens the chat at that message; a stranger\'s chat is not found', async () => {
    // A page of its own for each try: a retry starts from the home screen, not where a try stopped.
    pa = await openPage(browser, stack, { path: null });
    forwardConsoleErrors(pa, 'A');
    await signInThroughStorage(pa, stack, alice);
    await waitForHome(pa);
    await top(pa).getByTestId('chat-row').filter({ hasText: 'Борис' }).waitFor();
    await searchFor(pa, 'маяк');
    const messages = top(pa).getByTestId('found-messages');
    const found = messages.getByTestId('found-message');
    await found.filter({ hasText: 'старого маяка' }).waitFor();
    await found.filter({ hasText: 'Маяк видно с горы' }).waitFor();
    expect(await found.count()).toBe(2);
    expect(await messages.textContent()).not.toContain('чужой');
    // newest first, each with its chat's title; the group's line names the sender
    expect(await found.nth(0).textContent()).toContain('Походы');
    expect(await found.nth(0).textContent()).toContain('Вера:');
    expect(await found.nth(1).textContent()).toContain('Борис');
    expect(await found.nth(1).locator('mark').textContent()).toBe('маяк');
    await screenshot(pa, 'global-search-results');
    expect(await searchViolations(pa)).toEqual([]);

    // Chats and contacts by name, in their own groups
    await searchFor(pa, 'вер');
    await top(pa).getByTestId('found-contacts').getByTestId('found-contact').filter({ hasText: 'Вера' }).waitFor();
    await searchFor(pa, 'поход');
    await top(pa).getByTestId('found-chats').getByTestId('found-chat').filter({ hasText: 'Походы' }).waitFor();
    await searchFor(pa, 'нет такого слова нигде');
    await top(pa).getByText('Ничего не найдено').waitFor();

    // A tap on the old message opens the chat with it in view, pages above the newest.
    await searchFor(pa, 'маяк');
    await found.filter({ hasText: 'старого маяка' }).click();
    await top(pa).getByTestId('chat-title').filter({ hasText: 'Борис' }).waitFor();
    await expect.poll(() => onScreen(pa, oldId), { timeout: 20_000 }).toBe(true);
    await screenshot(pa, 'global-search-opened-at-message');
    await pa.goBack();
    await waitForHome(pa);

    // The group's message opens the group at it.
    await searchFor(pa, 'маяк');
    await found.filter({ hasText: 'Маяк видно с горы' }).click();
    await expect.poll(() => onScreen(pa, groupMsgId), { timeout: 20_000 }).toBe(true);
  });

  it('keeps the found message in view when the newest page, lost at first, arrives after the jump', async () => {
    const page = await openPage(browser, stack, { path: null });
    forwardConsoleErrors(page, 'A2');
    await signInThroughStorage(page, stack, alice);
    await waitForHome(page);
    await top(page).getByTestId('chat-row').filter({ hasText: 'Борис' }).waitFor();
    // The replies for the conversation's newest rows (its newest page and catch-up, not the jump's
    // reads by id, down to it and below it) are lost until the jump is done, as from a busy server;
    // the store's own retry then brings that page.
    const newestPage = (url: string) => url.includes('/rest/v1/messages?') && !/[?&]id=eq\.|[(,]id\.(gte|lt)\./.test(decodeURIComponent(url));
    let dropping = true;
    await page.route('**/rest/v1/messages?*', async (route) => {
      if (dropping && route.request().method() === 'GET' && newestPage(route.request().url())) await route.abort('connectionreset');
      else await route.fallback();
    });
    await searchFor(page, 'маяк');
    await top(page).getByTestId('found-messages').getByTestId('found-message').filter({ hasText: 'старого маяка' }).click();
    await expect.poll(() => onScreen(page, oldId), { timeout: 30_000 }).toBe(true);
    const arrived = page.waitForResponse((r) => newestPage(r.url()) && r.request().method() === 'GET' && r.ok(), { timeout: 30_000 });
    dropping = false;
    await arrived;
    // What the page's arrival does is done within the next frames.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100)))));
    expect(await onScreen(page, oldId)).toBe(true);
    await page.context().close();
  });

  it('shows another member only his own chats: Bob finds his chats with Alice and Vera, not Alice\'s group (dark theme)', async () => {
    const pb = await openPage(browser, stack, { path: null, colorScheme: 'dark' });
    forwardConsoleErrors(pb, 'B');
    await signInThroughStorage(pb, stack, bob);
    await waitForHome(pb);
    await searchFor(pb, 'маяк');
    const found = top(pb).getByTestId('found-messages').getByTestId('found-message');
    await found.filter({ hasText: 'чужой маяк' }).waitFor();
    await found.filter({ hasText: 'старого маяка' }).waitFor();
    expect(await found.count()).toBe(2);
    expect(await top(pb).getByTestId('found-messages').textContent()).not.toContain('горы');
    await screenshot(pb, 'global-search-results-dark');
    expect(await searchViolations(pb)).toEqual([]);
    await pb.context().close();
  });
});
