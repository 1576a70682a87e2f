import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { forwardConsoleErrors, openPage, screenshot, signInThroughStorage, snackBar, topRoute as top, waitForHome, type TestUser } from './support/harness.ts';
import { makePng as drawPng } from './support/png.ts';
import { seriousViolations } from './support/axe.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

// A chat's details list the pictures, files and links ever sent there, newest first, a page at a
// time; what the reader may not see (hidden for him, deleted for everyone, posted while he was
// out of a group) is not listed; a picture sent while the tab is open appears in it.

useStackAndBrowser();

const PNG = drawPng(48, 48, (x, y) => [30 + x * 4, 90 + y * 3, 200 - x * 2]);
const OTHER_PNG = drawPng(48, 48, (x, y) => [220 - y * 3, 60 + x * 2, 40]);

let anna: TestUser;
let boris: TestUser;
let vera: TestUser;
let chatId = '';
let pictureUrl = '';
let hiddenPicture = '';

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

async function uploadAs(user: TestUser, path: string, body: Buffer, type: string): Promise<string> {
  const storage = stack.backend.as(user).storage.from('attachments');
  const { error } = await storage.upload(path, new Blob([new Uint8Array(body)], { type }), { contentType: type });
  if (error) throw error;
  return storage.getPublicUrl(path).data.publicUrl;
}

async function insert(chat: string, sender: string, content: string, type: string, createdAt: string, metadata: object = {}): Promise<string> {
  const r = await stack.backend.ctx.db.query<{ id: string }>(
    'insert into public.messages (chat_id, sender_id, content, type, created_at, metadata) values ($1, $2, $3, $4, $5, $6) returning id::text',
    [chat, sender, content, type, createdAt, JSON.stringify(metadata)],
  );
  return r.rows[0]!.id;
}
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

async function signedIn(user: TestUser, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await openPage(browser, stack, { path: null, colorScheme });
  forwardConsoleErrors(page, user.name);
  await interceptLauncher(page);
  await signInThroughStorage(page, stack, user);
  await waitForHome(page);
  return page;
}

const tabs = (page: Page) => top(page).getByTestId('shared-tabs');
const thumbs = (page: Page) => tabs(page).getByTestId('shared-thumb');

async function openTab(page: Page, kind: 'media' | 'files' | 'links') {
  const button = tabs(page).getByTestId('shared-tab-' + kind);
  await button.click();
  await tabs(page).locator(`.vux-shared-body[data-kind="${kind}"]`).waitFor();
  // The tap's ripple fades out; axe and the screenshots judge the tab at rest.
  await expect.poll(() => button.evaluate((el) => el.shadowRoot?.querySelector('ion-ripple-effect')?.shadowRoot?.querySelectorAll('.ripple-effect').length ?? 0)).toBe(0);
}

/** Serious axe findings on the details screen (the bottom bar's unread badge is judged elsewhere). */
async function violations(page: Page) {
  return (await seriousViolations(page))
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !n.includes('vux-nav-badge')) }))
    .filter((v) => v.nodes.length > 0);
}

/** Screenshots of the tabs scrolled into view, at 390×844 and at 320×568. */
async function shots(page: Page, name: string) {
  const headingOnTop = () => tabs(page).locator('h3').evaluate((e) => e.scrollIntoView({ block: 'start' }));
  await headingOnTop();
  await screenshot(page, name);
  await page.setViewportSize({ width: 320, height: 568 });
  await headingOnTop();
  await screenshot(page, name + '-320');
  await page.setViewportSize({ width: 390, height: 844 });
}

beforeAll(async () => {
  anna = await stack.createUser({ name: 'Анна', email: 'anna@media.test' });
  boris = await stack.createUser({ name: 'Борис', email: 'boris@media.test' });
  vera = await stack.createUser({ name: 'Вера', email: 'vera@media.test' });
  chatId = String((await stack.backend.as(anna).rpc('create_private_chat', { p_title: 'Борис', p_other_user_id: boris.id })).data);

  // 33 pictures (one of them hidden by Anna later), a file, links and plain texts.
  pictureUrl = await uploadAs(boris, `chat-attachments/${chatId}/${crypto.randomUUID()}.png`, PNG, 'image/png');
  for (let i = 0; i < 33; i++) {
    const id = await insert(chatId, i % 2 ? anna.id : boris.id, pictureUrl, 'image', minutesAgo(600 - i), { fileName: `p${i}.png` });
    if (i === 32) hiddenPicture = id;
  }
  const fileUrl = await uploadAs(anna, `chat-attachments/${chatId}/${crypto.randomUUID()}.pdf`, Buffer.alloc(2048, 7), 'application/pdf');
  await insert(chatId, anna.id, fileUrl, 'file', minutesAgo(500), { fileName: 'отчёт.pdf' });
  await insert(chatId, boris.id, 'Документация тут: https://example.com/docs?lang=ru — почитай до встречи', 'text', minutesAgo(400));
  await insert(chatId, anna.id, 'а сайт проекта vux.app, и число 3.14 не ссылка', 'text', minutesAgo(390));
  await insert(chatId, anna.id, 'просто текст без адресов', 'text', minutesAgo(380));
  const gone = await insert(chatId, boris.id, 'секретная ссылка secret.example.org', 'text', minutesAgo(370));
  expect((await stack.backend.as(boris).rpc('delete_message_for_everyone', { p_message_id: gone })).error).toBeNull();
  expect((await stack.backend.as(anna).rpc('delete_message_for_me', { p_message_id: hiddenPicture })).error).toBeNull();

});

