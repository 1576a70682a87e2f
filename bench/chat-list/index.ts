/**
 * The chat list and a conversation, on the path the app takes (figures printed, not pass/fail).
 * The backend runs as its own process (as `npm run backend` runs it) over a database seeded
 * before it starts; the supabase-js clients run in child processes of their own, with a member's
 * access token under row-level security; this process only orchestrates.
 *
 *  1. Chat list (`list_chats`, as the app calls it) for a user with 50 chats and 1,000 / 10,000
 *     / 50,000 messages:
 *     - cold: the first load of a new client process from a backend just started (its caches
 *       empty), once per start;
 *     - warm: the same client's next loads, one after another;
 *     - open loop: loads offered at a fixed rate whatever the answers do (a backlog shows);
 *     - the floor: the same procedure, read directly from Postgres as the same user under the
 *       same policies (no HTTP, no REST, no backend process), cold (a new handle) and warm.
 *  2. In Chromium at 390x844: from pushing a conversation of 10,000 messages to its newest
 *     bubble drawn, cold (a new device: nothing cached, the conversation's code not loaded)
 *     and warm (the same page opening it again).
 *
 *   npx tsx bench/chat-list/index.ts [--database-url URL] [--sizes 1000,10000,50000]
 *     [--cold N] [--warm N] [--rate PER_SECOND] [--seconds S] [--port P]   (or BENCH_PORT)
 *   BENCH_ONLY=list or BENCH_ONLY=conversation runs one half.
 *
 * A database URL names a server: the bench makes a database of its own there and drops it after.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import { chromium } from 'playwright-core';
import ws from 'ws';
import type { Db } from '../../local-backend/src/db/index.ts';
import { buildApp, serveApp } from '../../app/appServer.ts';
import { findChromium } from '../../e2e/support/chromium.ts';
import { closeConversation, insertUser, openConversation, signIn } from '../support/app.ts';
import { benchPort } from '../support/backend.ts';
import { asUser, prepareDatabase } from '../support/database.ts';
import { Goals, describe, printMachine, stats } from '../support/report.ts';

const { values } = parseArgs({
  options: {
    'database-url': { type: 'string' },
    sizes: { type: 'string', default: '1000,10000,50000' },
    cold: { type: 'string', default: '5' },
    warm: { type: 'string', default: '30' },
    rate: { type: 'string', default: '10' },
    seconds: { type: 'string', default: '3' },
    port: { type: 'string' },
    child: { type: 'boolean', default: false },
  },
});

const CHATS = 50;
const LIST_SQL = `select * from public.list_chats()`;

// ---------------------------------------------------------------- the client, in its own process

interface ListJob {
  url: string;
  anonKey: string;
  token: string;
  warmups: number;
  warm: number;
  rate: number;
  seconds: number;
}

interface ListResult {
  cold: number;
  warm: number[];
  open: { latency: number[]; failed: number; offered: number };
  rows: string;
}

/** What must agree between the backend's answer and the floor's: each chat, its last message and unread count. */
function signature(rows: { chat_id: string | null; message_id: string | null; unread_count: number | null }[]): string {
  return JSON.stringify(rows.map((r) => [r.chat_id, r.message_id, Number(r.unread_count)]).sort());
}

