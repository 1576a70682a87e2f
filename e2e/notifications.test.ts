import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { debugLines, forwardConsoleErrors, openPage, screenshot, signInThroughStorage, signInThroughUi, topRoute, waitForHome, type TestUser } from './support/harness.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

interface Shown {
  title: string;
  body: string;
  data: string;
}

let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let nameless: TestUser;
let chatNB: string;
let chatAB: string;
let chatAC: string;
let group: string;

/** Records every Notification the page constructs; a tap is a click on the recorded one. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.Notification;
    const notes: { title: string; body: string; data: string; n: Notification }[] = [];
    function Recorded(title: string, options?: NotificationOptions) {
      let n: Notification;
      try {
        n = new Real(title, options);
      } catch {
        n = Object.assign(new EventTarget(), { close() {} }) as unknown as Notification;
      }
      notes.push({ title, body: options?.body ?? '', data: String(options?.data ?? ''), n });
      return n;
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    (Recorded as unknown as { requestPermission: unknown }).requestPermission = (...a: unknown[]) =>
      (Real.requestPermission as (...x: unknown[]) => Promise<NotificationPermission>)(...a);
    (window as unknown as { Notification: unknown }).Notification = Recorded;
    (window as unknown as { __notes: typeof notes }).__notes = notes;
  });
}

const shown = (page: Page): Promise<Shown[]> =>
  page.evaluate(() => (window as unknown as { __notes: Shown[] }).__notes.map(({ title, body, data }) => ({ title, body, data })));

async function tap(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => {
    const n = (window as unknown as { __notes: { n: Notification }[] }).__notes[i]!.n;
    // A click event reaches both the handler and the listeners, as a browser's own click does.
    n.dispatchEvent(new Event('click'));
  }, index);
}

/** A page of its own with notifications allowed, recording them, signed in as the user. */
async function devicePage(user: TestUser): Promise<Page> {
  const page = await openPage(browser, stack, { path: null, permissions: ['notifications'] });
  forwardConsoleErrors(page, user.name);
  await recordNotifications(page);
  await page.goto(stack.appUrl + '/');
  await signInThroughStorage(page, stack, user);
  return page;
}

/** A message written from the sender's other device (its own supabase-js session). */
async function write(from: TestUser, chatId: string, content: string, type = 'text'): Promise<void> {
  const { error } = await stack.backend.as(from).from('messages').insert({ chat_id: chatId, sender_id: from.id, content, type });
  expect(error).toBeNull();
}

/** Waits for the notification with this body; the ones before it are returned too. */
async function waitFor(page: Page, body: string): Promise<Shown[]> {
  await expect.poll(async () => (await shown(page)).some((n) => n.body === body), { timeout: 15_000 }).toBe(true);
  return shown(page);
}

async function personalChat(a: TestUser, b: TestUser): Promise<string> {
  const db = stack.backend.ctx.db;
  const r = await db.query<{ id: string }>('insert into public.chats (is_group, created_by) values (false, $1) returning id', [a.id]);
  const id = r.rows[0]!.id;
  await db.query('insert into public.chat_participants (chat_id, user_id) values ($1, $2), ($1, $3)', [id, a.id, b.id]);
  return id;
}

useStackAndBrowser();

beforeAll(async () => {
  alice = await stack.createUser({ name: 'Алиса', email: 'alice@notif.test' });
  bob = await stack.createUser({ name: 'Борис', email: 'bob@notif.test' });
  carol = await stack.createUser({ name: 'Вера', email: 'carol@notif.test' });
  chatAB = await personalChat(alice, bob);
  chatAC = await personalChat(alice, carol);
  nameless = await stack.createUser({ name: 'Без имени', email: 'nameless@notif.test' });
  await stack.backend.ctx.db.query("update public.profiles set name = '  ' where id = $1", [nameless.id]);
  chatNB = await personalChat(nameless, bob);
  const db = stack.backend.ctx.db;
  const g = await db.query<{ id: string }>("insert into public.chats (is_group, title, created_by) values (true, 'Команда', $1) returning id", [alice.id]);
  group = g.rows[0]!.id;
  await db.query("insert into public.chat_members (chat_id, user_id, role) values ($1, $2, 'admin'), ($1, $3, 'member'), ($1, $4, 'member')", [group, alice.id, bob.id, carol.id]);
});

