// Row-level security overhead (printed, not pass/fail): the chat list's heaviest reads —
// every message of the user's 50 chats, and every membership row of those chats — as the
// signed-in user (policies applied) and as the superuser (no policies), on PGlite in this
// process (the database alone: no backend, no HTTP). No goal of its own: the figures explain
// bench/chat-list's.
import { performance } from 'node:perf_hooks';
import { openDb, type Db } from '../../local-backend/src/db/index.ts';
import { bootstrap, migrate } from '../../local-backend/src/db/migrate.ts';
import { runAs } from '../../local-backend/src/db/request.ts';
import type { BackendContext } from '../../local-backend/src/context.ts';
import { describe, printMachine } from '../support/report.ts';

const CHATS = 50;
const RUNS = 15;

async function seed(db: Db, messages: number): Promise<string> {
  const me = (
    await db.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data) values ('me@bench.test', '{"name":"Me"}') returning id::text`,
    )
  ).rows[0].id;
  await db.query(
    `with peers as (
       insert into auth.users (email, raw_user_meta_data)
       select 'peer' || g || '@bench.test', '{"name":"Peer"}' from generate_series(1, $2::int) g returning id
     ), chats as (
       insert into public.chats (is_group, created_by) select false, $1::uuid from generate_series(1, $2::int) returning id
     ), pairs as (
       select c.id as chat_id, p.id as peer from (select id, row_number() over () as n from chats) c
       join (select id, row_number() over () as n from peers) p using (n)
     )
     insert into public.chat_participants (chat_id, user_id)
     select chat_id, $1::uuid from pairs union all select chat_id, peer from pairs`,
    [me, CHATS],
  );
  // some other people's chats and messages that the policies must filter out
  await db.query(
    `insert into public.messages (chat_id, sender_id, content, created_at)
     select m.chat_id, m.user_id, 'Сообщение ' || g, now() - make_interval(secs => g)
       from generate_series(1, $1::int) g
       join lateral (select chat_id, user_id from public.chat_members order by chat_id, user_id offset (g % (2 * $2::int)) limit 1) m on true`,
    [messages, CHATS],
  );
  return me;
}

/** RUNS timings after one warm-up. */
async function time(fn: () => Promise<unknown>): Promise<number[]> {
  await fn();
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return xs;
}

async function main(): Promise<void> {
  printMachine();
  for (const total of [10_000, 50_000]) {
    const db = await openDb({ dataDir: ':memory:' });
    try {
      await bootstrap(db);
      await migrate(db);
      const me = await seed(db, total);
      // one statement wrote every message, so each chat row was updated thousands of times at once
      await db.exec('vacuum analyze');
      const ctx = { db } as BackendContext;
      const claims = { sub: me, role: 'authenticated' };
      const ids = (await db.query<{ chat_id: string }>('select chat_id::text from public.chat_members where user_id = $1', [me])).rows.map((r) => r.chat_id);
      const queries: [string, string, unknown[]][] = [
        ['members of 50 chats', 'select chat_id, user_id, last_read_at, is_pinned, is_favorite from public.chat_members where chat_id = any ($1::uuid[])', [ids]],
        ['messages of 50 chats', 'select id, chat_id, sender_id, content, type, created_at from public.messages where chat_id = any ($1::uuid[]) order by created_at', [ids]],
      ];
      for (const [name, sql, params] of queries) {
        const plain = await time(() => db.query(sql, params));
        const guarded = await time(() => runAs(ctx, claims, (tx) => tx.query(sql, params)));
        const rows = (await runAs(ctx, claims, (tx) => tx.query(sql, params))).rows.length;
        console.log(`${total} messages, ${name}: ${rows} rows; with policies ${describe(guarded)}; without ${describe(plain)}`);
      }
    } finally {
      await db.close();
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
