import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { debugLines, forwardConsoleErrors, openPage, screenshot, signInThroughStorage, topRoute as top, waitForHome, type TestUser } from './support/harness.ts';
import { makePng as drawPng } from './support/png.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

/** A small gradient PNG for the picture messages. */
function makePng(w: number, h: number): Buffer {
  return drawPng(w, h, (x, y) => [29 + ((x * 13) / w) | 0, 120 + ((y * 120) / h) | 0, 84 + ((x * 160) / w) | 0]);
}
const PNG = makePng(64, 40);

let alice: TestUser;
let bob: TestUser;
let pa: Page;
let pb: Page;

/** Records what the app hands to the external launcher instead of opening a window. */
async function interceptLauncher(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
const bubbles = (page: Page) => top(page).getByTestId('message-bubble');
const bubble = (page: Page, text: string) => bubbles(page).filter({ hasText: text });

async function send(page: Page, text: string) {
  const input = top(page).locator('textarea.vux-input');
  await input.fill(text);
  await top(page).getByRole('button', { name: 'Отправить' }).click();
}

/** Sheets animate out; the next one opens once the last is gone. */
async function noSheet(page: Page) {
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

async function openMenu(page: Page, text: string) {
  await noSheet(page);
  await bubble(page, text).last().click({ button: 'right' });
}

async function openMore(page: Page) {
  await noSheet(page);
  await top(page).getByRole('button', { name: 'Ещё' }).click();
}

async function sendAttachment(page: Page, entry: 'Галерея' | 'Файл', file: { name: string; mimeType: string; buffer: Buffer }) {
  await noSheet(page);
  await top(page).getByRole('button', { name: 'Вложение' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: entry }).click();
  await (await chooser).setFiles(file);
}

useStackAndBrowser();

beforeAll(async () => {
  alice = await stack.createUser({ name: 'Алиса', email: 'alice@chats.test' });
  bob = await stack.createUser({ name: 'Борис', email: 'bob@chats.test' });
  pa = await openPage(browser, stack, { path: null });
  pb = await openPage(browser, stack, { path: null });
  forwardConsoleErrors(pa, 'A');
  forwardConsoleErrors(pb, 'B');
  await interceptLauncher(pa);
  await interceptLauncher(pb);
  await signInThroughStorage(pa, stack, alice);
  await signInThroughStorage(pb, stack, bob);
  await waitForHome(pa);
  await waitForHome(pb);
});

describe('personal chats between two users', () => {
  it('A finds B by part of the public ID and writes; B sees the row live with unread count and badge', async () => {
    await top(pb).locator('.vux-chats-tab').getByTestId('empty-list').getByText('Чатов пока нет').waitFor();
    await top(pa).getByRole('button', { name: 'Новый чат' }).click();
    await top(pa).getByText('Новый чат', { exact: true }).waitFor();
    const part = bob.publicId.slice(1, 5).toUpperCase();
    await top(pa).getByPlaceholder('Поиск по имени или ID').fill(part);
    const rows = top(pa).getByTestId('contact-row');
    await expect.poll(() => rows.count()).toBe(1);
    await expect(rows.first().innerText()).resolves.toContain('@' + bob.publicId);
    await screenshot(pa, 'new-chat-search');
    await rows.first().click();
    await top(pa).getByTestId('chat-title').filter({ hasText: 'Борис' }).waitFor();

    await send(pa, 'Привет, Борис!');
    await bubble(pa, 'Привет, Борис!').waitFor();
    await send(pa, 'Как дела?');

    const row = top(pb).getByTestId('chat-row').filter({ hasText: 'Алиса' });
    await row.waitFor({ timeout: 15_000 });
    await expect.poll(() => row.getByTestId('unread-count').innerText(), { timeout: 15_000 }).toBe('2');
    await expect.poll(() => pb.getByTestId('home-badge').innerText()).toBe('2');
    await expect(row.innerText()).resolves.toContain('Как дела?');
    await screenshot(pb, 'chats-list-light');
  });

  it("B opens the chat and A's ticks turn double; the badge goes away", async () => {
    const ticks = top(pa).locator('.vux-tick');
    await expect.poll(() => ticks.evaluateAll((els) => els.map((e) => e.getAttribute('data-read')))).toEqual(['false', 'false']);
    await top(pb).getByTestId('chat-row').filter({ hasText: 'Алиса' }).click();
    await bubble(pb, 'Как дела?').waitFor();
    await expect.poll(() => ticks.evaluateAll((els) => els.map((e) => e.getAttribute('data-read'))), { timeout: 15_000 }).toEqual(['true', 'true']);
    // The badge lives on the home screen below the conversation.
    await expect.poll(() => pb.getByTestId('home-badge').count(), { timeout: 15_000 }).toBe(0);
  });

  it('a message that comes while the read mark of the one before is on its way is read as well', async () => {
    // B's next mark reaches the server at once, but its answer is held until A's next message is on B's screen.
    const mark = '**/rest/v1/rpc/mark_chat_read_up_to';
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let marked!: () => void;
    const markDone = new Promise<void>((r) => (marked = r));
    let calls = 0;
    await pb.route(mark, async (route) => {
      if (calls++ > 0) return route.continue();
      const response = await route.fetch();
      marked();
      await released;
      await route.fulfill({ response });
    });
    try {
      await send(pa, 'первое из двух');
      await markDone;
      await send(pa, 'второе из двух');
      await bubble(pb, 'второе из двух').waitFor();
    } finally {
      release();
    }
    const unread = async () =>
      (await stack.backend.ctx.db.query(`select 1 from public.messages where sender_id = $1 and content like '% из двух' and read_at is null`, [alice.id])).rows.length;
    await expect.poll(unread, { timeout: 15_000 }).toBe(0);
    await pb.unroute(mark);
    const ticks = top(pa).locator('.vux-tick');
    await expect.poll(() => ticks.evaluateAll((els) => els.every((e) => e.getAttribute('data-read') === 'true')), { timeout: 15_000 }).toBe(true);
  });

  it('B replies to a message and adds an emoji; A sees the quote', async () => {
    await openMenu(pb, 'Привет, Борис!');
    await pb.getByRole('button', { name: 'Ответить' }).click();
    await top(pb).getByTestId('reply-panel').waitFor();
    await expect(top(pb).locator('textarea.vux-input').getAttribute('placeholder')).resolves.toBe('Написать ответ...');
    await top(pb).locator('textarea.vux-input').fill('Отлично ');
    await top(pb).getByRole('button', { name: 'Эмодзи' }).click();
    await top(pb).getByTestId('emoji-panel').getByRole('button', { name: '👍' }).click();
    await top(pb).getByTestId('emoji-panel').getByRole('button', { name: '🔥' }).click();
    await top(pb).getByRole('button', { name: 'Стереть' }).click();
    await expect(top(pb).locator('textarea.vux-input').inputValue()).resolves.toBe('Отлично 👍');
    await top(pb).getByRole('button', { name: 'Отправить' }).click();

    const got = bubble(pa, 'Отлично 👍');
    await got.waitFor({ timeout: 15_000 });
    await expect(got.locator('.vux-quote-text').innerText()).resolves.toBe('Привет, Борис!');
    await expect.poll(() => top(pb).getByTestId('reply-panel').count()).toBe(0);
  });

  it('pictures and files both ways: a picture opens full screen, a file downloads', async () => {
    await sendAttachment(pa, 'Галерея', { name: 'green.png', mimeType: 'image/png', buffer: PNG });
    const img = top(pb).locator('img.vux-img');
    await img.waitFor({ timeout: 15_000 });
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(64);
    await img.click();
    const viewer = pb.getByTestId('image-viewer');
    await viewer.waitFor();
    await screenshot(pb, 'chat-image-viewer');
    // Fitted whole: the picture spans the width less the margins; the wheel zooms it.
    const shown = viewer.locator('img');
    await expect.poll(() => shown.evaluate((e) => Math.round(e.getBoundingClientRect().width))).toBe(390 - 24);
    await pb.mouse.move(195, 422);
    await pb.mouse.wheel(0, -300);
    await expect.poll(() => shown.evaluate((e) => (e as HTMLElement).style.transform)).toMatch(/scale\(1\.[1-9]/);
    // A tap on the picture keeps it; a tap beside it (above a wide picture) closes the viewer.
    await pb.mouse.click(195, 422);
    expect(await viewer.count()).toBe(1);
    await pb.mouse.click(195, 60);
    await expect.poll(() => pb.getByTestId('image-viewer').count()).toBe(0);

    await sendAttachment(pb, 'Файл', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('заметки Бориса') });
    const file = top(pa).locator('.vux-file').filter({ hasText: 'notes.txt' });
    await file.waitFor({ timeout: 15_000 });
    await expect(file.innerText()).resolves.toContain('Нажмите, чтобы скачать');
    const download = pa.waitForEvent('download');
    await file.click();
    const d = await download;
    expect(d.suggestedFilename()).toBe('notes.txt');
    const path = await d.path();
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(path, 'utf8')).toBe('заметки Бориса');
    await pa.getByText('Файл сохранён: notes.txt').waitFor();

    await sendAttachment(pb, 'Галерея', { name: 'back.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => top(pa).locator('img.vux-img').count(), { timeout: 15_000 }).toBe(2);
    await sendAttachment(pa, 'Файл', { name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('план') });
    const planRow = top(pb).locator('.vux-file').filter({ hasText: 'plan.txt' });
    await planRow.waitFor({ timeout: 15_000 });
    const download2 = pb.waitForEvent('download');
    await planRow.click();
    expect((await download2).suggestedFilename()).toBe('plan.txt');
  });

  it('a link opens through the external launcher, from the text and from the menu', async () => {
    await send(pa, 'Смотри example.com/docs?q=1 и https://vux.test/x');
    const msg = bubble(pb, 'Смотри');
    await msg.waitFor({ timeout: 15_000 });
    await msg.locator('a.vux-link').first().click();
    await expect.poll(() => opened(pb)).toEqual(['https://example.com/docs?q=1']);
    await openMenu(pb, 'Смотри');
    await pb.getByRole('button', { name: 'Открыть ссылку' }).click();
    await expect.poll(() => opened(pb)).toEqual(['https://example.com/docs?q=1', 'https://example.com/docs?q=1']);
    // The app itself stays where it was.
    await top(pb).getByTestId('chat-title').waitFor();
  });

  it('search finds a message and the conversation scrolls to it', async () => {
    for (let i = 0; i < 14; i++) await send(pb, `заполнитель ${i}`);
    await bubble(pa, 'заполнитель 13').waitFor({ timeout: 15_000 });
    const inView = (text: string) =>
      bubble(pa, text)
        .first()
        .evaluate((el) => {
          const r = el.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= window.innerHeight;
        })
        .catch(() => false);
    // Scrolled far away (virtualized rows may not even be drawn).
    await expect.poll(() => inView('Привет, Борис!')).toBe(false);
    await openMore(pa);
    await pa.getByRole('button', { name: 'Поиск' }).click();
    await top(pa).getByPlaceholder('Введите текст...').fill('  БОРИС ');
    const results = top(pa).getByTestId('search-result');
    await expect.poll(() => results.count()).toBe(1);
    // The time as the lists show it, not the stored timestamp.
    await expect(results.first().locator('.vux-result-time').innerText()).resolves.toMatch(/^Сегодня, \d{1,2}:\d{2}$/);
    await results.first().click();
    await expect.poll(() => inView('Привет, Борис!')).toBe(true);
    await screenshot(pa, 'chat-conversation-light');
  });

  it('A deletes its own message for everyone; both sides keep "Сообщение удалено" in its place', async () => {
    await send(pa, 'удалю это');
    await bubble(pb, 'удалю это').waitFor({ timeout: 15_000 });
    await openMenu(pb, 'удалю это');
    // Not own on B's side: removal for B alone, not for everyone.
    await pb.getByRole('button', { name: 'Копировать' }).waitFor();
    expect(await pb.getByRole('button', { name: 'Удалить у всех' }).count()).toBe(0);
    expect(await pb.getByRole('button', { name: 'Удалить у меня' }).count()).toBe(1);
    await pb.keyboard.press('Escape');
    await openMenu(pa, 'удалю это');
    await pa.getByRole('button', { name: 'Удалить у всех' }).click();
    await pa.locator('ion-alert').getByRole('button', { name: 'Удалить у всех' }).click();
    await top(pa).getByTestId('deleted-message').last().waitFor();
    await expect.poll(() => bubble(pa, 'удалю это').count()).toBe(0);
    await expect.poll(() => bubble(pb, 'удалю это').count(), { timeout: 15_000 }).toBe(0);
    await top(pb).getByTestId('deleted-message').last().waitFor();
  });

  it('the notification switch writes "notifications_" + chat id', async () => {
    const chatId = await top(pa).evaluate(() => {
      const nav = (window as unknown as { __VUX_TEST__: { navigator(): { top: { args: Record<string, unknown> } } } }).__VUX_TEST__.navigator();
      return String(nav.top.args['chatId']);
    });
    await openMore(pa);
    await pa.getByRole('button', { name: 'Выключить уведомления' }).click();
    await pa.getByText('Уведомления отключены').waitFor();
    expect(await pa.evaluate((k) => localStorage.getItem(k), 'notifications_' + chatId)).toBe('false');
    await openMore(pa);
    await pa.getByRole('button', { name: 'Включить уведомления' }).click();
    await pa.getByText('Уведомления включены').waitFor();
    expect(await pa.evaluate((k) => localStorage.getItem(k), 'notifications_' + chatId)).toBe('true');
  });

  it('dark theme screenshots of the list and a conversation', async () => {
    await pb.emulateMedia({ colorScheme: 'dark' });
    await pb.evaluate(() => (window as unknown as { __VUX_TEST__: { theme(m: string): void } }).__VUX_TEST__.theme?.('dark'));
    await screenshot(pb, 'chat-conversation-dark');
    await top(pb).getByRole('button', { name: 'Назад' }).click();
    await waitForHome(pb);
    await screenshot(pb, 'chats-list-dark');
  });

  it('group mode through the "/chat" route: group_messages, sender names, no calls, single ticks', async () => {
    const a = stack.backend.as(alice);
    const { data: groupId, error } = await a.rpc('create_group', { p_title: 'Клуб', p_avatar_url: null, p_description: '' });
    expect(error).toBeNull();
    const add = await a.from('chat_members').insert({ chat_id: String(groupId), user_id: bob.id, role: 'member', joined_at: new Date().toISOString() });
    expect(add.error).toBeNull();
    const openGroup = (page: Page) =>
      page.evaluate((id) => {
        const t = (window as unknown as { __VUX_TEST__: { navigator(): { push(r: string, a: Record<string, unknown>): unknown } } }).__VUX_TEST__;
        void t.navigator().push('/chat', { chatId: id, chatName: '', chatType: 'group' });
      }, String(groupId));
    await openGroup(pa);
    await openGroup(pb);
    for (const p of [pa, pb]) {
      await top(p).getByTestId('chat-title').filter({ hasText: 'Группа' }).waitFor();
      await top(p).getByText('Групповой чат').waitFor();
      expect(await top(p).getByRole('button', { name: 'Звонок' }).count()).toBe(0);
    }
    await send(pa, 'всем привет');
    const got = bubble(pb, 'всем привет');
    await got.waitFor({ timeout: 15_000 });
    await expect(top(pb).locator('.vux-sender').first().innerText()).resolves.toBe('Алиса');
    const stored = await stack.backend.ctx.db.query<{ n: string }>(
      `select count(*)::text as n from public.group_messages where group_id = $1 and user_id = $2 and content = 'всем привет'`,
      [groupId, alice.id],
    );
    expect(stored.rows[0].n).toBe('1');
    await expect
      .poll(async () => (await stack.backend.ctx.db.query(`select 1 from public.group_read_status where group_id = $1 and user_id = $2`, [groupId, bob.id])).rows.length, { timeout: 15_000 })
      .toBe(1);
    // Own group bubbles never show the double tick.
    await expect(top(pa).locator('.vux-tick').last().getAttribute('data-read')).resolves.toBe('false');
    await screenshot(pb, 'chat-group-mode');
  });

  it('group mode: a sender name whose look-up failed comes with the next message', async () => {
    const a = stack.backend.as(alice);
    const { data: groupId, error } = await a.rpc('create_group', { p_title: 'Кружок', p_avatar_url: null, p_description: '' });
    expect(error).toBeNull();
    expect((await a.from('chat_members').insert({ chat_id: String(groupId), user_id: bob.id, role: 'member', joined_at: new Date().toISOString() })).error).toBeNull();
    const failedBefore = (await debugLines(pb)).filter((x) => x.startsWith('Ошибка загрузки участников группы')).length;
    let failing = true;
    await pb.route('**/rest/v1/profiles?*', (route) => (failing ? route.abort('connectionreset') : route.continue()));
    try {
      await pb.evaluate((id) => {
        const t = (window as unknown as { __VUX_TEST__: { navigator(): { push(r: string, a: Record<string, unknown>): unknown } } }).__VUX_TEST__;
        void t.navigator().push('/chat', { chatId: id, chatName: '', chatType: 'group' });
      }, String(groupId));
      await top(pb).getByText('Групповой чат').waitFor();
      await a.from('group_messages').insert({ group_id: String(groupId), user_id: alice.id, content: 'первая в кружке', type: 'text', metadata: {} });
      await bubble(pb, 'первая в кружке').waitFor({ timeout: 15_000 });
      await expect.poll(() => debugLines(pb).then((l) => l.filter((x) => x.startsWith('Ошибка загрузки участников группы')).length), { timeout: 20_000 }).toBeGreaterThan(failedBefore);
    } finally {
      failing = false;
    }
    await a.from('group_messages').insert({ group_id: String(groupId), user_id: alice.id, content: 'вторая в кружке', type: 'text', metadata: {} });
    await bubble(pb, 'вторая в кружке').waitFor({ timeout: 15_000 });
    await expect.poll(async () => { const t = await top(pb).getByTestId('sender-name').allInnerTexts(); return t.length > 0 && t.every((x) => x === 'Алиса'); }, { timeout: 15_000 }).toBe(true);
    await pb.unroute('**/rest/v1/profiles?*');
    await top(pb).getByRole('button', { name: 'Назад' }).first().click();
  });

  it('a send while the backend refuses connections stays with a clock, nothing typed is lost, and it arrives once the backend is back', async () => {
    // Seen from the app, a stopped backend refuses every connection.
    await pa.context().route(stack.backend.url + '/**', (route) => route.abort('connectionrefused'));
    await send(pa, 'дойдёт позже');
    const pending = bubble(pa, 'дойдёт позже');
    await pending.locator('[data-state="sending"]').waitFor();
    await pa.waitForTimeout(3000);
    expect(await pending.count()).toBe(1);
    expect(await pending.locator('[data-state="sending"]').count()).toBe(1);
    await pa.context().unroute(stack.backend.url + '/**');
    await pending.locator('[data-state="sent"], [data-state="read"]').waitFor({ timeout: 10_000 });
    await bubble(pb, 'дойдёт позже').waitFor({ timeout: 10_000 });
    // The conversation open here is the group mode of the previous test: group_messages.
    const counts = await Promise.all(
      (['messages', 'group_messages'] as const).map(async (t) => ((await stack.backend.service().from(t).select('id').eq('content', 'дойдёт позже')).data ?? []).length),
    );
    expect(counts[0] + counts[1]).toBe(1);
  });

});