describe('message notifications', () => {
  let pb: Page;

  it("B on the home screen is notified of A's message with the sender as title; a tap opens the conversation", async () => {
    pb = await devicePage(bob);
    await waitForHome(pb);
    await write(alice, chatAB, 'Привет, Борис! Как дела?');
    const [n] = await waitFor(pb, 'Привет, Борис! Как дела?');
    expect(n!.title).toBe('Алиса');
    expect(JSON.parse(n!.data)).toMatchObject({ type: 'message', chat_id: chatAB, chat_type: 'personal', sender_name: 'Алиса', payload: 'chat:' + chatAB });

    // The device token of this browser is stored for B, by its last six characters in the log only.
    const tokens = await stack.backend.ctx.db.query<{ token: string; platform: string }>('select token, platform from public.device_tokens where user_id = $1', [bob.id]);
    expect(tokens.rows).toHaveLength(1);
    const token = tokens.rows[0]!.token;
    const log = await debugLines(pb);
    expect(log.some((l) => l.startsWith('[FCM] token: ') && l.endsWith(token.slice(-6)))).toBe(true);
    expect(log.some((l) => l.includes(token))).toBe(false);

    await tap(pb, 0);
    await topRoute(pb).getByTestId('chat-title').filter({ hasText: 'Алиса' }).waitFor();
    await topRoute(pb).getByTestId('message-bubble').filter({ hasText: 'Привет, Борис!' }).waitFor();
    // One tap, one conversation over the home screen.
    expect(await pb.locator('.vux-route').count()).toBe(2);
    await screenshot(pb, 'notification-opened-chat');
  });

  it('a group message is titled with the group, "Имя: Фото" for a picture; a nameless sender by the public ID', async () => {
    await write(alice, group, 'https://example.com/p.png', 'image');
    const all = await waitFor(pb, 'Алиса: Фото');
    const n = all.find((x) => x.body === 'Алиса: Фото')!;
    expect(n.title).toBe('Команда');
    expect(JSON.parse(n.data)).toMatchObject({ chat_id: group, chat_type: 'group', is_group: true, chat_name: 'Команда' });

    // A sender without a name is named by the public ID.
    await write(nameless, chatNB, 'кто я?');
    const m = (await waitFor(pb, 'кто я?')).find((x) => x.body === 'кто я?')!;
    expect(m.title).toBe(nameless.publicId);
  });

  it('own messages never notify, nor do chats whose notifications are switched off, nor the conversation on screen', async () => {
    // B is in the conversation with A (opened by the tap): switch its notifications off.
    await topRoute(pb).getByRole('button', { name: 'Ещё' }).click();
    await pb.getByRole('button', { name: 'Выключить уведомления' }).click();
    await pb.getByText('Уведомления отключены').waitFor();
    // The menu opens again only once the first sheet has finished closing.
    await pb.locator('ion-action-sheet').waitFor({ state: 'detached' });
    const before = (await shown(pb)).length;

    await write(alice, chatAB, 'тихое сообщение');
    await topRoute(pb).getByTestId('message-bubble').filter({ hasText: 'тихое сообщение' }).waitFor({ timeout: 15_000 });
    await write(bob, group, 'моё с другого устройства');
    // A later message that does notify shows that the two above were handled and dropped.
    await write(alice, group, 'последнее');
    const after = (await waitFor(pb, 'Алиса: последнее')).slice(before);
    expect(after.map((n) => n.body)).toEqual(['Алиса: последнее']);

    // Switched back on, the chat notifies again, once it is no longer the one on screen.
    // (A sheet still closing takes no second one: wait until the first has gone.)
    await pb.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await topRoute(pb).getByRole('button', { name: 'Ещё' }).click();
    await pb.getByRole('button', { name: 'Включить уведомления' }).click();
    await pb.locator('ion-action-sheet').waitFor({ state: 'detached' });
    const open = (await shown(pb)).length;
    await write(alice, chatAB, 'пока открыт');
    await topRoute(pb).getByTestId('message-bubble').filter({ hasText: 'пока открыт' }).waitFor({ timeout: 15_000 });
    await topRoute(pb).getByRole('button', { name: 'Назад' }).click();
    await waitForHome(pb);
    await write(alice, chatAB, 'снова слышно');
    const later = (await waitFor(pb, 'снова слышно')).slice(open);
    expect(later.map((n) => n.body)).toEqual(['снова слышно']);
  });

  it('a group notification opens the group conversation with its messages; tapped again it stacks nothing', async () => {
    const all = await shown(pb);
    const index = all.findIndex((n) => n.body === 'Алиса: последнее');
    expect(index).toBeGreaterThanOrEqual(0);
    await tap(pb, index);
    await topRoute(pb).locator('[data-screen="group-chat"]').waitFor();
    await topRoute(pb).getByTestId('message-bubble').filter({ hasText: 'последнее' }).waitFor();
    await tap(pb, index);
    await pb.waitForTimeout(300);
    expect(await pb.locator('.vux-route').count()).toBe(2);
    // A send from here lands in the group's own messages.
    await topRoute(pb).locator('textarea.vux-input').fill('ответ из уведомления');
    await topRoute(pb).getByRole('button', { name: 'Отправить' }).click();
    await expect
      .poll(async () => (await stack.backend.ctx.db.query('select 1 from public.messages where chat_id = $1 and content = $2', [group, 'ответ из уведомления'])).rows.length)
      .toBe(1);
    await topRoute(pb).getByRole('button', { name: 'Назад' }).click();
    await waitForHome(pb);
  });

  it('the switch "Уведомления" off silences every chat while the app is open', async () => {
    const db = stack.backend.ctx.db;
    await db.query('update public.user_settings set notifications_enabled = false where user_id = $1', [bob.id]);
    const before = (await shown(pb)).length;
    await write(alice, chatAB, 'не слышно');
    await write(alice, group, 'и здесь не слышно');
    await pb.waitForTimeout(1500);
    await db.query('update public.user_settings set notifications_enabled = true where user_id = $1', [bob.id]);
    await write(alice, chatAB, 'опять слышно');
    const after = (await waitFor(pb, 'опять слышно')).slice(before);
    expect(after.map((n) => n.body)).toEqual(['опять слышно']);
  });

  it("after sign-out and sign-in as another user only the new user's messages notify", async () => {
    await pb.evaluate(async () => {
      const t = (window as unknown as { __VUX_TEST__: { signOut(): Promise<unknown>; navigator(): { replaceAll(r: string): void } } }).__VUX_TEST__;
      await t.signOut();
      t.navigator().replaceAll('/');
    });
    const subscribed = async () => (await debugLines(pb)).filter((l) => l === '[NOTIF] subscribed').length;
    const subscriptions = await subscribed();
    await signInThroughUi(pb, stack, carol);
    await waitForHome(pb);
    // Messages count from the moment the new user's subscription is up.
    await expect.poll(subscribed, { timeout: 15_000 }).toBe(subscriptions + 1);
    const before = (await shown(pb)).length;

    await write(alice, chatAB, 'для Бориса');
    await write(alice, chatAC, 'для Веры');
    const after = (await waitFor(pb, 'для Веры')).slice(before);
    expect(after.map((n) => [n.title, n.body])).toEqual([['Алиса', 'для Веры']]);
    const tokens = await stack.backend.ctx.db.query<{ user_id: string }>('select user_id from public.device_tokens');
    expect(tokens.rows.map((r) => r.user_id)).toContain(carol.id);
    await pb.context().close();
  });
});

