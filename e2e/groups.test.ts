import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { forwardConsoleErrors, openPage, screenshot, signInThroughStorage, topRoute as top, waitForHome, type TestUser } from './support/harness.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

// A tiny PNG (2x2) for the group picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNkYGBgYGBgYGBgYGBgAAAADgAB3K0lXQAAAABJRU5ErkJggg==',
  'base64',
);

let alice: TestUser;
let bob: TestUser;
let vika: TestUser;
let pa: Page;
let pb: Page;
let pc: Page;
let groupId = '';

const bubbles = (page: Page) => top(page).getByTestId('message-bubble');
const bubble = (page: Page, text: string) => bubbles(page).filter({ hasText: text });
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const groupRow = (page: Page, title: string) => top(page).getByTestId('group-row').filter({ hasText: title });

async function send(page: Page, text: string) {
  await top(page).locator('textarea.vux-input').fill(text);
  await top(page).getByRole('button', { name: 'Отправить' }).click();
}

async function noOverlay(page: Page) {
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

async function openMore(page: Page) {
  await noOverlay(page);
  await top(page).getByRole('button', { name: 'Ещё' }).click();
}

async function sheetEntries(page: Page): Promise<string[]> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button').first().waitFor();
  return (await sheet.locator('button').allInnerTexts()).map((t) => t.trim()).filter(Boolean);
}

async function back(page: Page) {
  await noOverlay(page);
  await top(page).getByRole('button', { name: 'Назад' }).first().click();
}

/** Answers the open one-field dialog. */
async function answerDialog(page: Page, value: string, ok: string) {
  const alert = page.locator('ion-alert');
  const input = alert.locator('.alert-input');
  await input.waitFor();
  await input.fill(value);
  await alert.getByRole('button', { name: ok }).click();
  await alert.waitFor({ state: 'detached' });
}

async function openGroupsTab(page: Page) {
  await top(page).getByRole('button', { name: 'Группы', exact: true }).click();
  await top(page).getByTestId('groups-tab').waitFor();
}

useStackAndBrowser();

beforeAll(async () => {
  alice = await stack.createUser({ name: 'Алиса', email: 'alice@groups.test' });
  bob = await stack.createUser({ name: 'Борис', email: 'bob@groups.test' });
  vika = await stack.createUser({ name: 'Вика', email: 'vika@groups.test' });
  pa = await openPage(browser, stack, { path: null });
  pb = await openPage(browser, stack, { path: null });
  pc = await openPage(browser, stack, { path: null, colorScheme: 'dark' });
  forwardConsoleErrors(pa, 'A');
  forwardConsoleErrors(pb, 'B');
  forwardConsoleErrors(pc, 'C');
  await signInThroughStorage(pa, stack, alice);
  await signInThroughStorage(pb, stack, bob);
  await signInThroughStorage(pc, stack, vika);
  for (const p of [pa, pb, pc]) {
    await waitForHome(p);
    await openGroupsTab(p);
  }
});

