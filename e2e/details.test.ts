import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openPage, screenshot, signInThroughStorage, snackBar, topRoute as top, waitForHome, type TestUser } from './support/harness.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';
import { seriousViolations } from './support/axe.ts';

// What a daily user notices: very long texts, oversized files, the home badge of muted chats,
// the time on old bubbles, small phones and the country search.

useStackAndBrowser();

let anna: TestUser;
let boris: TestUser;
let chatId = '';
let mutedId = '';
let blockedChat = '';
const LONG = ('Очень длинное сообщение без пробелов ' + 'а'.repeat(70_000)).slice(0, 70_000);

async function annaHome(opts: { colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  const page = await openPage(browser, stack, { path: null, ...opts });
  await signInThroughStorage(page, stack, anna);
  await waitForHome(page);
  return page;
}

async function openChat(page: Page, name: string) {
  await top(page).locator('[data-testid="chat-row"]').filter({ hasText: name }).click();
  await top(page).locator('textarea.vux-input').waitFor();
}

async function openChatLocked(page: Page, name: string) {
  await top(page).locator('[data-testid="chat-row"]').filter({ hasText: name }).click();
  await top(page).getByTestId('chat-locked').waitFor();
}

beforeAll(async () => {
  anna = await stack.createUser({ name: 'Анна', email: 'anna@details.test' });
  boris = await stack.createUser({ name: 'Борис', email: 'boris@details.test' });
  const vera = await stack.createUser({ name: 'Вера', email: 'vera@details.test' });
  const db = stack.backend.ctx.db;
  chatId = String((await stack.backend.as(anna).rpc('create_private_chat', { p_title: 'Борис', p_other_user_id: boris.id })).data);
  mutedId = String((await stack.backend.as(anna).rpc('create_private_chat', { p_title: 'Вера', p_other_user_id: vera.id })).data);
  // Stored before the length rule (messages written since are at most 4,096 characters): the app
  // must stay quick with what is already there.
  await db.query('alter table public.messages disable trigger messages_content_length');
  await db.query(
    `insert into public.messages (chat_id, sender_id, content, type, created_at) values
       ($1, $2, 'три дня назад', 'text', date_trunc('day', now()) - interval '3 days' + interval '14 hours 37 minutes'),
       ($1, $2, $3, 'text', now() - interval '1 minute'),
       ($1, $2, 'обычное сообщение', 'text', now())`,
    [chatId, boris.id, LONG],
  );
  await db.query('alter table public.messages enable trigger messages_content_length');
  await db.query(`insert into public.messages (chat_id, sender_id, content, type) values ($1, $2, 'раз', 'text'), ($1, $2, 'два', 'text')`, [mutedId, vera.id]);
  await db.query('update public.chat_members set is_muted = true where chat_id = $1 and user_id = $2', [mutedId, anna.id]);
  const grisha = await stack.createUser({ name: 'Гриша', email: 'grisha@details.test' });
  blockedChat = String((await stack.backend.as(anna).rpc('create_private_chat', { p_title: 'Гриша', p_other_user_id: grisha.id })).data);
  await db.query(`insert into public.messages (chat_id, sender_id, content, type) values ($1, $2, 'до блокировки', 'text')`, [blockedChat, grisha.id]);
  await db.query('update public.profiles set is_blocked = true, online = true where id = $1', [grisha.id]);
});

describe('long and big content', () => {
  it('a 70,000-letter message opens collapsed, expands on request, and the three-day-old one shows its clock time', async () => {
    const page = await annaHome();
    await openChat(page, 'Борис');
    const long = top(page).getByTestId('message-bubble').filter({ hasText: 'Очень длинное сообщение' });
    await long.getByTestId('text-more').waitFor();
    expect(await long.getByTestId('text-more').textContent()).toBe('Показать полностью');
    expect((await long.locator('.vux-text').textContent())!.length).toBeLessThan(1000);
    await screenshot(page, 'details-long-collapsed');
    await long.getByTestId('text-more').click();
    await expect.poll(async () => (await long.locator('.vux-text').textContent())!.length, { timeout: 10_000 }).toBeGreaterThan(70_000);
    expect(await long.getByTestId('text-more').textContent()).toBe('Свернуть');
    await long.getByTestId('text-more').click();
    await expect.poll(async () => (await long.locator('.vux-text').textContent())!.length).toBeLessThan(1000);

    // The day is on the separator; the bubble keeps the time of day.
    const old = top(page).getByTestId('message-bubble').filter({ hasText: 'три дня назад' });
    await old.scrollIntoViewIfNeeded();
    expect(await old.textContent()).toContain('14:37');
    await page.context().close();
  });

  it('a file over 50 MB is refused before anything is sent', async () => {
    const page = await annaHome();
    await openChat(page, 'Борис');
    const before = await stack.backend.ctx.db.query<{ n: number }>('select count(*)::int as n from public.messages where chat_id = $1', [chatId]);
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: 'Вложение' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Файл' }).click();
    const dir = mkdtempSync(path.join(tmpdir(), 'vux-big-'));
    const file = path.join(dir, 'big.zip');
    writeFileSync(file, Buffer.alloc(51 * 1024 * 1024));
    await (await chooser).setFiles(file);
    rmSync(dir, { recursive: true, force: true });
    await snackBar(page).filter({ hasText: 'Файл больше 50 МБ' }).waitFor();
    expect(await top(page).getByTestId('message-bubble').filter({ hasText: 'big.zip' }).count()).toBe(0);
    const after = await stack.backend.ctx.db.query<{ n: number }>('select count(*)::int as n from public.messages where chat_id = $1', [chatId]);
    expect(after.rows[0]!.n).toBe(before.rows[0]!.n);
    const objects = await stack.backend.ctx.db.query<{ n: number }>("select count(*)::int as n from storage.objects where name like '%big.zip%' or name like $1", [`%${chatId}%`]);
    expect(objects.rows[0]!.n).toBe(0);
    await page.context().close();
  });
});

describe('honest ticks', () => {
  it('a message that arrives while the reader is scrolled far up stays unread until it is on screen', async () => {
    const db = stack.backend.ctx.db;
    const lots = Array.from({ length: 40 }, (_, i) => `('${chatId}', '${boris.id}', 'строка истории ${i}', 'text', now() - interval '2 hours' + make_interval(secs => ${i}))`).join(',');
    await db.query(`insert into public.messages (chat_id, sender_id, content, type, created_at) values ${lots}`);
    const page = await annaHome();
    await openChat(page, 'Борис');
    const list = top(page).getByTestId('message-list');
    await top(page).getByTestId('message-bubble').filter({ hasText: 'обычное сообщение' }).waitFor();
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await top(page).getByTestId('scroll-down').waitFor();
    const marks: { url: string; upTo: string | null }[] = [];
    page.on('request', (r) => {
      if (!r.url().includes('/rpc/mark_chat')) return;
      const body = JSON.parse(r.postData() ?? '{}') as { p_up_to?: string };
      marks.push({ url: r.url(), upTo: body.p_up_to ?? null });
    });
    const sent = await stack.backend.as(boris).from('messages').insert({ chat_id: chatId, sender_id: boris.id, content: 'пока вы листали', type: 'text' }).select('id, created_at').single();
    await expect.poll(() => top(page).getByTestId('new-count').textContent()).toBe('1');
    // The arrival is drawn; a mark for it would have gone out with it.
    const sentAt = Date.parse(String(sent.data!.created_at));
    expect(marks.filter((m) => m.upTo === null || Date.parse(m.upTo) >= sentAt)).toEqual([]);
    const readAt = async () => (await db.query<{ r: string | null }>('select read_at::text as r from public.messages where id = $1', [sent.data!.id])).rows[0]!.r;
    expect(await readAt()).toBeNull();
    await top(page).getByTestId('scroll-down').click();
    await expect.poll(readAt, { timeout: 10_000 }).not.toBeNull();
    await page.context().close();
  });

  it('a group message gets ✓✓ once every other member has read it, and its menu says how many have', async () => {
    const vera = await stack.createUser({ name: 'Вера Петрова', email: 'vera.ticks@details.test' });
    const group = String((await stack.backend.as(anna).rpc('create_group', { p_title: 'Тики', p_avatar_url: null, p_description: null })).data);
    await stack.backend.as(anna).from('chat_members').insert([
      { chat_id: group, user_id: boris.id, role: 'member' },
      { chat_id: group, user_id: vera.id, role: 'member' },
    ]);
    const page = await annaHome();
    await page.locator('.vux-bottom-nav').getByRole('button', { name: 'Группы' }).click();
    await top(page).locator('[data-testid="group-row"]').filter({ hasText: 'Тики' }).click();
    await top(page).locator('textarea.vux-input').fill('прочтите все');
    await top(page).getByRole('button', { name: 'Отправить' }).click();
    const mine = top(page).getByTestId('message-bubble').filter({ hasText: 'прочтите все' });
    await mine.locator('.vux-tick[data-state="sent"]').waitFor();
    const stored = await stack.backend.ctx.db.query<{ t: string }>("select created_at::text as t from public.messages where chat_id = $1 and content = 'прочтите все'", [group]);
    await stack.backend.as(boris).rpc('mark_chat_read_up_to', { p_chat_id: group, p_up_to: stored.rows[0]!.t });
    await mine.click({ button: 'right' });
    await page.locator('ion-action-sheet').getByText('Прочитали: 1 из 2').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    expect(await mine.locator('.vux-tick').getAttribute('data-read')).toBe('false');
    await stack.backend.as(vera).rpc('mark_chat_read_up_to', { p_chat_id: group, p_up_to: stored.rows[0]!.t });
    await mine.locator('.vux-tick[data-read="true"]').waitFor();
    await screenshot(page, 'details-group-read-by-all');

    // The open group follows a rename and a removal without being opened again.
    await stack.backend.as(anna).from('chats').update({ title: 'Тики и таки' }).eq('id', group);
    await expect.poll(() => top(page).getByTestId('chat-title').textContent()).toBe('Тики и таки');
    expect(await top(page).getByTestId('member-count').textContent()).toBe('3 участника');
    await stack.backend.as(anna).rpc('remove_group_member', { p_chat_id: group, p_user_id: vera.id });
    await expect.poll(() => top(page).getByTestId('member-count').textContent()).toBe('2 участника');
    // So do the details.
    await top(page).getByTestId('group-header').click();
    const details = top(page).locator('[data-screen="group-details"]');
    await details.getByTestId('member-card').first().waitFor();
    await stack.backend.as(anna).from('chats').update({ title: 'Тики без Веры' }).eq('id', group);
    await details.getByTestId('action-tile').filter({ hasText: 'Тики без Веры' }).waitFor();
    await stack.backend.as(anna).rpc('invite_group_member', { p_chat_id: group, p_user_id: vera.id });
    await expect.poll(() => details.getByTestId('member-card').count()).toBe(3);
    await page.context().close();
  });
});

describe('reply quotes', () => {
  it('name whom they quote, also when the quoted message is not among the rows held', async () => {
    const db = stack.backend.ctx.db;
    const old = await db.query<{ id: string }>(
      `insert into public.messages (chat_id, sender_id, content, type, created_at) values ($1, $2, 'давняя мысль', 'text', now() - interval '30 days') returning id::text`,
      [chatId, boris.id],
    );
    await db.query(`insert into public.messages (chat_id, sender_id, content, type, metadata) values ($1, $2, 'отвечаю на давнее', 'text', $3::jsonb)`, [
      chatId,
      anna.id,
      JSON.stringify({ reply_to_id: old.rows[0]!.id, reply_to_content: 'давняя мысль' }),
    ]);
    const page = await annaHome();
    await openChat(page, 'Борис');
    const reply = top(page).getByTestId('message-bubble').filter({ hasText: 'отвечаю на давнее' });
    await expect.poll(() => reply.getByTestId('reply-author').textContent()).toBe('Борис');
    // Answering Борис's message that is on screen: the quote names him at once.
    await top(page).getByTestId('message-bubble').filter({ hasText: 'обычное сообщение' }).click({ button: 'right' });
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Ответить' }).click();
    await top(page).locator('textarea.vux-input').fill('согласна');
    await top(page).getByRole('button', { name: 'Отправить' }).click();
    const mine = top(page).getByTestId('message-bubble').filter({ hasText: 'согласна' });
    await expect.poll(() => mine.getByTestId('reply-author').textContent()).toBe('Борис');
    await screenshot(page, 'details-reply-author');
    await page.context().close();
  });
  it('in a group, a tap on a quote whose original is 150 messages up loads the pages back to it and marks it; a deleted one says so', async () => {
    // Each try has its own group and author.
    const n = Math.random().toString(36).slice(2, 8);
    const title = `Длинная история ${n}`;
    const dina = await stack.createUser({ name: 'Дина Орлова', email: `dina-${n}@details.test` });
    const db = stack.backend.ctx.db;
    const group = String((await stack.backend.as(anna).rpc('create_group', { p_title: title, p_avatar_url: null, p_description: null })).data);
    expect((await stack.backend.as(anna).from('chat_members').insert([{ chat_id: group, user_id: boris.id, role: 'member' }, { chat_id: group, user_id: dina.id, role: 'member' }])).error).toBeNull();
    // Дина's words, then 150 of Борис's, then the replies: Дина wrote nothing on the pages first shown.
    const ins = (sender: string, content: string, sec: number, metadata: Record<string, unknown> = {}) =>
      db.query<{ id: string }>(
        `insert into public.messages (chat_id, sender_id, content, type, metadata, created_at) values ($1, $2, $3, 'text', $4::jsonb, now() - interval '1 hour' + $5 * interval '1 second') returning id::text`,
        [group, sender, content, JSON.stringify(metadata), sec],
      );
    const original = (await ins(dina.id, 'исходная мысль Дины', 0)).rows[0]!.id;
    await db.query(
      `insert into public.messages (chat_id, sender_id, content, type, created_at)
       select $1, $2, 'сообщение ' || i, 'text', now() - interval '1 hour' + i * interval '1 second' from generate_series(1, 150) i`,
      [group, boris.id],
    );
    const gone = (await ins(dina.id, 'мысль, которой не станет', 151)).rows[0]!.id;
    await ins(boris.id, 'отвечаю Дине', 152, { reply_to_id: original, reply_to_content: 'исходная мысль Дины' });
    await ins(boris.id, 'отвечаю на удалённое', 153, { reply_to_id: gone, reply_to_content: 'мысль, которой не станет' });
    await db.query('delete from public.messages where id = $1', [gone]);

    const page = await annaHome();
    await top(page).getByRole('button', { name: 'Группы', exact: true }).click();
    await top(page).getByTestId('group-row').filter({ hasText: title }).click();
    const bubble = (text: string) => top(page).getByTestId('message-bubble').filter({ hasText: text });
    const reply = bubble('отвечаю Дине');
    await reply.waitFor({ timeout: 15_000 });
    await expect.poll(() => reply.getByTestId('reply-author').textContent(), { timeout: 10_000 }).toBe('Дина Орлова');
    // Not drawn yet: it lies three pages up.
    const originalRow = top(page).locator(`[data-message-id="${original}"]`);
    expect(await originalRow.count()).toBe(0);
    await reply.getByTestId('reply-quote').click();
    // Marked for a moment once brought in.
    await expect.poll(() => originalRow.getAttribute('class'), { timeout: 15_000, interval: 50 }).toContain('vux-flash');
    const inView = () =>
      originalRow.evaluate((el) => {
        const list = el.closest('[data-testid="message-list"]')!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return r.bottom > list.top && r.top < list.bottom;
      });
    await expect.poll(inView, { timeout: 10_000 }).toBe(true);
    await screenshot(page, 'details-reply-far-original');

    // Back at the newest: the quote of a message deleted since says it is gone.
    await top(page).getByTestId('scroll-down').click();
    const orphan = bubble('отвечаю на удалённое');
    await orphan.waitFor({ timeout: 15_000 });
    await orphan.getByTestId('reply-quote').click();
    await snackBar(page).filter({ hasText: 'Исходное сообщение не найдено' }).waitFor({ timeout: 10_000 });
    await page.context().close();
  });
});

describe('the home badge', () => {
  it('leaves muted chats out while their rows keep the count', async () => {
    for (const id of [chatId, blockedChat]) await stack.backend.as(anna).rpc('mark_chat_as_read', { p_chat_id: id, p_user_id: anna.id });
    await stack.backend.ctx.db.query("insert into public.messages (chat_id, sender_id, content, type) values ($1, $2, 'новое', 'text')", [chatId, boris.id]);
    const page = await annaHome();
    const mutedRow = top(page).locator('[data-testid="chat-row"]').filter({ hasText: 'Вера' });
    await mutedRow.waitFor();
    await expect.poll(() => mutedRow.textContent()).toContain('2');
    // Борис's one unread counts; Вера's two do not.
    await top(page).locator('[data-testid="chat-row"]').filter({ hasText: 'новое' }).waitFor();
    await expect.poll(() => page.getByTestId('home-badge').textContent()).toBe('1');
    await page.context().close();
  });
});

describe('a blocked account', () => {
  it('is no contact, its chat says so, and the composer tells why nothing can be sent', async () => {
    const page = await annaHome();
    await top(page).getByRole('button', { name: 'Новый чат' }).click();
    const rows = top(page).locator('[data-testid="contact-row"]');
    await rows.first().waitFor();
    expect(await rows.allTextContents()).not.toEqual(expect.arrayContaining([expect.stringContaining('Гриша')]));
    expect((await rows.allTextContents()).some((t) => t.includes('Борис'))).toBe(true);
    await page.goBack();
    await waitForHome(page);
    await openChatLocked(page, 'Гриша');
    await expect.poll(() => top(page).getByTestId('chat-subtitle').textContent()).toBe('аккаунт заблокирован');
    expect(await top(page).getByTestId('chat-locked').textContent()).toBe('Сообщения недоступны: аккаунт заблокирован');
    await screenshot(page, 'details-blocked-contact');
    await page.context().close();
  });
});

describe('an empty group', () => {
  it('says that nothing was written yet, and the first message replaces the hint', async () => {
    await stack.backend.as(anna).rpc('create_group', { p_title: 'Пустая группа', p_avatar_url: null, p_description: null });
    const page = await annaHome();
    await page.locator('.vux-bottom-nav').getByRole('button', { name: 'Группы' }).click();
    await top(page).locator('[data-testid="group-row"]').filter({ hasText: 'Пустая группа' }).click();
    await top(page).getByTestId('chat-empty').getByText('Сообщений пока нет. Напишите первым!').waitFor();
    await top(page).locator('textarea.vux-input').fill('первое слово');
    await top(page).getByRole('button', { name: 'Отправить' }).click();
    await top(page).getByTestId('message-bubble').filter({ hasText: 'первое слово' }).waitFor();
    expect(await top(page).getByTestId('chat-empty').count()).toBe(0);
    await page.context().close();
  });
});

describe('small phones (320×568)', () => {
  const inside = async (page: Page, selector: string) =>
    page.evaluate((sel) => {
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      return [...document.querySelectorAll(sel)].every((el) => {
        const r = el.getBoundingClientRect();
        return r.left >= 0 && r.right <= vw && r.top >= 0 && r.bottom <= vh;
      });
    }, selector);

  it('the code boxes fit their card and the passcode keypad is above the fold', async () => {
    const page = await openPage(browser, stack);
    await page.setViewportSize({ width: 320, height: 568 });
    await page.getByRole('button', { name: 'Войти по ID / Email' }).click();
    await top(page).getByPlaceholder('ID или почта').fill(anna.email);
    await top(page).getByRole('button', { name: 'Отправить код' }).click();
    await top(page).locator('[data-code-box]').first().waitFor();
    const fits = await page.evaluate(() => {
      const boxes = [...document.querySelectorAll('.vux-route[data-top="true"] [data-code-box]')].map((b) => b.getBoundingClientRect());
      const card = document.querySelector('.vux-route[data-top="true"] .vux-code-boxes')!.parentElement!.getBoundingClientRect();
      return boxes.length === 6 && boxes.every((r) => r.left >= card.left && r.right <= card.right && r.width >= 30);
    });
    expect(fits).toBe(true);
    await screenshot(page, 'details-320-code-step');
    await page.context().close();

    const hash = createHash('sha256').update('1357').digest('hex');
    await stack.backend.ctx.db.query('update public.user_settings set passcode_hash = $2 where user_id = $1', [boris.id, hash]);
    const locked = await openPage(browser, stack, { path: null });
    await locked.setViewportSize({ width: 320, height: 568 });
    await signInThroughStorage(locked, stack, boris);
    await locked.locator('[data-screen="passcode"]').waitFor();
    expect(await inside(locked, '[data-screen="passcode"] .vux-key')).toBe(true);
    await screenshot(locked, 'details-320-passcode');
    for (const d of '1357') await locked.locator('[data-screen="passcode"] .vux-key').filter({ hasText: new RegExp(`^${d}$`) }).click();
    await waitForHome(locked);
    await stack.backend.ctx.db.query('update public.user_settings set passcode_hash = null where user_id = $1', [boris.id]);
    await locked.context().close();
  });
});

describe('the country picker', () => {
  it('finds a country by its Russian name and marks a stored Russian name', async () => {
    await stack.backend.ctx.db.query("update public.profiles set country = 'Россия' where id = $1", [anna.id]);
    const page = await annaHome();
    await page.locator('.vux-bottom-nav').getByRole('button', { name: 'Профиль' }).click();
    await top(page).locator('button').filter({ hasText: 'Страна' }).filter({ hasText: 'Россия' }).last().click();
    const picker = page.getByTestId('country-picker');
    await picker.waitFor();
    await expect.poll(() => picker.locator('li[aria-selected="true"]').textContent()).toBe('Russia');
    await picker.getByPlaceholder('Поиск страны').fill('герм');
    await expect.poll(() => picker.locator('li').allTextContents()).toEqual(['Germany']);
    await page.context().close();
  });
});

describe('the new states read well', () => {
  it.each(['light', 'dark'] as const)('collapsed text, quotes, a blocked chat and an empty group pass axe (%s)', async (colorScheme) => {
    const page = await annaHome({ colorScheme });
    const found: Record<string, unknown> = {};
    const check = async (what: string) => {
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5000 }).catch(() => {});
      const v = await seriousViolations(page);
      if (v.length) found[what] = v;
      await screenshot(page, `details-${what}-${colorScheme}`);
    };
    await openChat(page, 'Борис');
    await top(page).getByTestId('text-more').first().waitFor();
    await check('long-and-quotes');
    await page.goBack();
    await waitForHome(page);
    await openChatLocked(page, 'Гриша');
    await check('blocked-chat');
    await page.goBack();
    await waitForHome(page);
    await page.locator('.vux-bottom-nav').getByRole('button', { name: 'Группы' }).click();
    await stack.backend.as(anna).rpc('create_group', { p_title: 'Тишина ' + colorScheme, p_avatar_url: null, p_description: null });
    await top(page).locator('[data-testid="group-row"]').filter({ hasText: 'Тишина ' + colorScheme }).click();
    await top(page).getByTestId('chat-empty').waitFor();
    await check('empty-group');
    expect(found).toEqual({});
    await page.context().close();
  });
});
