import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { forwardConsoleErrors, openPage, screenshot, signInThroughStorage, topRoute as top, waitForHome, type TestUser } from './support/harness.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

let alice: TestUser;
let bob: TestUser;
let chatId = '';
let groupId = '';

/** Every snack bar text the page showed, collected as it appears. */
async function recordSnacks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __snacks: string[] }).__snacks = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.vux-snackbar')) {
        const t = (el as HTMLElement).innerText;
        if (t && seen.at(-1) !== t) seen.push(t);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}
const snacks = (page: Page) => page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);

/**
 * A backend that has stopped answering: requests hang (no refusal, no reply), and the live
 * socket is cut and refused until it is back.
 */
class Outage {
  private down = false;
  private sockets: WebSocketRoute[] = [];
  constructor(private readonly context: BrowserContext) {}

  async install(): Promise<void> {
    await this.context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      if (this.down) {
        ws.close();
        return;
      }
      ws.connectToServer();
      this.sockets.push(ws);
    });
  }

  async start(): Promise<void> {
    this.down = true;
    await this.context.route(stack.backend.url + '/**', () => {
      // Never answered.
    });
    for (const ws of this.sockets.splice(0)) await ws.close().catch(() => {});
  }

  async end(): Promise<void> {
    this.down = false;
    await this.context.unroute(stack.backend.url + '/**');
  }
}

async function devicePage(user: TestUser, colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; outage: Outage }> {
  const page = await openPage(browser, stack, { path: null, colorScheme });
  forwardConsoleErrors(page, user.name);
  await recordSnacks(page);
  const outage = new Outage(page.context());
  await outage.install();
  await page.goto(stack.appUrl + '/');
  await signInThroughStorage(page, stack, user);
  await waitForHome(page);
  return { page, outage };
}

const failed = (page: Page) => top(page).getByTestId('load-failed');
const retry = (page: Page) => failed(page).getByRole('button', { name: 'Повторить' });
/** Taps "Повторить" unless the screen, retrying by itself once the backend is back, got there first. */
const tapRetry = (page: Page) => retry(page).click({ timeout: 3000 }).catch(() => {});
// Every load gives up within 10 s.
const LOAD_LIMIT = { timeout: 10_000 };

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Назад' }).first().click();
}

const RAW = /Exception|at https?:|\n\s+at |Failed to fetch|TypeError|PGRST|\b42501\b/;

useStackAndBrowser();

beforeAll(async () => {
  alice = await stack.createUser({ name: 'Алиса', email: 'alice@net.test' });
  bob = await stack.createUser({ name: 'Борис', email: 'bob@net.test' });
  const db = stack.backend.ctx.db;
  const c = await db.query<{ id: string }>('insert into public.chats (is_group, created_by) values (false, $1) returning id', [alice.id]);
  chatId = c.rows[0]!.id;
  await db.query('insert into public.chat_participants (chat_id, user_id) values ($1, $2), ($1, $3)', [chatId, alice.id, bob.id]);
  await db.query("insert into public.messages (chat_id, sender_id, content, type) values ($1, $2, 'привет', 'text')", [chatId, bob.id]);
  const g = await db.query<{ id: string }>("insert into public.chats (is_group, title, created_by) values (true, 'Сеть', $1) returning id", [alice.id]);
  groupId = g.rows[0]!.id;
  await db.query("insert into public.chat_members (chat_id, user_id, role) values ($1, $2, 'creator'), ($1, $3, 'member')", [groupId, alice.id, bob.id]);
});