describe('the passcode lock', () => {
  it('a notification tapped while the lock shows opens its chat only after the right passcode', async () => {
    const hash = createHash('sha256').update('2580').digest('hex');
    await stack.backend.ctx.db.query('update public.user_settings set passcode_hash = $2 where user_id = $1', [carol.id, hash]);
    const page = await devicePage(carol);
    await page.locator('[data-screen="passcode"]').waitFor();

    await write(alice, chatAC, 'пока заперто');
    await waitFor(page, 'пока заперто');
    await tap(page, 0);
    // Nothing opens behind or over the lock.
    await page.waitForTimeout(300);
    expect(await page.locator('.vux-route').count()).toBe(1);
    await page.locator('[data-screen="passcode"]').waitFor();

    for (const d of '1111') await page.locator('.vux-key', { hasText: d }).click();
    await expect.poll(() => page.locator('.vux-passcode-error').textContent()).toBe('Неверный код-пароль');
    expect(await page.locator('.vux-route').count()).toBe(1);

    for (const d of '2580') await page.locator('.vux-key', { hasText: d }).click();
    await topRoute(page).getByTestId('chat-title').filter({ hasText: 'Алиса' }).waitFor();
    await topRoute(page).getByTestId('message-bubble').filter({ hasText: 'пока заперто' }).waitFor();
    await page.context().close();
  });

  it.each([
    ['a tapped notification', 'notification', () => 'chat:' + chatAB],
    ['a tapped push', 'push', () => JSON.stringify({ type: 'x', payload: 'chat:' + chatAB })],
  ])('a start launched by %s opens its chat once the home screen is there', async (_name, key, value) => {
    const page = await openPage(browser, stack, { path: null, permissions: ['notifications'] });
    await page.goto(stack.appUrl + '/');
    await signInThroughStorage(page, stack, bob);
    await page.goto(stack.appUrl + '/?' + key + '=' + encodeURIComponent(value()));
    await topRoute(page).getByTestId('chat-title').filter({ hasText: 'Алиса' }).waitFor({ timeout: 15_000 });
    // Read once: the address no longer carries it, so a reload does not open it again.
    expect(new URL(page.url()).searchParams.get(key)).toBeNull();
    await page.context().close();
  });
});

