import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenshot, signInThroughStorage, topRoute as top, waitForHome, type TestUser } from './support/harness.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

// Leaving a group when it matters most: the last member (the group and its history go, so it
// is said and asked twice) and a creator with others left (who names the next owner).

useStackAndBrowser();

const db = () => stack.backend.ctx.db;

async function group(owner: TestUser, title: string, others: TestUser[] = []): Promise<string> {
  const id = String((await stack.backend.as(owner).rpc('create_group', { p_title: title, p_avatar_url: null, p_description: '' })).data);
  if (others.length) await stack.backend.as(owner).from('chat_members').insert(others.map((o) => ({ chat_id: id, user_id: o.id, role: 'member' })));
  await stack.backend.as(owner).from('messages').insert({ chat_id: id, sender_id: owner.id, content: 'Первое сообщение', type: 'text', metadata: {} });
  return id;
}

/** Signed in, the group's details open. */
async function details(user: TestUser, title: string): Promise<Page> {
  const page = await openPage(browser, stack, { path: null });
  await signInThroughStorage(page, stack, user);
  await waitForHome(page);
  await top(page).getByRole('button', { name: 'Группы', exact: true }).click();
  await top(page).getByTestId('group-row').filter({ hasText: title }).click();
  await top(page).locator('[data-screen="group-chat"]').waitFor();
  await top(page).getByTestId('group-header').click();
  await top(page).locator('[data-screen="group-details"]').waitFor();
  return page;
}

/** The one dialog on screen (the previous one gone). */
const alertText = async (page: Page) => {
  await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-message').waitFor();
  return { header: await alert.locator('.alert-title').innerText(), message: await alert.locator('.alert-message').innerText() };
};

describe('leaving a group', () => {
  it('the last member is told that the group and its history will be deleted, and asked once more', async () => {
    const lone = await stack.createUser({ name: 'Олег', email: 'oleg@leaving.test' });
    const id = await group(lone, 'Один');
    const page = await details(lone, 'Один');
    const leave = top(page).getByRole('button', { name: 'Покинуть группу' });
    const alert = page.locator('ion-alert');
    const count = async () => Number((await db().query<{ n: string }>(`select count(*)::text as n from public.chats where id = $1`, [id])).rows[0].n);

    // Cancelled at either question, nothing is lost.
    for (const at of ['first', 'second'] as const) {
      await leave.scrollIntoViewIfNeeded();
      await leave.click();
      await expect(alertText(page)).resolves.toEqual({ header: 'Покинуть группу', message: 'Вы последний участник. Группа и вся её история будут удалены. Покинуть её?' });
      if (at === 'second') {
        await alert.getByRole('button', { name: 'Покинуть' }).click();
        await page.locator('ion-alert', { hasText: 'Удалить группу?' }).waitFor();
        await expect(alertText(page)).resolves.toEqual({ header: 'Удалить группу?', message: 'Группа и все её сообщения будут удалены безвозвратно. Это действие нельзя отменить.' });
      }
      await alert.getByRole('button', { name: 'Отмена' }).click();
      await alert.waitFor({ state: 'detached' });
      expect(await count()).toBe(1);
    }

    await leave.click();
    await alert.getByRole('button', { name: 'Покинуть' }).click();
    await page.locator('ion-alert', { hasText: 'Удалить группу?' }).waitFor();
    await expect.poll(() => alert.count()).toBe(1);
    await screenshot(page, 'group-leave-last-member');
    await alert.getByRole('button', { name: 'Удалить' }).click();
    await waitForHome(page);
    await expect.poll(count).toBe(0);
    expect((await db().query(`select 1 from public.messages where chat_id = $1`, [id])).rows).toHaveLength(0);
    await page.context().close();
  });

  it('a leaving creator chooses who takes the group over', async () => {
    const owner = await stack.createUser({ name: 'Пётр', email: 'petr@leaving.test' });
    const first = await stack.createUser({ name: 'Римма', email: 'rimma@leaving.test' });
    const second = await stack.createUser({ name: 'Семён', email: 'semyon@leaving.test' });
    const id = await group(owner, 'Клуб', [first, second]);
    const page = await details(owner, 'Клуб');
    const leave = top(page).getByRole('button', { name: 'Покинуть группу' });
    await leave.scrollIntoViewIfNeeded();
    await leave.click();
    const alert = page.locator('ion-alert');
    await expect(alertText(page)).resolves.toEqual({ header: 'Новый владелец группы', message: 'Вы создатель группы. Выберите, кому её передать.' });
    await expect(alert.locator('.alert-radio-label').allInnerTexts().then((l) => l.sort())).resolves.toEqual(['Римма', 'Семён']);
    await alert.getByRole('radio', { name: 'Семён' }).click();
    await screenshot(page, 'group-leave-next-owner');
    await alert.getByRole('button', { name: 'Передать и покинуть' }).click();
    await waitForHome(page);
    await expect
      .poll(async () => (await db().query<{ by: string }>(`select created_by::text as by from public.chats where id = $1`, [id])).rows[0]?.by)
      .toBe(second.id);
    const roles = (await db().query<{ user_id: string; role: string }>(`select user_id::text, role from public.chat_members where chat_id = $1 order by role`, [id])).rows;
    expect(roles).toEqual(expect.arrayContaining([{ user_id: second.id, role: 'creator' }, { user_id: first.id, role: 'member' }]));
    expect(roles.some((r) => r.user_id === owner.id)).toBe(false);
    await page.context().close();
  });
});