describe('groups among three users', () => {
  it('A creates a group with a picture and B; it opens as the new conversation', async () => {
    await top(pc).getByText('Группы не найдены').waitFor();
    await top(pa).getByRole('button', { name: 'Новая группа' }).click();
    await top(pa).locator('[data-screen="create-group"]').waitFor();
    // A blank name is refused before anything is sent.
    await top(pa).getByRole('button', { name: 'Создать группу' }).click();
    await snack(pa, 'Введите название группы').waitFor();

    const chooser = pa.waitForEvent('filechooser');
    await top(pa).getByRole('button', { name: 'Выбрать изображение' }).click();
    await (await chooser).setFiles({ name: 'team.png', mimeType: 'image/png', buffer: PNG });
    await top(pa).locator('[data-testid="create-avatar"] img').waitFor();
    await top(pa).getByPlaceholder('Название группы').fill('Учёба 2026');
    await top(pa).getByPlaceholder('Описание (необязательно)').fill('Конспекты и задачи');

    await top(pa).getByTestId('members-tile').click();
    await top(pa).locator('[data-screen="select-members"]').waitFor();
    const options = top(pa).getByTestId('member-option');
    await expect.poll(() => options.count()).toBe(2);
    // Sorted by name, the signed-in user left out.
    await expect(options.allInnerTexts()).resolves.toEqual([expect.stringContaining('Борис'), expect.stringContaining('Вика')]);
    await expect(top(pa).getByTestId('select-done').first().isDisabled()).resolves.toBe(true);
    await top(pa).getByPlaceholder('Поиск...').fill(bob.publicId.slice(1, 5));
    await expect.poll(() => options.count()).toBe(1);
    await options.first().click();
    await top(pa).getByTestId('select-done').first().click();
    await top(pa).getByTestId('chosen-member').filter({ hasText: 'Борис' }).waitFor();
    await top(pa).getByText('Выбрано: 1').waitFor();
    await screenshot(pa, 'groups-create-light');

    await top(pa).getByRole('button', { name: 'Создать группу' }).click();
    await top(pa).locator('[data-screen="group-chat"]').waitFor();
    await expect(top(pa).getByTestId('chat-title').innerText()).resolves.toBe('Учёба 2026');
    await expect.poll(() => top(pa).getByTestId('member-count').innerText()).toBe('2 участника');

    const { data } = await stack.backend
      .service()
      .from('chats')
      .select('id, title, avatar_url, description, created_by')
      .eq('title', 'Учёба 2026')
      .single();
    groupId = String(data!.id);
    expect(data!.created_by).toBe(alice.id);
    expect(data!.description).toBe('Конспекты и задачи');
    expect(String(data!.avatar_url)).toMatch(/\/storage\/v1\/object\/public\/group_avatars\/group_avatars\/\d+\.png$/);
    const pic = await fetch(String(data!.avatar_url));
    expect(pic.status).toBe(200);
  });

  it('B sees the group live in "Группы" with its unread count, reads and answers', async () => {
    await send(pa, 'Привет всем');
    await bubble(pa, 'Привет всем').waitFor();
    await send(pa, 'Завтра контрольная');
    const row = groupRow(pb, 'Учёба 2026');
    await row.waitFor({ timeout: 15_000 });
    await expect.poll(() => row.getByTestId('group-unread').innerText(), { timeout: 15_000 }).toBe('2');
    await expect(row.innerText()).resolves.toContain('Завтра контрольная');
    await expect(row.getByTestId('group-members').innerText()).resolves.toBe('• 2');
    await screenshot(pb, 'groups-list-light');

    await row.click();
    await top(pb).locator('[data-screen="group-chat"]').waitFor();
    await bubble(pb, 'Завтра контрольная').waitFor();
    await send(pb, 'Привет, Алиса');
    await bubble(pa, 'Привет, Алиса').waitFor({ timeout: 15_000 });
  });

  it("sender names show above others' messages only", async () => {
    // B: both of A's rows carry "Алиса"; B's own row carries no name.
    await expect.poll(() => top(pb).getByTestId('sender-name').allInnerTexts()).toEqual(['Алиса', 'Алиса']);
    await expect.poll(() => top(pa).getByTestId('sender-name').allInnerTexts()).toEqual(['Борис']);
    await screenshot(pb, 'groups-chat-light');
  });

  it("B cannot delete A's message for everyone; the server refuses it as well", async () => {
    await noOverlay(pb);
    await bubble(pb, 'Привет всем').click({ button: 'right' });
    expect(await sheetEntries(pb)).toEqual(['Копировать', 'Ответить', 'Переслать', 'Выбрать', 'Удалить у меня']);
    await pb.keyboard.press('Escape');
    await noOverlay(pb);
    await bubble(pb, 'Привет, Алиса').click({ button: 'right' });
    expect(await sheetEntries(pb)).toContain('Удалить у всех');
    await pb.keyboard.press('Escape');

    const asBob = stack.backend.as(bob);
    const { data: target } = await asBob.from('messages').select('id').eq('chat_id', groupId).eq('content', 'Привет всем').single();
    await asBob.from('messages').delete().eq('id', target!.id);
    const { count } = await stack.backend.service().from('messages').select('id', { count: 'exact', head: true }).eq('id', target!.id);
    expect(count).toBe(1);
  });

  it('A invites C by public ID; unknown and existing IDs change nothing; C sees the group', async () => {
    await top(pa).getByTestId('group-header').click();
    await top(pa).locator('[data-screen="group-details"]').waitFor();
    await top(pa).getByText('Создатель', { exact: true }).waitFor();
    const invite = async (value: string) => {
      await noOverlay(pa);
      await top(pa).getByTestId('action-tile').filter({ hasText: 'Пригласить участника' }).click();
      await answerDialog(pa, value, 'Пригласить');
    };
    await invite('nobody-here');
    await snack(pa, 'Пользователь с таким ID не найден').waitFor();
    await invite(bob.publicId);
    await snack(pa, 'Пользователь уже является участником группы').waitFor();
    await invite(vika.publicId);
    await snack(pa, 'Пользователь Вика добавлен в группу').waitFor();
    await expect.poll(() => top(pa).getByTestId('member-card').count()).toBe(3);
    await expect(top(pa).getByTestId('member-card').allInnerTexts()).resolves.toEqual([
      expect.stringContaining('Создатель'),
      expect.stringContaining('Участник'),
      expect.stringContaining('Участник'),
    ]);
    await screenshot(pa, 'groups-details-creator-light');

    // The invitation is told in the group itself.
    const line = await stack.backend.ctx.db.query<{ content: string }>(
      "select content from public.messages where chat_id = $1 and type = 'system' order by created_at desc limit 1",
      [groupId],
    );
    expect(line.rows[0]?.content).toBe('Вика добавлена в группу');
    const row = groupRow(pc, 'Учёба 2026');
    await row.waitFor({ timeout: 15_000 });
    await expect.poll(() => row.getByTestId('group-unread').innerText(), { timeout: 15_000 }).toBe('4');
    await screenshot(pc, 'groups-list-dark');
  });

  it("a non-creator's details screen is read-only", async () => {
    await openMore(pb);
    await expect(sheetEntries(pb)).resolves.toEqual(['Информация о группе', 'Выключить уведомления', 'Поиск по чату', 'Очистить чат', 'Покинуть группу']);
    await pb.locator('ion-action-sheet').getByRole('button', { name: 'Информация о группе' }).click();
    await top(pb).locator('[data-screen="group-details"]').waitFor();
    await top(pb).getByText('Участник', { exact: true }).first().waitFor();
    await expect.poll(() => top(pb).getByTestId('member-card').count()).toBe(3);
    expect(await top(pb).getByRole('button', { name: 'Редактировать группу' }).count()).toBe(0);
    expect(await top(pb).getByTestId('avatar-pencil').count()).toBe(0);
    expect(await top(pb).getByTestId('tile-chevron').count()).toBe(0);
    expect(await top(pb).getByText('Редактировать', { exact: true }).count()).toBe(0);
    await expect(top(pb).getByTestId('action-tile').first().isDisabled()).resolves.toBe(true);
    await back(pb);
    await top(pb).locator('[data-screen="group-chat"]').waitFor();
  });

  it("A renames the group and B's header follows after reopening", async () => {
    await noOverlay(pa);
    await top(pa).getByTestId('action-tile').filter({ hasText: 'Название группы' }).click();
    await answerDialog(pa, '  Учёба и работа  ', 'Сохранить');
    await snack(pa, 'Изменения сохранены').waitFor();
    await expect(top(pa).getByTestId('details-title').innerText()).resolves.toBe('Учёба и работа');
    await back(pa);
    // The conversation reads the group again when the details close.
    await expect.poll(() => top(pa).getByTestId('chat-title').innerText()).toBe('Учёба и работа');

    await back(pb);
    await waitForHome(pb);
    await groupRow(pb, 'Учёба и работа').click();
    await top(pb).locator('[data-screen="group-chat"]').waitFor();
    await expect.poll(() => top(pb).getByTestId('chat-title').innerText()).toBe('Учёба и работа');
    await expect.poll(() => top(pb).getByTestId('member-count').innerText()).toBe('3 участника');
  });

  it('the group notification switch writes its preference', async () => {
    await openMore(pb);
    await pb.locator('ion-action-sheet').getByRole('button', { name: 'Выключить уведомления' }).click();
    await snack(pb, 'Уведомления отключены').waitFor();
    expect(await pb.evaluate((k) => localStorage.getItem(k), 'notifications_group_' + groupId)).toBe('false');
    await openMore(pb);
    expect(await sheetEntries(pb)).toContain('Включить уведомления');
    await pb.keyboard.press('Escape');
  });

  it("B clears the chat and only B's history is hidden", async () => {
    await openMore(pb);
    await pb.locator('ion-action-sheet').getByRole('button', { name: 'Очистить чат' }).click();
    const alert = pb.locator('ion-alert');
    await alert.getByText('История чата будет скрыта только у вас; у других участников она останется. Продолжить?').waitFor();
    // "Отмена" changes nothing.
    await alert.getByRole('button', { name: 'Отмена' }).click();
    await noOverlay(pb);
    await expect(bubbles(pb).count()).resolves.toBe(3);

    await openMore(pb);
    await pb.locator('ion-action-sheet').getByRole('button', { name: 'Очистить чат' }).click();
    await alert.getByRole('button', { name: 'Очистить' }).click();
    await snack(pb, 'Чат очищен').waitFor();
    await expect.poll(() => bubbles(pb).count()).toBe(0);

    // The others keep everything; a new message reaches B alone, without the old history.
    await send(pa, 'После очистки');
    await bubble(pb, 'После очистки').waitFor({ timeout: 15_000 });
    await expect.poll(() => bubbles(pb).count()).toBe(1);
    await expect.poll(() => bubbles(pa).count()).toBe(4);
    await back(pb);
    await waitForHome(pb);
    // What B read in the open conversation does not come back as unread in the list.
    await expect.poll(() => groupRow(pb, 'Учёба и работа').getByTestId('group-unread').count()).toBe(0);
    await groupRow(pb, 'Учёба и работа').click();
    await bubble(pb, 'После очистки').waitFor();
    await expect.poll(() => bubbles(pb).count()).toBe(1);
    await screenshot(pb, 'groups-chat-cleared-light');
  });

  it('A sends a picture; it is stored under the group folder and B sees it', async () => {
    await noOverlay(pa);
    await top(pa).getByRole('button', { name: 'Вложение' }).click();
    const chooser = pa.waitForEvent('filechooser');
    await pa.locator('ion-action-sheet').getByRole('button', { name: 'Галерея' }).click();
    await (await chooser).setFiles({ name: 'board.png', mimeType: 'image/png', buffer: PNG });
    await top(pb).locator('img.vux-img').waitFor({ timeout: 15_000 });
    const { data } = await stack.backend.service().from('messages').select('id, content, type, metadata').eq('chat_id', groupId).eq('type', 'image').single();
    // Stored under the message's own id; a picture without a name of its own is called "file_" + ms + its extension.
    const name = /\/storage\/v1\/object\/public\/attachments\/group-attachments\/([^/]+)\/([^/]+)\.png$/.exec(String(data!.content));
    expect(name?.[1]).toBe(groupId);
    expect(name?.[2]).toBe(data!.id);
    expect(data!.metadata).toEqual({ fileName: expect.stringMatching(/^file_\d{13}\.png$/) });
    expect((await fetch(String(data!.content))).status).toBe(200);
  });

  it('C reads the group in the dark theme with every sender named', async () => {
    await groupRow(pc, 'Учёба и работа').click();
    await bubble(pc, 'После очистки').waitFor();
    await expect.poll(() => top(pc).getByTestId('sender-name').allInnerTexts()).toEqual(['Алиса', 'Алиса', 'Борис', 'Алиса', 'Алиса']);
    await screenshot(pc, 'groups-chat-dark');
    await top(pc).getByTestId('group-header').click();
    await top(pc).locator('[data-screen="group-details"]').waitFor();
    await expect.poll(() => top(pc).getByTestId('member-card').count()).toBe(3);
    await screenshot(pc, 'groups-details-dark');
    await back(pc);
    await back(pc);
    await waitForHome(pc);
  });

  it('C answers the picture with an emoji; the reply keeps the picture address', async () => {
    await groupRow(pc, 'Учёба и работа').click();
    const picture = top(pc).locator('img.vux-img');
    await picture.waitFor();
    await noOverlay(pc);
    await top(pc).getByTestId('message-bubble').filter({ has: pc.locator('img.vux-img') }).click({ button: 'right' });
    await pc.locator('ion-action-sheet').getByRole('button', { name: 'Ответить' }).click();
    await top(pc).getByTestId('reply-panel').waitFor();
    const input = top(pc).locator('textarea.vux-input');
    await expect(input.getAttribute('placeholder')).resolves.toBe('Написать ответ...');
    await input.fill('Красиво ');
    await top(pc).getByRole('button', { name: 'Эмодзи' }).click();
    const panel = top(pc).getByTestId('emoji-panel');
    await expect(panel.locator('.vux-emoji').count()).resolves.toBe(64);
    await screenshot(pc, 'groups-emoji-dark');
    await panel.getByRole('button', { name: '🕊️' }).click();
    await expect(input.inputValue()).resolves.toBe('Красиво 🕊️');
    await top(pc).getByRole('button', { name: 'Отправить' }).click();
    await bubble(pa, 'Красиво 🕊️').waitFor({ timeout: 15_000 });
    const svc = stack.backend.service();
    const { data: pic } = await svc.from('messages').select('id, content').eq('chat_id', groupId).eq('type', 'image').single();
    const { data: answer } = await svc.from('messages').select('metadata').eq('chat_id', groupId).eq('content', 'Красиво 🕊️').single();
    expect(answer!.metadata).toEqual({ reply_to_id: pic!.id, reply_to_content: pic!.content });
    await back(pc);
    await waitForHome(pc);
  });

  it('pinned groups stand in their own section; a group without a picture shows its letter', async () => {
    const asAlice = stack.backend.as(alice);
    const { data: id, error } = await asAlice.rpc('create_group', { p_title: 'друзья с дачи', p_avatar_url: null, p_description: '' });
    expect(error).toBeNull();
    await asAlice.from('chat_members').insert({ chat_id: id, user_id: vika.id, role: 'member' });
    await groupRow(pc, 'друзья с дачи').waitFor({ timeout: 15_000 });
    await expect(groupRow(pc, 'друзья с дачи').getByTestId('group-avatar').innerText()).resolves.toBe('Д');
    await stack.backend.service().from('chat_members').update({ is_pinned: true }).eq('chat_id', groupId).eq('user_id', vika.id);
    await top(pc).getByTestId('pinned-count').waitFor({ timeout: 15_000 });
    await expect(top(pc).getByTestId('pinned-count').innerText()).resolves.toBe('1');
    await expect(top(pc).getByTestId('groups-count').innerText()).resolves.toBe('2');
    await expect(top(pc).getByTestId('group-row').first().innerText()).resolves.toContain('Учёба и работа');
    await screenshot(pc, 'groups-list-pinned-dark');
    await top(pc).getByRole('button', { name: 'Поиск групп' }).click();
    await top(pc).getByPlaceholder('Поиск групп').fill('С ДАЧИ');
    await expect.poll(() => top(pc).getByTestId('group-row').count()).toBe(1);
    await top(pc).getByRole('button', { name: 'Закрыть поиск' }).click();
    await expect.poll(() => top(pc).getByTestId('group-row').count()).toBe(2);
  });
});
