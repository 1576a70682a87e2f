import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { forwardConsoleErrors, openPage, screenshot, signInThroughStorage, topRoute as top, waitForHome, type TestUser } from './support/harness.ts';
import { bubble } from './support/conversation.ts';
import { seriousViolations } from './support/axe.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

// @mentions in a group of three: A (light) mentions B (dark) through the member picker in a
// group B muted; B is notified all the same (a push through the hub and a notification on the
// open app), sees "@" on the group's row until reading it, and the mention highlighted; C sees
// the highlight arrive live in the open conversation and never an "@" on the row.

let anna: TestUser;
let boris: TestUser;
let vera: TestUser;
let pa: Page;
let pb: Page;
let pc: Page;
let groupId: string;
const pid: Record<string, string> = {};

interface Shown {
  title: string;
  body: string;
}

/** Records every Notification the page constructs. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.Notification;
    const notes: { title: string; body: string }[] = [];
    function Recorded(title: string, options?: NotificationOptions) {
      notes.push({ title, body: options?.body ?? '' });
      try {
        return new Real(title, options);
      } catch {
        return Object.assign(new EventTarget(), { close() {} }) as unknown as Notification;
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    (Recorded as unknown as { requestPermission: unknown }).requestPermission = (...a: unknown[]) =>
      (Real.requestPermission as (...x: unknown[]) => Promise<NotificationPermission>)(...a);
    (window as unknown as { Notification: unknown }).Notification = Recorded;
    (window as unknown as { __notes: typeof notes }).__notes = notes;
  });
}

const shown = (page: Page): Promise<Shown[]> => page.evaluate(() => (window as unknown as { __notes: Shown[] }).__notes.slice());

const groupRow = (page: Page) => top(page).getByTestId('group-row').filter({ hasText: 'Команда' });
const input = (page: Page) => top(page).locator('textarea.vux-input');
const picker = (page: Page) => top(page).getByTestId('mention-picker');
const options = (page: Page) =>
  picker(page)
    .getByTestId('mention-option')
    .evaluateAll((els) => els.map((e) => `${e.querySelector('.vux-mention-name')?.textContent} ${e.querySelector('.vux-mention-pid')?.textContent}`));

async function toGroups(page: Page) {
  await waitForHome(page);
  await top(page).getByRole('button', { name: 'Группы', exact: true }).click();
  await groupRow(page).waitFor({ timeout: 15_000 });
}

async function openGroup(page: Page, waitText: string) {
  await groupRow(page).click();
  await bubble(page, waitText).first().waitFor({ timeout: 15_000 });
}

async function back(page: Page) {
  await top(page).getByRole('button', { name: 'Назад' }).click();
  await waitForHome(page);
}

/** Findings on the picker or the row's "@" (the page's other parts are covered elsewhere). */
async function pickerFindings(page: Page) {
  return (await seriousViolations(page)).filter((v) => v.nodes.some((n) => n.includes('mention')));
}

useStackAndBrowser();

beforeAll(async () => {
  anna = await stack.createUser({ name: 'Анна Смирнова', email: 'anna@mentions.test' });
  boris = await stack.createUser({ name: 'Борис', email: 'boris@mentions.test' });
  vera = await stack.createUser({ name: 'Вера', email: 'vera@mentions.test' });
  const rows = await stack.backend.ctx.db.query<{ id: string; public_id: string }>('select id::text, public_id from public.profiles');
  for (const r of rows.rows) pid[r.id] = r.public_id;
  const a = stack.backend.as(anna);
  groupId = String((await a.rpc('create_group', { p_title: 'Команда', p_avatar_url: null, p_description: null })).data);
  expect((await a.from('chat_members').insert([{ chat_id: groupId, user_id: boris.id, role: 'member' }, { chat_id: groupId, user_id: vera.id, role: 'member' }])).error).toBeNull();
  expect((await a.from('messages').insert({ chat_id: groupId, sender_id: anna.id, content: 'Всем привет', type: 'text' })).error).toBeNull();

  pa = await openPage(browser, stack, { path: null });
  pb = await openPage(browser, stack, { path: null, colorScheme: 'dark', permissions: ['notifications'] });
  pc = await openPage(browser, stack, { path: null });
  forwardConsoleErrors(pa, 'A');
  forwardConsoleErrors(pb, 'B');
  forwardConsoleErrors(pc, 'C');
  await recordNotifications(pb);
  await pb.goto(stack.appUrl + '/');
  await signInThroughStorage(pa, stack, anna);
  await signInThroughStorage(pb, stack, boris);
  await signInThroughStorage(pc, stack, vera);
  for (const p of [pa, pb, pc]) await toGroups(p);
});

