import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, expect, inject, it } from 'vitest';
import { startBackend, type Backend, type BackendOptions } from '../src/server.ts';
import type { PushDelivery } from '../src/push/index.ts';

// The webhooks of a burst wait in the database: a stop in the middle of the backlog loses
// only the calls under way and sends none twice. The same database is started twice, so this file starts its
// backends itself (on PGlite in a data directory).
const templateUrl = inject('vuxTemplateUrl');
const dir = mkdtempSync(path.join(tmpdir(), 'vux-push-restart-'));
let databaseUrl: string | undefined;
const withDatabase = (url: string, name: string) => Object.assign(new URL(url), { pathname: '/' + name }).toString();
const admin = async (sql: string) => {
  const c = new pg.Client({ connectionString: withDatabase(templateUrl, 'postgres') });
  await c.connect();
  await c.query(sql);
  await c.end();
};
const started: Backend[] = [];
afterAll(async () => {
  for (const b of started) await b.close().catch(() => {});
  if (databaseUrl) await admin(`drop database if exists ${new URL(databaseUrl).pathname.slice(1)} with (force)`);
  rmSync(dir, { recursive: true, force: true });
});

async function start(first: boolean): Promise<Backend> {
  const opts: BackendOptions = { port: 0, skipMigrations: true, log: () => {} };
  if (templateUrl) {
    if (first) {
      const name = 'vux_t_' + randomUUID().replace(/-/g, '').slice(0, 16);
      await admin(`create database ${name} template vux_template`);
      databaseUrl = withDatabase(templateUrl, name);
    }
    opts.databaseUrl = databaseUrl;
  } else {
    opts.data = dir;
    if (first) opts.loadDataDir = new Blob([new Uint8Array(readFileSync(inject('vuxSnapshot')))]);
  }
  const b = await startBackend(opts);
  started.push(b);
  return b;
}

it('a stop in the middle of a backlog: what had not begun is sent after the next start, nothing twice', { timeout: 120_000 }, async () => {
  const first = await start(true);
  const pushed: string[] = [];
  const record = (d: PushDelivery) => pushed.push(d.data.message_id);
  first.ctx.bus.on('push', record);
  const db = first.ctx.db;
  const user = async (name: string) =>
    (
      await db.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data) values ($1, '', now(), $2) returning id::text`,
        [`${name}@restart.test`, JSON.stringify({ name })],
      )
    ).rows[0].id;
  const [writer, reader] = [await user('writer'), await user('reader')];
  const chat = (await db.query<{ id: string }>(`insert into public.chats (title, is_group, created_by) values ('x', false, $1) returning id::text`, [writer])).rows[0].id;
  await db.query(`insert into public.chat_members (chat_id, user_id, role) values ($1, $2, 'member'), ($1, $3, 'member')`, [chat, writer, reader]);
  await db.query(`insert into public.device_tokens (user_id, token, platform) values ($1, 'fcm-restart-reader', 'android')`, [reader]);
  const ids = (
    await db.query<{ id: string }>(
      `insert into public.messages (chat_id, sender_id, content, type) select $1, $2, '№' || g, 'text' from generate_series(1, 300) g returning id::text`,
      [chat, writer],
    )
  ).rows.map((r) => r.id);
  await expect.poll(() => pushed.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await first.close();
  expect(pushed.length).toBeLessThan(ids.length);

  const second = await start(false);
  second.ctx.bus.on('push', record);
  // All but the few calls under way at the stop (at most one per concurrent webhook).
  await expect.poll(() => pushed.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(ids.length - 4);
  await expect.poll(async () => (await second.ctx.db.query('select 1 from _local.webhook_queue')).rows.length, { timeout: 10_000 }).toBe(0);
  await new Promise((r) => setTimeout(r, 300));
  expect(pushed.length).toBe(new Set(pushed).size);
  expect(ids).toEqual(expect.arrayContaining(pushed));
});
