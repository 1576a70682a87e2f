import { describe, expect, it } from 'vitest';
import { openPage, screenshot, signInThroughStorage, topRoute as top, waitForHome } from './support/harness.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

// The composer keeps to the server's longest message: it counts down the last 200 characters
// and takes nothing past 4,096.

useStackAndBrowser();

describe('the composer', () => {
  it('counts down from 200 characters left and stops at 4,096', async () => {
    const anna = await stack.createUser({ name: 'Анна', email: 'anna@composer.test' });
    const boris = await stack.createUser({ name: 'Борис', email: 'boris@composer.test' });
    const { data: chatId } = await stack.backend.as(anna).rpc('create_private_chat', { p_title: 'Борис', p_other_user_id: boris.id });
    await stack.backend.as(boris).from('messages').insert({ chat_id: String(chatId), sender_id: boris.id, content: 'Привет', type: 'text', metadata: {} });
    const page = await openPage(browser, stack, { path: null });
    await signInThroughStorage(page, stack, anna);
    await waitForHome(page);
    await top(page).getByTestId('chat-row').filter({ hasText: 'Борис' }).click();
    await top(page).getByTestId('chat-title').filter({ hasText: 'Борис' }).waitFor();
    const input = top(page).locator('textarea.vux-input');
    const left = top(page).getByTestId('composer-left');

    await input.fill('я'.repeat(3895));
    await expect(left.count()).resolves.toBe(0);
    await input.fill('я'.repeat(3896));
    await expect.poll(() => left.innerText()).toBe('200');
    await input.fill('я'.repeat(4090) + '😀😀');
    await expect.poll(() => left.innerText()).toBe('4');
    await screenshot(page, 'composer-countdown');
    await input.fill('я'.repeat(5000));
    await expect.poll(() => left.innerText()).toBe('0');
    expect(Array.from(await input.inputValue()).length).toBe(4096);

    await top(page).getByRole('button', { name: 'Отправить' }).click();
    await expect
      .poll(async () => (await stack.backend.ctx.db.query<{ n: number }>(`select char_length(content) as n from public.messages where chat_id = $1 and sender_id = $2`, [chatId, anna.id])).rows[0]?.n)
      .toBe(4096);
    await expect(left.count()).resolves.toBe(0);
    await page.context().close();
  });
});