async function clientSide(job: ListJob): Promise<ListResult> {
  const client = createClient(job.url, job.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${job.token}` } },
    realtime: { transport: ws as never },
  });
  const load = async () => {
    const { data, error } = await client.rpc('list_chats', {});
    if (error) throw new Error(error.message);
    return data as { chat_id: string | null; message_id: string | null; unread_count: number | null }[];
  };
  let t = performance.now();
  const first = await load();
  const cold = performance.now() - t;
  for (let i = 0; i < job.warmups; i++) await load();
  const warm: number[] = [];
  for (let i = 0; i < job.warm; i++) {
    t = performance.now();
    await load();
    warm.push(performance.now() - t);
  }
  // Open loop: each load leaves at its own time; its latency counts from then, so a queue shows.
  const latency: number[] = [];
  let failed = 0;
  const offered = Math.round(job.rate * job.seconds);
  const start = performance.now() + 20;
  await Promise.all(
    Array.from({ length: offered }, async (_, i) => {
      const at = start + (i * 1000) / job.rate;
      const wait = at - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      try {
        await load();
        latency.push(performance.now() - at);
      } catch {
        failed++;
      }
    }),
  );
  return { cold, warm, open: { latency, failed, offered }, rows: signature(first) };
}

function runClient(job: ListJob): Promise<ListResult> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--child'], { execArgv: ['--import', 'tsx'] });
    child.once('message', (m: { ok: true; result: ListResult } | { ok: false; error: string }) => {
      child.disconnect();
      if (m.ok) resolve(m.result);
      else reject(new Error(m.error));
    });
    child.once('exit', (code) => code !== 0 && reject(new Error(`client process exited with ${code}`)));
    child.send(job);
  });
}

if (values.child) {
  process.once('message', (job: ListJob) => {
    clientSide(job).then(
      (result) => process.send!({ ok: true, result }),
      (e) => process.send!({ ok: false, error: String((e as Error)?.stack ?? e) }),
    );
  });
}

// ---------------------------------------------------------------- seed

/** 50 personal chats of `me`, each with another user; returns the chat ids. */
async function seedChats(db: Db, me: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const other = await insertUser(db, `peer${i}@bench.test`, `Peer ${i}`);
    const c = await db.query<{ id: string }>(`insert into public.chats (is_group, created_by, created_at) values (false, $1, now()) returning id::text`, [me]);
    const id = c.rows[0].id;
    await db.query(`insert into public.chat_members (chat_id, user_id, role) values ($1, $2, 'member'), ($1, $3, 'member') on conflict do nothing`, [id, me, other]);
    await db.query(`insert into public.chat_participants (chat_id, user_id) values ($1, $2), ($1, $3) on conflict do nothing`, [id, me, other]);
    ids.push(id);
  }
  return ids;
}

/**
 * `total` messages spread over the chats, alternating senders, one second apart. Written with
 * triggers off, so no push webhook or change event runs for the seed.
 */
async function seedMessages(db: Db, chatIds: string[], me: string, total: number, read: boolean): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(
      `insert into public.messages (chat_id, sender_id, content, type, created_at, read_at)
       select c.chat_id, case when g % 2 = 0 then $3::uuid else c.other end, 'Сообщение номер ' || g, 'text',
              now() - make_interval(secs => $2::int - g + 60), case when $4::boolean then now() end
       from generate_series(1, $2::int) g
       join lateral (
         select m.chat_id, min(m.user_id::text)::uuid as other
         from public.chat_members m
         where m.chat_id = ($1::uuid[])[1 + (g % array_length($1::uuid[], 1))] and m.user_id <> $3::uuid
         group by m.chat_id
       ) c on true`,
      [chatIds, total, me, read],
    );
    await tx.query(`update public.chats set last_message_at = now() - interval '60 seconds' where id = any ($1::uuid[])`, [chatIds]);
    if (read) await tx.query(`update public.chat_members set last_read_at = now() where chat_id = any ($1::uuid[])`, [chatIds]);
  });
  // Counters the schema keeps, made current by its own triggers (the seed ran without them).
  await db.query(`update public.chat_members set last_read_at = last_read_at where chat_id = any ($1::uuid[])`, [chatIds]);
}

// ---------------------------------------------------------------- 1. the chat list

interface SizeFigures {
  total: number;
  warmP50: number;
}

async function benchList(goals: Goals): Promise<void> {
  const sizes = values.sizes.split(',').map((s) => Number(s.trim()));
  const colds = Math.max(1, Number(values.cold));
  const rate = Number(values.rate);
  const seconds = Number(values.seconds);
  const port = benchPort(values.port);
  const figures: SizeFigures[] = [];
  let label = '';
  for (const total of sizes) {
    const { db, seeded } = await prepareDatabase({
      databaseUrl: values['database-url'],
      seed: async (d) => {
        const me = await insertUser(d, 'me@bench.test', 'Me');
        await seedMessages(d, await seedChats(d, me, CHATS), me, total, false);
        return me;
      },
    });
    label = db.label;
    try {
      const token = await db.token(seeded, 'me@bench.test');
      const cold: number[] = [];
      const floorCold: number[] = [];
      let last: ListResult | null = null;
      let floorWarm: number[] = [];
      let floorCustom: number[] = [];
      let floorRows = '';
      for (let round = 0; round < colds; round++) {
        const lastRound = round === colds - 1;
        const backend = await db.spawn(port);
        try {
          const r = await runClient({
            url: backend.url,
            anonKey: backend.anonKey,
            token,
            warmups: lastRound ? 3 : 0,
            warm: lastRound ? Number(values.warm) : 0,
            rate: lastRound ? rate : 0,
            seconds: lastRound ? seconds : 0,
          });
          cold.push(r.cold);
          if (lastRound) last = r;
        } finally {
          await backend.stop();
        }
        // The floor with no backend running beside it: a new handle, its first read cold.
        const direct = await db.direct();
        try {
          const read = () => asUser<{ chat_id: string | null; message_id: string | null; unread_count: number | null }>(direct, seeded, LIST_SQL);
          let t = performance.now();
          const first = await read();
          floorCold.push(performance.now() - t);
          if (lastRound) {
            floorRows = signature(first.rows);
            for (let i = 0; i < 3; i++) await read();
            floorWarm = [];
            for (let i = 0; i < Number(values.warm); i++) {
              t = performance.now();
              await read();
              floorWarm.push(performance.now() - t);
            }
            // Why warm can be slower than cold: the plan a session caches for the procedure
            // after five calls. The same reads with a plan made for each call show it.
            await direct.exec('set plan_cache_mode = force_custom_plan');
            floorCustom = [];
            for (let i = 0; i < 10; i++) {
              t = performance.now();
              await read();
              floorCustom.push(performance.now() - t);
            }
          }
        } finally {
          await direct.close();
        }
      }
      const r = last!;
      const w = stats(r.warm);
      const fw = stats(floorWarm);
      const name = `${total.toLocaleString('en')} messages`;
      console.log(`\n${db.label}, chat list of ${CHATS} chats, ${name}:`);
      console.log(`  REST, member under RLS, cold:   ${describe(cold)}   (a new client's first load, backend just started)`);
      console.log(`  REST, member under RLS, warm:   ${describe(w)}`);
      console.log(`  floor, direct under RLS, cold:  ${describe(floorCold)}`);
      console.log(`  floor, direct under RLS, warm:  ${describe(fw)}`);
      console.log(`  floor, warm, a plan per call:   ${describe(floorCustom)}   (plan_cache_mode = force_custom_plan)`);
      console.log(`  REST ÷ floor: cold p50 ${(stats(cold).p50 / stats(floorCold).p50).toFixed(2)}×, warm p50 ${(w.p50 / fw.p50).toFixed(2)}×, warm p95 ${(w.p95 / fw.p95).toFixed(2)}×`);
      const o = stats(r.open.latency);
      console.log(
        `  open loop, ${rate}/s offered for ${seconds} s: ${describe(o)}, max ${o.max.toFixed(1)} ms` +
          `${r.open.failed ? `, ${r.open.failed} of ${r.open.offered} failed` : ''}${w.p50 > 1000 / rate ? ` (a backlog: one load takes ${w.p50.toFixed(0)} ms, longer than the ${(1000 / rate).toFixed(0)} ms between offers)` : ''}`,
      );
      goals.checkTrue(`${name}: the backend's rows are the floor's (${CHATS} chats, last message, unread)`, r.rows === floorRows);
      goals.check(`${name}: warm load p50`, w.p50, '<=', 50);
      figures.push({ total, warmP50: w.p50 });
    } finally {
      await db.drop();
    }
  }
  const at = (n: number) => figures.find((f) => f.total === n)?.warmP50;
  const a = at(50_000);
  const b = at(10_000);
  if (a !== undefined && b !== undefined) goals.check(`${label}: chat list warm p50, 50k ÷ 10k messages`, a / b, '<=', 1.2, '×', 2);
}

