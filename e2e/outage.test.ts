/**
 * The backend stops and starts while pages stay open, as a phone meets a restarting server:
 * every connection to it is refused and every open one (the live socket too) is cut, while
 * the app's own files are still served apart. The device's copy carries the start, and each
 * screen is current again by itself once the backend is back.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { debugLines, forwardConsoleErrors, openPage, screenshot, signInThroughStorage, topRoute as top, waitForHome, waitForNewCode, type TestUser } from './support/harness.ts';
import { BackendRelay } from './support/proxy.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

const relay = new BackendRelay();
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let chatId = '';
let groupId = '';
const PIN = '2468';

/**
 * When each thing first appeared, in ms from the page's start (navigation), and every snack
 * bar text shown; recorded from the first byte of every document.
 */
async function recordAppearances(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    const snacks: string[] = [];
    const w = window as unknown as { __seen: Record<string, number>; __snacks: string[] };
    w.__seen = seen;
    w.__snacks = snacks;
    const marks: Record<string, string> = {
      list: '.vux-route[data-top="true"] [data-testid="chat-row"]',
      lock: '[data-screen="passcode"]',
      loading: '[data-loading="true"]',
    };
    // The lock's own read of the server failing (after the client's retries): a start that
    // waits for the network draws nothing before it.
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      if (!('passcodeReadFailed' in seen) && String(args[0]).includes('Ошибка загрузки passcode')) seen.passcodeReadFailed = performance.now();
      log(...args);
    };
    new MutationObserver(() => {
      const now = performance.now();
      for (const [k, sel] of Object.entries(marks)) if (!(k in seen) && document.querySelector(sel)) seen[k] = now;
      if (!('passcodeFailed' in seen) && document.body?.textContent?.includes('Не удалось проверить код-пароль')) seen.passcodeFailed = now;
      for (const el of document.querySelectorAll('.vux-snackbar')) {
        const t = (el as HTMLElement).innerText;
        if (t && snacks.at(-1) !== t) snacks.push(t);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}
const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
const snacks = (page: Page) => page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);

async function devicePage(user: TestUser): Promise<Page> {
  const page = await openPage(browser, stack, { path: null });
  forwardConsoleErrors(page, user.name);
  await recordAppearances(page);
  await page.goto(stack.appUrl + '/');
  // The first start after sign-in: what the device keeps of the user is written now.
  await signInThroughStorage(page, stack, user);
  return page;
}

const row = (page: Page, text: string) => top(page).getByTestId('chat-row').filter({ hasText: text });
const bubble = (page: Page, text: string) => top(page).getByTestId('message-bubble').filter({ hasText: text });

async function typePin(page: Page, pin: string): Promise<void> {
  for (const d of pin) await page.locator('[data-screen="passcode"] .vux-key', { hasText: new RegExp(`^${d}$`) }).click();
}

async function backToHome(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Назад' }).first().click();
  await waitForHome(page);
}

/** Bytes the page fetched over the network for its last load (cache hits count 0, a 304 its headers). */
async function transferred(page: Page, origin: string): Promise<number> {
  return page.evaluate((o) => {
    const all = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    return all.filter((e) => e.name.startsWith(o)).reduce((n, e) => n + e.transferSize, 0);
  }, origin);
}

// The relay listens first: the app is pointed at it, and it at the backend once that is up.
beforeAll(() => relay.start());
useStackAndBrowser({
  config: {
    get supabaseUrl() {
      return relay.url;
    },
  },
});

beforeAll(async () => {
  const u = new URL(stack.backend.url);
  relay.target = { host: u.hostname, port: Number(u.port) };
  alice = await stack.createUser({ name: 'Алиса', email: 'alice@outage.test' });
  bob = await stack.createUser({ name: 'Борис', email: 'bob@outage.test' });
  carol = await stack.createUser({ name: 'Карина', email: 'carol@outage.test' });
  const db = stack.backend.ctx.db;
  const { data, error } = await stack.backend.as(alice).rpc('create_private_chat', { p_title: 'Борис', p_other_user_id: bob.id });
  if (error) throw error;
  chatId = String(data);
  await stack.backend.as(bob).from('messages').insert({ chat_id: chatId, sender_id: bob.id, content: 'Привет до сбоя', type: 'text', metadata: {} });
  const g = await db.query<{ id: string }>("insert into public.chats (is_group, title, created_by) values (true, 'Сбой', $1) returning id", [alice.id]);
  groupId = g.rows[0]!.id;
  await db.query("insert into public.chat_members (chat_id, user_id, role) values ($1, $2, 'creator'), ($1, $3, 'member')", [groupId, alice.id, bob.id]);
  const c = await stack.backend.as(carol).rpc('create_private_chat', { p_title: 'Алиса', p_other_user_id: alice.id });
  if (c.error) throw c.error;
  await db.query('update public.user_settings set passcode_hash = $2 where user_id = $1', [carol.id, createHash('sha256').update(PIN).digest('hex')]);
});

// A test that fails with the backend stopped leaves it started for the next.
afterEach(() => relay.start());
afterAll(() => relay.stop());

/** Waits until the device cache holds the chat list with `title`: a reload before that write lands would start from nothing. */
async function cachedList(p: Page, title: string): Promise<void> {
  await expect
    .poll(
      () =>
        p.evaluate(
          (wanted) =>
            new Promise<boolean>((done) => {
              const open = indexedDB.open('vux-cache');
              open.onsuccess = () => {
                const db = open.result;
                if (!db.objectStoreNames.contains('entries')) return done(false);
                const all = db.transaction('entries').objectStore('entries').getAll();
                all.onsuccess = () => done(all.result.some((v) => Array.isArray(v) && JSON.stringify(v).includes(wanted)));
                all.onerror = () => done(false);
              };
              open.onerror = () => done(false);
            }),
          title,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
}

describe('the backend process stops and starts under an open page', () => {
  let page: Page;

  it('home: a reload while it is stopped paints the cached chat list; once it is back the list is current without a tap', async () => {
    page = await devicePage(alice);
    await waitForHome(page);
    await row(page, 'Борис').waitFor();
    // A cached reload with the backend up: what the app's own files cost.
    await page.reload();
    await row(page, 'Борис').waitFor();
    const appBytes = await transferred(page, stack.appUrl);
    await cachedList(page, 'Борис');

    await relay.stop();
    await page.reload();
    await row(page, 'Борис').waitFor({ timeout: 20_000 });
    const at = await seen(page);
    await screenshot(page, 'outage-home-cached');
    expect(at.passcodeFailed).toBeUndefined();
    expect(at.lock).toBeUndefined();
    // Drawn from the device, not after the server's silence.
    expect(at.list).toBeLessThan(at.passcodeReadFailed ?? Infinity);

    await stack.backend.as(bob).from('messages').insert({ chat_id: chatId, sender_id: bob.id, content: 'Пока сервер спал', type: 'text', metadata: {} });
    await relay.start();
    const t0 = Date.now();
    await row(page, 'Пока сервер спал').waitFor({ timeout: 30_000 });
    console.log(
      `outage home: cached list painted ${Math.round(at.list ?? -1)} ms after the reload's start (backend stopped); ` +
        `list current ${Date.now() - t0} ms after the backend was back; cached reload fetched ${appBytes} B of the app's files`,
    );
  });

  it('a list that failed to load (the new chat contacts) loads by itself once it is back', async () => {
    await page.goto(stack.appUrl + '/');
    await waitForHome(page);
    await relay.stop();
    await top(page).getByRole('button', { name: 'Новый чат' }).click();
    await top(page).getByTestId('load-failed').getByText('Не удалось загрузить контакты').waitFor({ timeout: 30_000 });
    await relay.start();
    await top(page).getByTestId('contact-row').filter({ hasText: 'Борис' }).waitFor({ timeout: 30_000 });
    expect((await snacks(page)).filter((t) => t.startsWith('Не удалось загрузить контакты'))).toHaveLength(1);
  });

  it('a personal chat opened while it is stopped loads by itself once it is back; a message written meanwhile waits, marked "ожидает отправки"', async () => {
    await page.goto(stack.appUrl + '/');
    await waitForHome(page);
    await relay.stop();
    await row(page, 'Борис').click();
    await top(page).getByTestId('chat-title').waitFor();
    await top(page).locator('textarea.vux-input').fill('Напишу без сервера');
    await top(page).getByRole('button', { name: 'Отправить' }).click();
    await bubble(page, 'Напишу без сервера').getByTestId('waiting-mark').waitFor({ timeout: 20_000 });
    await screenshot(page, 'outage-chat-waiting');
    await stack.backend.as(bob).from('messages').insert({ chat_id: chatId, sender_id: bob.id, content: 'Ответ во время сбоя', type: 'text', metadata: {} });
    // Away longer than the client's own quick retries: the history's load has given up.
    await top(page).getByTestId('load-failed').waitFor({ timeout: 30_000 });

    await relay.start();
    const t0 = Date.now();
    await bubble(page, 'Ответ во время сбоя').waitFor({ timeout: 30_000 });
    const shownAfter = Date.now() - t0;
    await bubble(page, 'Напишу без сервера').locator('[data-state="sent"], [data-state="read"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => top(page).getByTestId('chat-title').innerText()).toContain('Борис');
    expect(await top(page).getByTestId('load-failed').count()).toBe(0);
    for (const s of await snacks(page)) expect(s).not.toMatch(/^Ошибка отправки/);
    expect(await snacks(page)).toContain('Сообщение ожидает отправки');
    const stored = await stack.backend.service().from('messages').select('id').eq('chat_id', chatId).eq('content', 'Напишу без сервера');
    expect(stored.data).toHaveLength(1);
    console.log(`outage personal chat: history current ${shownAfter} ms after the backend was back`);

    // Stopped and started again with the conversation open and current.
    await relay.stop();
    await stack.backend.as(bob).from('messages').insert({ chat_id: chatId, sender_id: bob.id, content: 'Второй сбой', type: 'text', metadata: {} });
    await relay.start();
    await bubble(page, 'Второй сбой').waitFor({ timeout: 30_000 });
    await backToHome(page);
  });

  it('a group opened while it is stopped gets its history, members and live messages once it is back', async () => {
    await page.goto(stack.appUrl + '/');
    await waitForHome(page);
    await top(page).getByRole('button', { name: 'Группы', exact: true }).click();
    await top(page).getByTestId('group-row').filter({ hasText: 'Сбой' }).waitFor();
    await relay.stop();
    await stack.backend.as(bob).from('messages').insert({ chat_id: groupId, sender_id: bob.id, content: 'В группе во время сбоя', type: 'text', metadata: {} });
    await top(page).getByTestId('group-row').filter({ hasText: 'Сбой' }).click();
    await top(page).locator('[data-screen="group-chat"]').waitFor();
    // Away longer than the client's own quick retries: the history's load has given up.
    await top(page).getByTestId('load-failed').waitFor({ timeout: 30_000 });
    await screenshot(page, 'outage-group-failed');

    await relay.start();
    const t0 = Date.now();
    await bubble(page, 'В группе во время сбоя').waitFor({ timeout: 30_000 });
    const shownAfter = Date.now() - t0;
    await expect.poll(() => top(page).getByTestId('member-count').innerText(), { timeout: 30_000 }).toBe('2 участника');
    // Live again: a message sent now arrives by itself.
    await stack.backend.as(bob).from('messages').insert({ chat_id: groupId, sender_id: bob.id, content: 'После сбоя в группе', type: 'text', metadata: {} });
    await bubble(page, 'После сбоя в группе').waitFor({ timeout: 30_000 });
    expect(await top(page).getByTestId('load-failed').count()).toBe(0);
    await screenshot(page, 'outage-group-back');
    console.log(`outage group chat: history current ${shownAfter} ms after the backend was back`);

    // Its details, opened while the backend is stopped, load by themselves once it is back.
    await relay.stop();
    await top(page).getByTestId('group-header').click();
    await top(page).getByTestId('details-error').waitFor({ timeout: 30_000 });
    await relay.start();
    await top(page).getByText('Участники').first().waitFor({ timeout: 30_000 });
  });

  it('two tabs of one user, backend stopped: messages typed 1, 2, 3 across them arrive once each, in that order', async () => {
    const first = await devicePage(alice);
    const second = await first.context().newPage();
    forwardConsoleErrors(second, 'Алиса 2');
    await second.goto(stack.appUrl + '/');
    for (const p of [first, second]) {
      await waitForHome(p);
      await row(p, 'Борис').click();
      await top(p).getByTestId('message-bubble').first().waitFor();
    }
    await relay.stop();
    const typed: [Page, string][] = [[first, 'Вкладки раз'], [second, 'Вкладки два'], [first, 'Вкладки три']];
    for (const [p, t] of typed) {
      await top(p).locator('textarea.vux-input').fill(t);
      await top(p).getByRole('button', { name: 'Отправить' }).click();
      await bubble(p, t).locator('[data-state="sending"]').waitFor();
    }
    await relay.start();
    const texts = typed.map(([, t]) => t);
    const stored = async () => {
      const { data } = await stack.backend.service().from('messages').select('content, created_at').eq('chat_id', chatId).in('content', texts).order('created_at');
      return (data ?? []).map((r) => (r as { content: string }).content);
    };
    await expect.poll(stored, { timeout: 30_000 }).toHaveLength(3);
    expect(await stored()).toEqual(texts);
    // Each tab ends with every message once, none left pending.
    for (const p of [first, second]) {
      for (const t of texts) await bubble(p, t).locator('[data-state="sent"], [data-state="read"]').waitFor({ timeout: 30_000 });
      expect(await top(p).locator('[data-state="sending"]').count()).toBe(0);
    }
    await first.context().close();
  });

  describe('a start whose access token ran out while the backend is stopped', () => {
    /** The phone was away for longer than the access token lives. */
    const expireToken = (p: Page) =>
      p.evaluate(() => {
        const s = JSON.parse(localStorage.getItem('vux-auth')!) as { expires_at: number };
        s.expires_at = Math.floor(Date.now() / 1000) - 60;
        localStorage.setItem('vux-auth', JSON.stringify(s));
      });
    /** Every refresh the page sends, with when it was sent and how it ended. */
    function watchRefreshes(p: Page): { at: number; failed: boolean }[] {
      const all: { at: number; failed: boolean; req: unknown }[] = [];
      const isRefresh = (url: string) => url.includes('/auth/v1/token') && url.includes('grant_type=refresh_token');
      p.on('request', (r) => {
        if (isRefresh(r.url())) all.push({ at: Date.now(), failed: false, req: r });
      });
      p.on('requestfailed', (r) => {
        const e = all.find((x) => x.req === r);
        if (e) e.failed = true;
      });
      return all;
    }
    /** The client's first round of refresh retries has given up: it reports no session (and the device keeps it). */
    const refreshGaveUp = (p: Page) =>
      expect
        .poll(async () => (await debugLines(p).catch(() => [] as string[])).some((l) => l.includes('session kept but not refreshed yet')), { timeout: 90_000, interval: 500 })
        .toBe(true);
    const onboardingSeen = (p: Page) => p.evaluate(() => 'onboarding' in (window as unknown as { __seen: Record<string, number> }).__seen);

    it('stays signed in on the cached home through a long outage, and is live again once it is back, without a reload', async () => {
      const p = await devicePage(alice);
      await p.addInitScript(() => {
        const w = window as unknown as { __seen: Record<string, number> };
        new MutationObserver(() => {
          if (w.__seen && !('onboarding' in w.__seen) && document.querySelector('[data-screen="onboarding"]')) w.__seen.onboarding = performance.now();
        }).observe(document, { childList: true, subtree: true });
      });
      await waitForHome(p);
      await row(p, 'Борис').waitFor();
      await cachedList(p, 'Борис');
      await relay.stop();
      await expireToken(p);
      const refreshes = watchRefreshes(p);
      const reloadedAt = Date.now();
      await p.reload();
      await row(p, 'Борис').waitFor({ timeout: 20_000 });
      const painted = Math.round((await seen(p)).list ?? -1);
      // The client's first round of refresh retries has given up...
      await refreshGaveUp(p);
      expect(refreshes.length > 0 && refreshes.every((r) => r.failed)).toBe(true);
      // ...and so has a try sent more than a minute into the outage.
      await expect.poll(() => refreshes.some((r) => r.failed && r.at - reloadedAt > 60_000), { timeout: 150_000, interval: 1000 }).toBe(true);
      expect(await onboardingSeen(p)).toBe(false);
      await row(p, 'Борис').waitFor({ timeout: 1000 });
      expect(await p.evaluate(() => localStorage.getItem('vux-auth'))).not.toBeNull();
      await screenshot(p, 'outage-expired-token-home');
      const failedTries = refreshes.length;

      await stack.backend.as(bob).from('messages').insert({ chat_id: chatId, sender_id: bob.id, content: 'Токен обновлён', type: 'text', metadata: {} });
      await relay.start();
      const t0 = Date.now();
      await row(p, 'Токен обновлён').waitFor({ timeout: 60_000 });
      const current = Date.now() - t0;
      // Live again: a message sent now arrives by itself.
      await stack.backend.as(bob).from('messages').insert({ chat_id: chatId, sender_id: bob.id, content: 'Живые новости', type: 'text', metadata: {} });
      await row(p, 'Живые новости').waitFor({ timeout: 30_000 });
      const s = JSON.parse((await p.evaluate(() => localStorage.getItem('vux-auth')))!) as { expires_at: number };
      expect(s.expires_at * 1000).toBeGreaterThan(Date.now());
      expect(await onboardingSeen(p)).toBe(false);
      console.log(`outage expired token: cached list painted ${painted} ms after the reload's start; ${failedTries} refresh tries failed over ${Math.round((t0 - reloadedAt) / 1000)} s; list current ${current} ms after the backend was back`);
      await p.context().close();
    }, 300_000);

    it('the lock: painted from the device and kept while the refresh fails; the PIN opens the cached list', async () => {
      const pc = await devicePage(carol);
      await pc.locator('[data-screen="passcode"]').waitFor();
      await typePin(pc, PIN);
      await row(pc, 'Алиса').waitFor();
      await cachedList(pc, 'Алиса');
      await relay.stop();
      await expireToken(pc);
      const refreshes = watchRefreshes(pc);
      await pc.reload();
      await pc.locator('[data-screen="passcode"]').waitFor({ timeout: 20_000 });
      await refreshGaveUp(pc);
      expect(refreshes.length > 0 && refreshes.every((r) => r.failed)).toBe(true);
      await pc.locator('[data-screen="passcode"]').waitFor({ timeout: 1000 });
      await typePin(pc, PIN);
      await row(pc, 'Алиса').waitFor({ timeout: 20_000 });
      await relay.start();
      await expect.poll(async () => (JSON.parse((await pc.evaluate(() => localStorage.getItem('vux-auth')))!) as { expires_at: number }).expires_at * 1000 > Date.now(), { timeout: 60_000 }).toBe(true);
      await expect.poll(() => top(pc).getByTestId('home-title').innerText(), { timeout: 30_000 }).toBe('Чаты');
      await pc.context().close();
    }, 180_000);

    // A session ended by the server (another device ended it, its refresh token was deleted) still
    // signs the device out, whether Auth says so at the start or once it is back.
    it.each([
      { when: 'the backend is up at the start', down: false },
      { when: 'the backend comes back after the start', down: true },
    ])('a session the server no longer has signs out: $when', async ({ down }) => {
      const dana = await stack.createUser({ name: 'Дина', email: `dana-${down ? 'down' : 'up'}@outage.test` });
      const p = await devicePage(dana);
      await p.addInitScript(() => {
        const w = window as unknown as { __seen: Record<string, number> };
        new MutationObserver(() => {
          if (w.__seen && !('onboarding' in w.__seen) && document.querySelector('[data-screen="onboarding"]')) w.__seen.onboarding = performance.now();
        }).observe(document, { childList: true, subtree: true });
      });
      await waitForHome(p);
      if (down) await relay.stop();
      await expireToken(p);
      const refreshes = watchRefreshes(p);
      await stack.backend.ctx.db.query('delete from auth.sessions where user_id = $1', [dana.id]);
      await p.reload();
      if (down) {
        await waitForHome(p, 20_000);
        await refreshGaveUp(p);
        expect(refreshes.length > 0 && refreshes.every((r) => r.failed)).toBe(true);
        expect(await onboardingSeen(p)).toBe(false);
        await relay.start();
      }
      await p.locator('[data-screen="onboarding"]').waitFor({ timeout: 60_000 });
      await expect.poll(() => p.evaluate(() => localStorage.getItem('vux-auth')), { timeout: 10_000 }).toBeNull();
      await p.context().close();
    }, 180_000);
  });

  it('the passcode lock: a reload while it is stopped paints the lock from the device; the PIN opens the cached list', async () => {
    const pc = await devicePage(carol);
    await pc.locator('[data-screen="passcode"]').waitFor();
    await typePin(pc, PIN);
    await waitForHome(pc);
    await row(pc, 'Алиса').waitFor();
    await cachedList(pc, 'Алиса');

    await relay.stop();
    await pc.reload();
    await pc.locator('[data-screen="passcode"]').waitFor({ timeout: 20_000 });
    const at = await seen(pc);
    await screenshot(pc, 'outage-lock');
    expect(at.passcodeFailed).toBeUndefined();
    expect(at.lock).toBeLessThan(at.passcodeReadFailed ?? Infinity);
    await typePin(pc, PIN);
    await row(pc, 'Алиса').waitFor({ timeout: 20_000 });
    await relay.start();
    await expect.poll(() => top(pc).getByTestId('home-title').innerText(), { timeout: 30_000 }).toBe('Чаты');
    console.log(`outage lock: lock painted ${Math.round(at.lock ?? -1)} ms after the reload's start (backend stopped)`);
    await pc.context().close();
  });

  it('sign-in: a reload on the code step (backend stopped or not) returns to it with the same code; a lapsed confirmation goes back to the code step', async () => {
    const p = await openPage(browser, stack, { path: null });
    forwardConsoleErrors(p, 'sign-in');
    await recordAppearances(p);
    await p.goto(stack.appUrl + '/');
    await p.getByRole('button', { name: 'Войти по ID / Email' }).click();
    const login = (step: number) => p.locator(`.vux-route[data-top="true"] [data-screen="login"][data-step="${step}"]`);
    await login(1).waitFor();
    await top(p).getByPlaceholder('ID или почта').fill(bob.publicId);
    const before = (await stack.mails()).length;
    await top(p).getByRole('button', { name: 'Отправить код' }).click();
    await login(2).waitFor();
    const code = await waitForNewCode(stack, bob.email, before);

    // Reloaded with the backend stopped: still the code step, for the same account.
    await relay.stop();
    await p.reload();
    await login(2).waitFor({ timeout: 20_000 });
    await expect.poll(() => top(p).getByText(/^Код отправлен на: /).count()).toBe(1);
    await relay.start();
    // Back to onboarding and in again: the code step once more, and no new mail.
    await p.goBack();
    await p.getByRole('button', { name: 'Войти по ID / Email' }).click();
    await login(2).waitFor();
    expect((await stack.mails()).length).toBe(before + 1);

    await top(p).locator('[data-code-box]').first().fill(code);
    await login(3).waitFor();
    await p.reload();
    await login(3).waitFor({ timeout: 20_000 });

    // The confirmation runs out before the password is given.
    await stack.backend.ctx.db.query("update public.code_confirmations set expires_at = now() - interval '1 second' where user_id = $1", [bob.id]);
    await top(p).getByPlaceholder('Пароль', { exact: true }).fill(bob.password);
    await top(p).getByRole('button', { name: 'Войти', exact: true }).click();
    await login(2).waitFor();
    await expect.poll(() => snacks(p)).toContain('Код устарел, запросите новый');
    await screenshot(p, 'outage-sign-in-code-lapsed');
    const again = (await stack.mails()).length;
    await top(p).getByRole('button', { name: 'Отправить снова' }).click();
    const fresh = await waitForNewCode(stack, bob.email, again);
    await top(p).locator('[data-code-box]').first().fill(fresh);
    await login(3).waitFor();
    await top(p).getByPlaceholder('Пароль', { exact: true }).fill(bob.password);
    await top(p).getByRole('button', { name: 'Войти', exact: true }).click();
    await waitForHome(p);
    // Signed in: nothing of the sign-in is kept for the next reload.
    expect(await p.evaluate(() => sessionStorage.getItem('vux-login-flow'))).toBeNull();
    await p.context().close();
  });
});

describe('registration', () => {
  it('a reload on the code step (backend stopped) returns to it; the password is asked again, never kept, and the same code registers', async () => {
    const p = await openPage(browser, stack);
    forwardConsoleErrors(p, 'register');
    await p.getByRole('button', { name: 'Создать аккаунт' }).click();
    await p.locator('[data-screen="register"]').waitFor();
    await p.getByPlaceholder('Имя').fill('Вера');
    await p.getByPlaceholder('Почта').fill('vera@outage.test');
    await p.getByPlaceholder('Пароль', { exact: true }).fill('secret12');
    await p.getByPlaceholder('Подтвердите пароль').fill('secret12');
    await p.locator('ion-checkbox').click();
    const before = (await stack.mails()).length;
    await p.getByRole('button', { name: 'Продолжить' }).click();
    const verification = p.locator('.vux-route[data-top="true"] [data-screen="email-verification"]');
    await verification.waitFor();
    const code = await waitForNewCode(stack, 'vera@outage.test', before);

    await relay.stop();
    await p.reload();
    await verification.waitFor({ timeout: 20_000 });
    await expect.poll(() => verification.textContent()).toContain('Код отправлен на vera@outage.test');
    expect(JSON.stringify(await p.evaluate(() => ({ ...sessionStorage })))).not.toContain('secret12');
    await screenshot(p, 'outage-register-code-step');
    await relay.start();
    await verification.locator('[data-code-box]').first().fill(code);
    await verification.getByPlaceholder('Пароль', { exact: true }).fill('secret12');
    await verification.getByRole('button', { name: 'Подтвердить', exact: true }).click();
    await waitForHome(p);
    expect((await stack.mails()).filter((m) => m.to.includes('vera@outage.test'))).toHaveLength(1);
    await p.context().close();
  });
});
