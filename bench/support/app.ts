/** What the browser benchmarks share: their users, and the probe that times a conversation's opening. */
import bcrypt from 'bcryptjs';
import type { Page } from 'playwright-core';
import { createClient, type Session } from '@supabase/supabase-js';
import ws from 'ws';
import type { Sql } from '../../local-backend/src/db/index.ts';
import type { Backend } from '../../local-backend/src/server.ts';

/** A confirmed user with the password "password123"; returns the id. */
export async function createUser(b: Backend, email: string, name: string): Promise<string> {
  return insertUser(b.ctx.db, email, name);
}

/** The same, written straight into a database (a seed made before the backend starts). */
export async function insertUser(db: Sql, email: string, name: string): Promise<string> {
  const hash = await bcrypt.hash('password123', 4);
  const r = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
     values ($1, $2, now(), $3, '{"provider":"email","providers":["email"]}') returning id::text`,
    [email, hash, JSON.stringify({ name, country: 'Kazakhstan' })],
  );
  return r.rows[0]!.id;
}

interface Reachable {
  url: string;
  anonKey: string;
  mailbox: string;
}

async function loginCode(r: Reachable, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${r.url}/functions/v1/login-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: r.anonKey, authorization: `Bearer ${r.anonKey}` },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`login-code ${String(body.action)}: ${res.status} ${await res.text()}`);
}

/** Signs in over HTTP as the sign-in screen does (the mailed code, then the password "password123"). */
export async function signIn(r: Reachable, email: string): Promise<Session> {
  const mails = async () => ((await (await fetch(r.mailbox)).json()) as { to: unknown; text: string }[]).filter((m) => JSON.stringify(m.to).includes(email));
  const before = (await mails()).length;
  await loginCode(r, { action: 'start', email });
  let code: string | undefined;
  for (let i = 0; !code; i++) {
    const mine = await mails();
    if (mine.length > before) code = /\b(\d{6})\b/.exec(mine[0].text)?.[1];
    if (i > 500) throw new Error('no code mailed to ' + email);
    if (!code) await new Promise((res) => setTimeout(res, 20));
  }
  await loginCode(r, { action: 'complete', email, code });
  const anon = createClient(r.url, r.anonKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
  const { data, error } = await anon.auth.signInWithPassword({ email, password: 'password123' });
  if (error || !data.session) throw new Error('sign-in failed: ' + (error?.message ?? 'no session'));
  return data.session;
}

/**
 * Milliseconds from pushing the conversation to its newest bubble drawn on screen; the push's
 * time stays in `window.__t0` for the figures read after it.
 */
export async function openConversation(page: Page, chatId: string, newest: string): Promise<number> {
  // Plain text, so the page gets the code untouched by the TypeScript loader.
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const t = window.__VUX_TEST__;
    const t0 = performance.now();
    window.__t0 = t0;
    t.navigator().push('/chat', { chatId: ${JSON.stringify(chatId)}, chatName: 'Bench' });
    const newest = ${JSON.stringify(newest)};
    function check() {
      const top = document.querySelector('.vux-route[data-top="true"]');
      const hit = [...(top ? top.querySelectorAll('[data-testid="message-bubble"]') : [])].find((e) => (e.textContent || '').includes(newest));
      if (hit) {
        const r = hit.getBoundingClientRect();
        if (r.bottom > 0 && r.top < window.innerHeight) return resolve(performance.now() - t0);
      }
      if (performance.now() > t0 + 60000) return reject(new Error('newest bubble never drawn'));
      requestAnimationFrame(check);
    }
    check();
  })`)) as number;
}

/** Back from the conversation to the screen under it, once its route has left the DOM. */
export async function closeConversation(page: Page): Promise<void> {
  await page.evaluate(`window.__VUX_TEST__.navigator().pop()`);
  await page.locator('.vux-route').nth(1).waitFor({ state: 'detached' }).catch(() => {});
  await page.waitForTimeout(300);
}