// ---------------------------------------------------------------- 2. a conversation in Chromium

async function benchConversation(goals: Goals): Promise<void> {
  const out = mkdtempSync(path.join(tmpdir(), 'vux-bench-app-'));
  const newest = 'Сообщение номер 10000';
  const { db, seeded } = await prepareDatabase({
    databaseUrl: values['database-url'],
    seed: async (d) => {
      const me = await insertUser(d, 'reader@bench.test', 'Reader');
      const [chatId] = await seedChats(d, me, 1);
      // Already read: opening measures loading and drawing, not 5,000 read receipts being written.
      await seedMessages(d, [chatId], me, 10_000, true);
      return chatId;
    },
  });
  const backend = await db.spawn(benchPort(values.port));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-dev-shm-usage'] });
  try {
    await buildApp(out);
    const app = await serveApp({ dir: out, config: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, pushHub: backend.url + '/_dev/push', testHooks: true }, port: 0 });
    const session = await signIn(backend, 'reader@bench.test');
    const cold: number[] = [];
    const warm: number[] = [];
    const colds = Math.max(1, Math.min(5, Number(values.cold)));
    for (let run = 0; run < colds; run++) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      const page = await ctx.newPage();
      page.on('console', (m) => /Ошибка/.test(m.text()) && console.log('  [page] ' + m.text()));
      await page.goto(app.url + '/');
      await page.evaluate((s) => localStorage.setItem('vux-auth', s), JSON.stringify(session));
      await page.reload();
      await page.locator('.vux-route[data-top="true"] [data-home="true"]').waitFor({ timeout: 30_000 });
      // The home screen's own loads done first: the open is measured alone.
      await page.locator('[data-testid="chat-row"]').first().waitFor();
      await page.waitForLoadState('networkidle');
      await page.evaluate('performance.clearResourceTimings()');
      cold.push(await openConversation(page, seeded, newest));
      if (run === 0) {
        const requests = (await page.evaluate(`performance.getEntriesByType('resource')
          .filter((e) => e.name.includes('/rest/v1/'))
          .map((e) => e.name.split('/rest/v1/')[1].split('?')[0] + ' ' + Math.round(e.startTime - window.__t0) + '..' + Math.round(e.responseEnd - window.__t0) + ' ms')`)) as string[];
        console.log(`  first cold open's requests (start..end after the push): ${requests.join(', ')}`);
      }
      if (run === colds - 1) {
        for (let i = 0; i < 5; i++) {
          await closeConversation(page);
          warm.push(await openConversation(page, seeded, newest));
        }
      }
      await ctx.close();
    }
    console.log(`\n${db.label}, open a conversation of 10,000 messages to its newest bubble drawn:`);
    console.log(`  cold (a new device, nothing cached): ${describe(cold, 'ms', 0)}`);
    console.log(`  warm (opened again in the same page): ${describe(warm, 'ms', 0)}`);
    goals.check('conversation open, cold p50', stats(cold).p50, '<=', 1000, 'ms', 0);
    goals.check('conversation open, warm p50', stats(warm).p50, '<=', 300, 'ms', 0);
    await app.close();
  } finally {
    await browser.close();
    await backend.stop();
    await db.drop();
    rmSync(out, { recursive: true, force: true });
  }
}

if (!values.child) {
  printMachine();
  const goals = new Goals();
  if (process.env.BENCH_ONLY !== 'conversation') await benchList(goals);
  if (process.env.BENCH_ONLY !== 'list') await benchConversation(goals);
  goals.summary();
}
