/**
 * End-to-end harness: the local backend, the built app and Chromium at 390x844.
 *
 *   const stack = await startStack();                 // test backend + app server, port 0
 *   const browser = await launchBrowser();            // { fakeMedia: true } for calls
 *   const alice = await stack.createUser({ name: 'Alice', email: 'a@x.test', password: 'secret1' });
 *   const page = await openPage(browser, stack);      // new context, 390x844, app opened
 *   await signInThroughStorage(page, stack, alice);   // a real session, stored, app reloaded
 *   await signInThroughUi(page, alice);               // or the three-step sign-in screen
 *   await waitForHome(page);                          // the home screen is shown
 *   await screenshot(page, 'feed-light');             // e2e/screenshots/feed-light.png
 *   await snackBar(page).waitFor();                   // the app's snack bar
 *   forwardConsoleErrors(page, 'A');                  // the page's error lines, tagged, on stdout
 *   await stack.close(); await browser.close();
 *
 * The app is built once per run (global-setup.ts) with the config injected into index.html:
 * backend URL, anon key, push hub and `testHooks`, which exposes `window.__VUX_TEST__`
 * (signOut, navigator, theme, isAdmin, log). Mails: `stack.mails()` / `stack.lastCode(to)`.
 * A file whose tests share one stack and browser uses `useStackAndBrowser()` from suite.ts;
 * png.ts draws small PNGs for uploads.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { serveApp, type AppServer, type InjectedConfig } from '../../app/appServer.ts';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import { findChromium } from './chromium.ts';

export const VIEWPORT = { width: 390, height: 844 };
const here = path.dirname(fileURLToPath(import.meta.url));
export const screenshotDir = path.resolve(here, '..', 'screenshots');

export interface Mail {
  to: string;
  subject: string;
  text: string;
  date: string;
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  name: string;
  publicId: string;
}

export interface Stack {
  backend: TestBackend;
  app: AppServer;
  appUrl: string;
  config: InjectedConfig;
  /** A confirmed account (auth user; profile and settings rows come from the trigger). */
  createUser(u: { name: string; email: string; password?: string; country?: string }): Promise<TestUser>;
  mails(): Promise<Mail[]>;
  /** The newest six-digit code mailed to the address (waits up to 10 s). */
  lastCode(to: string): Promise<string>;
  close(): Promise<void>;
}

export async function startStack(opts: { backend?: Parameters<typeof startTestBackend>[0]; config?: Partial<InjectedConfig> } = {}): Promise<Stack> {
  const backend = await startTestBackend(opts.backend);
  const config: InjectedConfig = {
    supabaseUrl: backend.url,
    supabaseAnonKey: backend.publishableKey,
    pushHub: backend.url + '/_dev/push',
    testHooks: true,
    ...opts.config,
  };
  const app = await serveApp({ dir: inject('vuxAppDist'), config, port: 0 });
  const mails = async (): Promise<Mail[]> => {
    const res = await fetch(backend.mailbox);
    return (await res.json()) as Mail[];
  };
  return {
    backend,
    app,
    appUrl: app.url,
    config,
    async createUser({ name, email, password = 'password123', country = 'Kazakhstan' }) {
      // A retried test makes its users again: the first try's user goes with all it owns.
      await backend.ctx.db.query('delete from auth.users where lower(email) = lower($1)', [email]);
      const u = await backend.createAuthUser(email, password, { name, country });
      const r = await backend.ctx.db.query<{ public_id: string }>('select public_id from public.profiles where id = $1', [u.id]);
      return { ...u, name, publicId: r.rows[0]?.public_id ?? '' };
    },
    mails,
    async lastCode(to) {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const m = (await mails()).find((x) => x.to.toLowerCase().includes(to.toLowerCase()) && /\b\d{6}\b/.test(x.text));
        if (m) return /\b(\d{6})\b/.exec(m.text)![1];
        if (Date.now() > deadline) throw new Error(`no code mailed to ${to}`);
        await new Promise((r) => setTimeout(r, 150));
      }
    },
    async close() {
      await app.close();
      await backend.close();
    },
  };
}

