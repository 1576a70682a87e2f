import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { forwardConsoleErrors, openPage, screenshot, signInThroughStorage, topRoute as top, waitForHome, type TestUser } from './support/harness.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

// A member removed while the group's conversation is open keeps its joined channels (hosted
// Realtime checks a topic only at join and on a new token). The conversation must hear nothing
// more: no message, no typing. The others' open conversations carry on. One small group (news
// on everyone's own topic too) and one big one (news on the group's topic alone).

let anna: TestUser;
let boris: TestUser;
let vera: TestUser;
let pb: Page;
let pc: Page;

useStackAndBrowser();

const must = <T>(r: { data: T; error: unknown }): T => {
  if (r.error) throw new Error(JSON.stringify(r.error));
  return r.data;
};

beforeAll(async () => {
  anna = await stack.createUser({ name: 'Анна', email: 'anna@removed.test' });
  boris = await stack.createUser({ name: 'Борис', email: 'boris@removed.test' });
  vera = await stack.createUser({ name: 'Вера', email: 'vera@removed.test' });
  pb = await openPage(browser, stack, { path: null });
  pc = await openPage(browser, stack, { path: null });
  forwardConsoleErrors(pb, 'B');
  forwardConsoleErrors(pc, 'C');
  await signInThroughStorage(pb, stack, boris);
  await signInThroughStorage(pc, stack, vera);
  for (const p of [pb, pc]) await waitForHome(p);
});

/** A group of Anna, Boris, Vera and `crowd` more members (people without a device). */
async function makeGroup(title: string, crowd: number): Promise<string> {
  const groupId = String(must(await stack.backend.as(anna).rpc('create_group', { p_title: title, p_avatar_url: null, p_description: '' })));
  const others = crowd
    ? (
        await stack.backend.ctx.db.query<{ id: string }>(
          `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
           select 'crowd-' || $1 || '-' || g || '@removed.test', '', now(), '{"name":"Гость"}' from generate_series(1, $2::int) g returning id::text`,
          [groupId, crowd],
        )
      ).rows.map((r) => r.id)
    : [];
  must(
    await stack.backend
      .as(anna)
      .from('chat_members')
      .insert([boris.id, vera.id, ...others].map((user_id) => ({ chat_id: groupId, user_id, role: 'member' }))),
  );
  return groupId;
}

async function openGroup(page: Page, title: string) {
  await top(page).getByRole('button', { name: 'Группы', exact: true }).click();
  await top(page).getByTestId('groups-tab').waitFor();
  await top(page).getByTestId('group-row').filter({ hasText: title }).click({ timeout: 15_000 });
  await top(page).locator('[data-screen="group-chat"]').waitFor();
}

const says = (page: Page, text: string) => top(page).getByTestId('message-list').getByText(text, { exact: true });

async function back(page: Page) {
  await top(page).getByRole('button', { name: 'Назад' }).first().click();
  await waitForHome(page);
}

describe("a removed member's open conversation", () => {
  it.each([
    ['Костёр', 0],
    ['Большой сбор', 30],
  ])('%s: Boris, removed while it is open, sees no message and no typing after; Vera, still in, sees both', async (title, crowd) => {
    // A retry starts from the home screen, wherever the failed try left the pages.
    for (const p of [pb, pc]) {
      if (await top(p).getByRole('button', { name: 'Группы', exact: true }).isVisible()) continue;
      await p.reload();
      await waitForHome(p);
    }
    const groupId = await makeGroup(title, crowd);
    for (const p of [pb, pc]) await openGroup(p, title);
    const say = async (content: string) =>
      must(await stack.backend.as(anna).from('messages').insert({ chat_id: groupId, sender_id: anna.id, content, type: 'text', metadata: {} }));

    // Both hear what is said while Boris is in.
    await say(`${title}: до`);
    for (const p of [pb, pc]) await says(p, `${title}: до`).waitFor({ timeout: 15_000 });

    must(await stack.backend.as(anna).rpc('remove_group_member', { p_chat_id: groupId, p_user_id: boris.id }));
    await top(pc).getByTestId('service-line').filter({ hasText: 'Борис исключён из группы' }).waitFor({ timeout: 15_000 });

    await say(`${title}: после`);
    must(await stack.backend.as(anna).rpc('send_signal', { p_chat_id: groupId, p_kind: 'typing', p_event: 'typing', p_payload: { typing: true } }));
    await says(pc, `${title}: после`).waitFor({ timeout: 15_000 });
    await expect.poll(() => top(pc).getByTestId('chat-subtitle').innerText(), { timeout: 10_000 }).toBe('Анна печатает…');
    // A message Anna sends next would reach Boris's page by now, were it still heard there.
    await say(`${title}: ещё`);
    await says(pc, `${title}: ещё`).waitFor({ timeout: 15_000 });
    await pb.waitForTimeout(1000);

    expect(await says(pb, `${title}: после`).count()).toBe(0);
    expect(await says(pb, `${title}: ещё`).count()).toBe(0);
    expect(await top(pb).getByTestId('service-line').filter({ hasText: 'Борис исключён из группы' }).count()).toBe(0);
    expect(await top(pb).getByText('Анна печатает…').count()).toBe(0);
    await screenshot(pb, `removed-member-open-conversation-${crowd ? 'big' : 'small'}`);
    for (const p of [pb, pc]) await back(p);
  });
});