describe('@mentions in a group', () => {
  it('B mutes the group from its row', async () => {
    await groupRow(pb).click({ button: 'right' });
    await pb.locator('ion-action-sheet button', { hasText: 'Выключить уведомления' }).click();
    await pb.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await stack.backend.ctx.db.query('select 1 from public.chat_members where chat_id = $1 and user_id = $2 and is_muted', [groupId, boris.id])).rows.length, { timeout: 10_000 })
      .toBe(1);
    // Its device token is stored, so that the push hub can reach it.
    await expect.poll(async () => (await stack.backend.ctx.db.query('select 1 from public.device_tokens where user_id = $1', [boris.id])).rows.length, { timeout: 15_000 }).toBe(1);
  });

  it('A picks B after "@" by name (keyboard) and C by public ID (tap); the picker passes axe', async () => {
    await openGroup(pa, 'Всем привет');
    await openGroup(pc, 'Всем привет');
    // A plain message first: the muted group tells B nothing of it.
    await input(pa).click();
    await pa.keyboard.type('Без упоминаний');
    await pa.keyboard.press('Enter');
    await bubble(pc, 'Без упоминаний').waitFor({ timeout: 15_000 });

    await pa.keyboard.type('Привет, @');
    await picker(pa).waitFor();
    // Everyone but the writer, by name and public ID.
    expect((await options(pa)).sort()).toEqual([`Борис @${pid[boris.id]}`, `Вера @${pid[vera.id]}`].sort());
    await screenshot(pa, 'mention-picker-light');
    expect(await pickerFindings(pa)).toEqual([]);
    await pa.keyboard.type('Бо');
    await expect.poll(() => options(pa)).toEqual([`Борис @${pid[boris.id]}`]);
    await pa.keyboard.press('Enter');
    await expect.poll(() => input(pa).inputValue()).toBe(`Привет, @${pid[boris.id]} `);
    expect(await picker(pa).count()).toBe(0);

    // By public ID, chosen with a tap; Escape closes the picker for that "@".
    await pa.keyboard.type('и @' + pid[vera.id]!.slice(0, 3));
    await expect.poll(() => options(pa)).toEqual([`Вера @${pid[vera.id]}`]);
    await picker(pa).getByTestId('mention-option').click();
    await expect.poll(() => input(pa).inputValue()).toBe(`Привет, @${pid[boris.id]} и @${pid[vera.id]} `);
    await pa.keyboard.type('@');
    await picker(pa).waitFor();
    await pa.keyboard.press('Escape');
    await expect.poll(() => picker(pa).count()).toBe(0);
    await pa.keyboard.press('Backspace');
    await pa.keyboard.type('смотрите');
    await pa.keyboard.press('Enter');
  });

  const text = () => `Привет, @${pid[boris.id]} и @${pid[vera.id]} смотрите`;

  it('the mention is highlighted on every side: own bubble, and live in C\'s open conversation', async () => {
    for (const p of [pa, pc]) {
      const b = bubble(p, 'смотрите').last();
      await b.waitFor({ timeout: 15_000 });
      await expect.poll(() => b.getByTestId('mention').allInnerTexts(), { timeout: 15_000 }).toEqual([`@${pid[boris.id]}`, `@${pid[vera.id]}`]);
    }
    await screenshot(pa, 'mention-bubble-own-light');
    await screenshot(pc, 'mention-bubble-other-light');
  });

  it('B, with the group muted, gets the push and the notification of the mention only, and "@" on the row', async () => {
    await expect.poll(async () => (await shown(pb)).map((n) => n.body), { timeout: 15_000 }).toContain(`Анна Смирнова: ${text()}`);
    expect((await shown(pb)).some((n) => n.body.includes('Без упоминаний'))).toBe(false);
    const token = (await stack.backend.ctx.db.query<{ token: string }>('select token from public.device_tokens where user_id = $1', [boris.id])).rows[0]!.token;
    const pushes = (await (await fetch(stack.backend.url + '/_dev/push/')).json()) as { token: string; data: Record<string, string> }[];
    const toB = pushes.filter((p) => p.token === token && p.data['type'] === 'message');
    expect(toB.map((p) => p.data['chat_id'])).toEqual([groupId]);

    await groupRow(pb).getByTestId('group-mention').waitFor({ timeout: 15_000 });
    await screenshot(pb, 'mention-row-dark');
    expect(await pickerFindings(pb)).toEqual([]);
    // C is mentioned too but reads in the open conversation; A wrote it.
    expect(await groupRow(pa).getByTestId('group-mention').count()).toBe(0);
  });

  it('B opens the group: the mention is highlighted, the picker passes axe in the dark theme; the "@" goes once read', async () => {
    await openGroup(pb, 'смотрите');
    await expect.poll(() => bubble(pb, 'смотрите').last().getByTestId('mention').count(), { timeout: 15_000 }).toBe(2);
    await input(pb).click();
    await pb.keyboard.type('@');
    await picker(pb).waitFor();
    expect((await options(pb)).sort()).toEqual([`Анна Смирнова @${pid[anna.id]}`, `Вера @${pid[vera.id]}`].sort());
    await screenshot(pb, 'mention-picker-dark');
    expect(await pickerFindings(pb)).toEqual([]);
    await pb.keyboard.press('Backspace');
    await back(pb);
    await top(pb).getByRole('button', { name: 'Группы', exact: true }).click();
    await expect.poll(() => groupRow(pb).getByTestId('group-mention').count(), { timeout: 15_000 }).toBe(0);
  });

  it('a new mention of B reaches B\'s row live; C, on the list with it unread, sees no "@"', async () => {
    await back(pc);
    await top(pc).getByRole('button', { name: 'Группы', exact: true }).click();
    await back(pa);
    await toGroups(pa);
    expect((await stack.backend.as(anna).from('messages').insert({ chat_id: groupId, sender_id: anna.id, content: `@${pid[boris.id]} ещё вопрос`, type: 'text' })).error).toBeNull();
    await groupRow(pb).getByTestId('group-mention').waitFor({ timeout: 15_000 });
    await groupRow(pc).getByTestId('group-unread').waitFor({ timeout: 15_000 });
    expect(await groupRow(pc).getByTestId('group-mention').count()).toBe(0);
    await screenshot(pc, 'mention-row-other-light');
  });
});