describe('call pushes', () => {
  it.each([
    ['never comes', true],
    ['comes as well', false],
  ])('a call whose push %s rings once while the app is in front', async (_name, dropCallPushes) => {
    const page = await openPage(browser, stack, { path: null, permissions: ['notifications'] });
    forwardConsoleErrors(page, bob.name);
    // The push hub's socket passes everything through but, when asked, the call pushes.
    await page.routeWebSocket(/\/_dev\/push\/ws/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((m) => {
        if (!(dropCallPushes && String(m).includes('"call"'))) ws.send(m);
      });
      ws.onMessage((m) => server.send(m));
    });
    await page.goto(stack.appUrl + '/');
    await signInThroughStorage(page, stack, bob);
    await waitForHome(page);
    await expect.poll(() => debugLines(page).then((l) => l.some((x) => x.includes('[NOTIF] subscribed'))), { timeout: 15_000 }).toBe(true);
    const started = await stack.backend.as(alice).rpc('start_call', { p_chat_id: chatAB, p_callee_id: bob.id, p_is_video: false });
    expect(started.error).toBeNull();
    const data = { id: String(started.data) };
    // Alice's device keeps the ringing call alive, as a caller's does.
    const alive = setInterval(() => void stack.backend.as(alice).rpc('touch_call', { p_call_id: data.id }), 2000);
    onTestFinished(() => clearInterval(alive));
    const prompt = page.locator('ion-alert.vux-incoming-call');
    await prompt.getByText('Алиса звонит вам').waitFor({ timeout: 15_000 });
    // Past the wait for a missing push: still one prompt.
    await page.waitForTimeout(2500);
    expect(await prompt.count()).toBe(1);
    await prompt.getByRole('button', { name: 'Отклонить' }).click();
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(async () => (await stack.backend.ctx.db.query<{ status: string }>('select status from public.calls where id = $1', [data!.id])).rows[0]?.status).toBe('missed');
    await page.context().close();
  });

  it('a call push through the hub while the app is in front asks whether to answer', async () => {
    const page = await devicePage(bob);
    await waitForHome(page);
    const { rows } = await stack.backend.ctx.db.query<{ token: string }>('select token from public.device_tokens where user_id = $1 order by updated_at desc limit 1', [bob.id]);
    const res = await fetch(stack.backend.url + '/_dev/push/send', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + stack.backend.serviceRoleKey, apikey: stack.backend.serviceRoleKey, 'content-type': 'application/json' },
      body: JSON.stringify({ token: rows[0]!.token, data: { type: 'call', chat_id: chatAB, caller_user_id: alice.id, is_video: 'TRUE' } }),
    });
    expect(await res.json()).toEqual({ delivered: 1 });
    const prompt = page.locator('ion-alert.vux-incoming-call');
    await prompt.getByText('Входящий видеозвонок').waitFor({ timeout: 15_000 });
    await prompt.getByText('Пользователь звонит вам').waitFor();
    await screenshot(page, 'notification-call-prompt');
    // Declining a push without a call id changes nothing and closes the prompt.
    await prompt.getByRole('button', { name: 'Отклонить' }).click();
    await prompt.waitFor({ state: 'detached' });
    await waitForHome(page);
    await page.context().close();
  });
});