describe('shared media, files and links', () => {
  it('a personal chat: Anna pages through the pictures, opens one, saves the file, opens the links; a picture Boris sends appears live and goes when he deletes it for everyone', async () => {
    const pa = await signedIn(anna);
    const pb = await signedIn(boris);
    // What each side holds now (a retry finds the picture a first try sent): Anna hid one.
    const pictures = Number(
      (await stack.backend.ctx.db.query<{ n: string }>("select count(*)::text as n from public.messages where chat_id = $1 and type = 'image'", [chatId])).rows[0]!.n,
    );
    const annas = pictures - 1;

    await top(pa).getByTestId('chat-row').filter({ hasText: 'Борис' }).click();
    await top(pa).getByTestId('chat-title').filter({ hasText: 'Борис' }).click();
    await top(pa).locator('[data-screen="profile"]').getByTestId('profile-name').filter({ hasText: 'Борис' }).waitFor();

    // Media: a page of 30, then the rest; the picture Anna hid is not there (Boris still has it).
    await expect.poll(() => thumbs(pa).count()).toBe(30);
    await tabs(pa).getByTestId('shared-more').click();
    await expect.poll(() => thumbs(pa).count()).toBe(annas);
    await expect.poll(() => tabs(pa).getByTestId('shared-more').count()).toBe(0);
    expect(await violations(pa)).toEqual([]);
    await shots(pa, 'shared-media-grid');
    await thumbs(pa).first().click();
    await top(pa).page().getByTestId('image-viewer').waitFor();
    expect(await pa.getByTestId('image-viewer').locator('img').getAttribute('src')).toBe(pictureUrl);
    await pa.getByTestId('image-viewer').click({ position: { x: 5, y: 5 } });
    await pa.getByTestId('image-viewer').waitFor({ state: 'detached' });

    // Live: Boris sends a picture in the chat while Anna's tab is open.
    await top(pb).getByTestId('chat-row').filter({ hasText: 'Анна' }).click();
    await top(pb).getByTestId('chat-title').waitFor();
    await top(pb).getByRole('button', { name: 'Вложение' }).click();
    const chooser = pb.waitForEvent('filechooser');
    await pb.getByRole('button', { name: 'Галерея' }).click();
    await (await chooser).setFiles({ name: 'свежая.png', mimeType: 'image/png', buffer: OTHER_PNG });
    await expect.poll(() => thumbs(pa).count(), { timeout: 20_000 }).toBe(annas + 1);
    const fresh = String(await thumbs(pa).first().locator('img').getAttribute('src'));
    expect(fresh).not.toBe(pictureUrl);
    // Deleted for everyone: it goes from the open tab too.
    const { data: sent } = await stack.backend.as(boris).from('messages').select('id').eq('chat_id', chatId).eq('content', fresh).single();
    expect((await stack.backend.as(boris).rpc('delete_message_for_everyone', { p_message_id: sent!.id })).error).toBeNull();
    await expect.poll(() => thumbs(pa).count(), { timeout: 20_000 }).toBe(annas);
    expect(await thumbs(pa).locator(`img[src="${fresh}"]`).count()).toBe(0);

    // Files: name, size and date; a tap saves it as the chat does.
    await openTab(pa, 'files');
    const file = tabs(pa).getByTestId('shared-file');
    await expect.poll(() => file.count()).toBe(1);
    expect(await file.innerText()).toMatch(/отчёт\.pdf\s+2 КБ • \S/);
    expect(await violations(pa)).toEqual([]);
    await shots(pa, 'shared-media-files');
    await file.click();
    await snackBar(pa).filter({ hasText: 'Файл сохранён: отчёт.pdf' }).waitFor();

    // Links: each link with the text around it; the deleted message's link is not there.
    await openTab(pa, 'links');
    const link = tabs(pa).getByTestId('shared-link');
    await expect.poll(() => link.count()).toBe(2);
    expect(await link.nth(0).innerText()).toContain('vux.app');
    expect(await link.nth(0).innerText()).toContain('и число 3.14 не ссылка');
    expect(await link.nth(1).innerText()).toContain('https://example.com/docs?lang=ru');
    expect(await tabs(pa).innerText()).not.toContain('secret');
    expect(await violations(pa)).toEqual([]);
    await shots(pa, 'shared-media-links');
    await link.nth(0).click();
    await link.nth(1).click();
    await expect.poll(() => opened(pa)).toEqual(['https://vux.app/', 'https://example.com/docs?lang=ru']);

    // Boris's side: the picture Anna hid for herself is still his.
    await top(pb).getByTestId('chat-title').click();
    await top(pb).locator('[data-screen="profile"]').getByTestId('profile-name').filter({ hasText: 'Анна' }).waitFor();
    await thumbs(pb).first().waitFor();
    await tabs(pb).getByTestId('shared-more').click();
    await expect.poll(() => thumbs(pb).count()).toBe(pictures);
    await pa.context().close();
    await pb.context().close();
  });

  it('a group in the dark theme: Vera, who joined later, sees what came before; out and back in, only what came after; a member\'s profile shows their personal chat\'s', async () => {
    const title = 'Походы ' + Math.floor(Math.random() * 1e6);
    // A group (its own for each try) of Anna and Boris; Vera joins later.
    const groupId = String((await stack.backend.as(anna).rpc('create_group', { p_title: title, p_avatar_url: null, p_description: null })).data);
    await stack.backend.ctx.db.query("insert into public.chat_members (chat_id, user_id, role) values ($1, $2, 'member')", [groupId, boris.id]);
    const groupPicture = await uploadAs(boris, `group-attachments/${groupId}/${crypto.randomUUID()}.png`, OTHER_PNG, 'image/png');
    await insert(groupId, boris.id, groupPicture, 'image', minutesAgo(300));
    await insert(groupId, anna.id, 'Маршрут: https://maps.example.com/route/42', 'text', minutesAgo(290));
    await stack.backend.ctx.db.query("insert into public.chat_members (chat_id, user_id, role) values ($1, $2, 'member')", [groupId, vera.id]);
    const pv = await signedIn(vera, 'dark');
    await top(pv).getByRole('button', { name: 'Группы', exact: true }).click();
    await top(pv).getByTestId('group-row').filter({ hasText: title }).click();
    await top(pv).getByTestId('group-header').click();
    await top(pv).locator('[data-screen="group-details"]').waitFor();

    // A first join keeps the group's history readable: the picture and the link from before.
    await expect.poll(() => thumbs(pv).count()).toBe(1);
    expect(await violations(pv)).toEqual([]);
    await shots(pv, 'shared-media-group-dark');
    await openTab(pv, 'files');
    await top(pv).getByTestId('shared-tabs').getByText('Файлов пока нет').waitFor();
    expect(await violations(pv)).toEqual([]);
    await shots(pv, 'shared-media-group-empty-dark');
    await openTab(pv, 'links');
    await expect.poll(() => tabs(pv).getByTestId('shared-link').allInnerTexts()).toEqual([expect.stringContaining('https://maps.example.com/route/42')]);
    expect(await violations(pv)).toEqual([]);

    // Removed and added again: only what is posted after her return.
    expect((await stack.backend.as(anna).rpc('remove_group_member', { p_chat_id: groupId, p_user_id: vera.id })).error).toBeNull();
    const whileOut = await uploadAs(anna, `group-attachments/${groupId}/${crypto.randomUUID()}.png`, PNG, 'image/png');
    await stack.backend.as(anna).from('messages').insert({ chat_id: groupId, sender_id: anna.id, content: whileOut, type: 'image' });
    expect((await stack.backend.as(anna).from('chat_members').insert({ chat_id: groupId, user_id: vera.id, role: 'member' })).error).toBeNull();
    const after = await uploadAs(anna, `group-attachments/${groupId}/${crypto.randomUUID()}.png`, OTHER_PNG, 'image/png');
    expect((await stack.backend.as(anna).from('messages').insert({ chat_id: groupId, sender_id: anna.id, content: after, type: 'image' })).error).toBeNull();

    await openTab(pv, 'media');
    await expect.poll(() => thumbs(pv).locator('img').evaluateAll((els) => els.map((e) => e.getAttribute('src'))), { timeout: 20_000 }).toEqual([after]);
    await openTab(pv, 'links');
    await tabs(pv).getByText('Ссылок пока нет').waitFor();

    // A member's profile shows the tabs of the personal chat with him when there is one.
    const theirChat = String((await stack.backend.as(vera).rpc('create_private_chat', { p_title: 'Борис', p_other_user_id: boris.id })).data);
    const theirs = await uploadAs(boris, `chat-attachments/${theirChat}/${crypto.randomUUID()}.png`, PNG, 'image/png');
    await insert(theirChat, boris.id, theirs, 'image', minutesAgo(1));
    const profileOf = async (name: string) => {
      await top(pv).getByTestId('member-card').filter({ hasText: name }).click();
      await top(pv).locator('[data-screen="profile"]').getByTestId('profile-name').filter({ hasText: name }).waitFor();
    };
    await profileOf('Борис');
    await expect.poll(() => thumbs(pv).first().locator('img').getAttribute('src')).toBe(theirs);
    await top(pv).getByRole('button', { name: 'Назад' }).click();
    await top(pv).locator('[data-screen="group-details"]').waitFor();
    await profileOf('Анна');
    await top(pv).getByText('Поделиться профилем').waitFor();
    expect(await tabs(pv).count()).toBe(0);
    await pv.context().close();
  });
});