describe('a backend that stops answering', () => {
  it('each screen ends its load with what failed and "Повторить"; the retry loads once it is back; no snack shows internals', async () => {
    const { page, outage } = await devicePage(alice);

    // New chat: the contact list. The home screen is whole first (on a loaded machine its parts
    // may still be on their way when it appears): the outage is the backend's, not the app's.
    await top(page).getByRole('button', { name: 'Новый чат' }).waitFor();
    await outage.start();
    await top(page).getByRole('button', { name: 'Новый чат' }).click();
    await failed(page).getByText('Не удалось загрузить контакты').waitFor(LOAD_LIMIT);
    await screenshot(page, 'network-new-chat-failed');
    await outage.end();
    await tapRetry(page);
    await top(page).getByTestId('contact-row').filter({ hasText: 'Борис' }).waitFor();
    await page.goBack();
    await waitForHome(page);

    // A conversation.
    await outage.start();
    await top(page).getByTestId('chat-row').first().click();
    await failed(page).getByText('Не удалось загрузить сообщения').waitFor(LOAD_LIMIT);
    await top(page).locator('textarea.vux-input').fill('не дойдёт');
    await top(page).getByRole('button', { name: 'Отправить' }).click();
    // Kept and sent later: the user is told it waits, not that it failed.
    await page.getByText('Сообщение ожидает отправки').waitFor(LOAD_LIMIT);
    await outage.end();
    await tapRetry(page);
    await top(page).getByTestId('message-bubble').filter({ hasText: 'привет' }).waitFor();
    await back(page);
    await waitForHome(page);

    // Group details, from the groups tab.
    await top(page).getByRole('button', { name: 'Группы', exact: true }).click();
    await top(page).getByTestId('group-row').filter({ hasText: 'Сеть' }).click();
    await top(page).locator('[data-screen="group-chat"]').waitFor();
    await outage.start();
    await top(page).getByTestId('group-header').click();
    await top(page).getByText('Не удалось загрузить информацию о группе.').waitFor(LOAD_LIMIT);
    await top(page).getByRole('button', { name: 'Повторить' }).waitFor();
    await outage.end();
    // Unless the screen, retrying by itself, got there first.
    await top(page).getByRole('button', { name: 'Повторить' }).click({ timeout: 3000 }).catch(() => {});
    await top(page).getByText('Участники').first().waitFor();

    const shown = await snacks(page);
    expect(shown.length).toBeGreaterThan(0);
    for (const s of shown) expect(s).not.toMatch(RAW);
    expect(shown).toContain('Сообщение ожидает отправки');
    for (const s of shown) expect(s).not.toMatch(/^Ошибка отправки/);
    await page.context().close();
  });

  it('a start with a stored session while the server is silent ends on its own error page with "Повторить"', async () => {
    const { page, outage } = await devicePage(bob, 'dark');
    // A device that keeps nothing yet (with its cache, the lock and the lists open from it).
    await page.evaluate(() => new Promise((done) => {
      const r = indexedDB.deleteDatabase('vux-cache');
      r.onsuccess = r.onerror = r.onblocked = () => done(null);
    }));
    await outage.start();
    await page.reload();
    // Counted from the app's first frame, not from the machine's loading of the code.
    await page.locator('[data-loading="true"]').first().waitFor();
    await page.getByText('Не удалось проверить код-пароль. Проверьте интернет-соединение.').waitFor(LOAD_LIMIT);
    await screenshot(page, 'network-start-failed-dark');
    await outage.end();
    // Back again: the app either notices by itself or on "Повторить".
    const again = page.getByRole('button', { name: 'Повторить' });
    if (await again.isVisible()) await again.click({ timeout: 2000 }).catch(() => {});
    await waitForHome(page);
    await page.context().close();
  });

  it('the connection line shows while the live socket is down and goes once it is back', async () => {
    const { page, outage } = await devicePage(alice);
    const title = top(page).getByTestId('home-title');
    await expect.poll(() => title.innerText()).toBe('Чаты');
    await outage.start();
    await expect.poll(() => title.innerText(), { timeout: 10_000 }).toBe('Подключение…');
    await screenshot(page, 'network-connecting');
    await outage.end();
    await expect.poll(() => title.innerText(), { timeout: 20_000 }).toBe('Чаты');

    // Offline device: the other text, in a conversation's subtitle too.
    await top(page).getByTestId('chat-row').first().click();
    await top(page).getByTestId('message-bubble').first().waitFor();
    await page.context().setOffline(true);
    await expect.poll(() => top(page).getByTestId('chat-subtitle').innerText(), { timeout: 10_000 }).toBe('Ожидание сети…');
    await page.context().setOffline(false);
    await expect.poll(() => top(page).getByTestId('chat-subtitle').innerText(), { timeout: 20_000 }).not.toBe('Ожидание сети…');
    await page.context().close();
  });
});

describe('a lazy screen whose stylesheet fails to load', () => {
  it('still opens home, and the stylesheet is fetched again so the screen keeps its looks', async () => {
    const page = await openPage(browser, stack, { path: null });
    const failed: string[] = [];
    // The first request for each lazily loaded stylesheet is cut, as a dropped connection would.
    await page.route(/\/assets\/[^/?]+\.css$/, async (route) => {
      const url = route.request().url();
      if (failed.includes(url)) return route.continue();
      failed.push(url);
      await route.abort('connectionreset');
    });
    await page.goto(stack.appUrl + '/');
    await signInThroughStorage(page, stack, alice);
    await waitForHome(page);
    expect(failed.length).toBeGreaterThan(0);
    // Each stylesheet that was cut came again under a fresh address and is applied.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][href*="retry="]')].filter((l) => l.sheet).length))
      .toBeGreaterThan(0);
  });
});