export async function launchBrowser(opts: { fakeMedia?: boolean; args?: string[] } = {}): Promise<Browser> {
  const args = ['--disable-dev-shm-usage', '--lang=ru-RU', ...(opts.args ?? [])];
  if (opts.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}

export interface OpenPageOptions {
  /** Path and query to open (default "/"); null opens nothing. */
  path?: string | null;
  colorScheme?: 'light' | 'dark';
  permissions?: string[];
}

/** A page at 390x844 with the app opened. Given a browser, a new context is made for it. */
export async function openPage(target: Browser | BrowserContext, stack: Stack, opts: OpenPageOptions = {}): Promise<Page> {
  const context =
    'newContext' in target
      ? await target.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme: opts.colorScheme ?? 'light', locale: 'ru-RU' })
      : target;
  if (opts.permissions?.length) await context.grantPermissions(opts.permissions, { origin: stack.appUrl });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  if (opts.path !== null) await page.goto(stack.appUrl + (opts.path ?? '/'));
  return page;
}

/** Signs in through supabase-js (sign-in code, then password) and stores the session the way the app does. */
export async function signInThroughStorage(page: Page, stack: Stack, user: { email: string; password: string }): Promise<void> {
  // The mailed code first, as the sign-in screen does: a password alone opens no session.
  const { session } = await stack.backend.signIn(user);
  if (!page.url().startsWith(stack.appUrl)) await page.goto(stack.appUrl + '/');
  await page.evaluate((s) => localStorage.setItem('vux-auth', s), JSON.stringify(session));
  await page.reload();
}

/** The three-step sign-in screen, from the onboarding screen, by public ID or e-mail. */
export async function signInThroughUi(page: Page, stack: Stack, user: { email: string; password: string; publicId?: string }, by: 'publicId' | 'email' = 'email'): Promise<void> {
  const login = page.locator('.vux-route[data-top="true"] [data-screen="login"]');
  if ((await login.count()) === 0) await page.getByRole('button', { name: 'Войти по ID / Email' }).click();
  await page.locator('.vux-route[data-top="true"] [data-screen="login"][data-step="1"]').waitFor();
  const top = topRoute(page);
  await top.getByPlaceholder('ID или почта').fill(by === 'publicId' && user.publicId ? user.publicId : user.email);
  const before = (await stack.mails()).length;
  await top.getByRole('button', { name: 'Отправить код' }).click();
  await top.locator('[data-code-box]').first().waitFor();
  const code = await waitForNewCode(stack, user.email, before);
  await top.locator('[data-code-box]').first().fill(code);
  await top.getByPlaceholder('Пароль', { exact: true }).fill(user.password);
  await top.getByRole('button', { name: 'Войти', exact: true }).click();
}

/** The newest code mailed to `to` after there were `before` mails. */
export async function waitForNewCode(stack: Stack, to: string, before: number): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const all = await stack.mails();
    const fresh = all.slice(0, Math.max(0, all.length - before));
    const m = fresh.find((x) => x.to.toLowerCase().includes(to.toLowerCase()) && /\b\d{6}\b/.test(x.text));
    if (m) return /\b(\d{6})\b/.exec(m.text)![1];
    if (Date.now() > deadline) throw new Error(`no new code mailed to ${to}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** The route on top of the stack (routes below stay mounted but hidden). */
export function topRoute(page: Page) {
  return page.locator('.vux-route[data-top="true"]');
}

/** The app's snack bar. */
export function snackBar(page: Page) {
  return page.locator('.vux-snackbar');
}

/** Echoes the page's console lines that look like errors, tagged with `who`. */
export function forwardConsoleErrors(page: Page, who: string): void {
  page.on('console', (m) => /Ошибка|error/i.test(m.text()) && console.log(`[${who}] ${m.text()}`));
}

/**
 * Fills a field and waits until the field holds exactly that text; on a loaded machine a fill
 * now and then clears the field and loses the typing, so it is filled once more.
 */
export async function fillExactly(field: Locator, value: string): Promise<void> {
  for (let i = 0; ; i++) {
    await field.fill(value);
    if ((await field.inputValue()) === value) return;
    if (i === 2) throw new Error(`the field does not take "${value}"`);
  }
}

/** Waits until the home screen is the route on top. */
export async function waitForHome(page: Page, timeout = 15_000): Promise<void> {
  await page.locator('.vux-route[data-top="true"] [data-home="true"]').waitFor({ timeout });
}

/** Signs out through the app's own client, then shows the registration route as sign-out does. */
export async function signOut(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const t = (window as unknown as { __VUX_TEST__: { signOut(): Promise<unknown>; navigator(): { replaceAll(r: string): void } } }).__VUX_TEST__;
    await t.signOut();
    t.navigator().replaceAll('/register');
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, name.replace(/[^a-zA-Z0-9_.-]/g, '_') + '.png');
  await page.screenshot({ path: file });
  return file;
}

/** The app's debug log lines (test builds). */
export async function debugLines(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __VUX_TEST__: { log(): string[] } }).__VUX_TEST__.log());
}
