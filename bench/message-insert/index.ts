// What a message costs its sender's transaction (printed, not pass/fail): a plain text message,
// a reply (whose quote the server writes from the quoted message) and a row of the older group
// model, each inserted as the signed-in member into a group of 50 with 20,000 messages, on PGlite
// in this process (the transaction alone: no backend, no HTTP). No goal of its own.
import { performance } from 'node:perf_hooks';
import { openDb } from '../../local-backend/src/db/index.ts';
import { bootstrap, migrate } from '../../local-backend/src/db/migrate.ts';
import { runAs } from '../../local-backend/src/db/request.ts';
import type { BackendContext } from '../../local-backend/src/context.ts';
import { describe, printMachine } from '../support/report.ts';

const MEMBERS = 50;
const MESSAGES = 20_000;
const RUNS = 300;

async function main(): Promise<void> {
  printMachine();
  const db = await openDb({ dataDir: ':memory:' });
  try {
    await bootstrap(db);
    await migrate(db);
    const me = (await db.query<{ id: string }>(`insert into auth.users (email, raw_user_meta_data) values ('me@bench.test', '{"name":"Me"}') returning id::text`)).rows[0].id;
    const chat = (await db.query<{ id: string }>(`insert into public.chats (is_group, title, created_by) values (true, 'Bench', $1) returning id::text`, [me])).rows[0].id;
    await db.query(
      `with peers as (
         insert into auth.users (email, raw_user_meta_data)
         select 'peer' || g || '@bench.test', '{"name":"Peer"}' from generate_series(1, $2::int) g returning id
       )
       insert into public.chat_members (chat_id, user_id, role) select $1::uuid, id, 'member' from peers
       union all select $1::uuid, $3::uuid, 'creator'`,
      [chat, MEMBERS - 1, me],
    );
    // the history as data only: its fan-out to the members' topics is not what is measured
    await db.exec(`set session_replication_role = replica`);
    await db.query(
      `insert into public.messages (chat_id, sender_id, content, created_at)
       select $1::uuid, $2::uuid, 'Сообщение ' || g, now() - make_interval(secs => g) from generate_series(1, $3::int) g`,
      [chat, me, MESSAGES],
    );
    await db.exec(`set session_replication_role = origin`);
    await db.exec('vacuum analyze');
    const quoted = (await db.query<{ id: string }>(`select id::text from public.messages where chat_id = $1 order by created_at limit 1`, [chat])).rows[0].id;
    const ctx = { db } as BackendContext;
    const claims = { sub: me, role: 'authenticated' };
    const cases: [string, (i: number) => [string, unknown[]]][] = [
      ['text message', (i) => [`insert into public.messages (chat_id, sender_id, content) values ($1, $2, $3)`, [chat, me, 'текст ' + i]]],
      [
        'reply',
        (i) => [
          `insert into public.messages (chat_id, sender_id, content, metadata) values ($1, $2, $3, $4::jsonb)`,
          [chat, me, 'ответ ' + i, JSON.stringify({ reply_to_id: quoted, reply_to_content: 'цитата' })],
        ],
      ],
      ['group_messages row', (i) => [`insert into public.group_messages (group_id, user_id, content) values ($1, $2, $3)`, [chat, me, 'старая модель ' + i]]],
    ];
    for (const [name, make] of cases) {
      const xs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const [sql, params] = make(i);
        const t = performance.now();
        await runAs(ctx, claims, (tx) => tx.query(sql, params));
        xs.push(performance.now() - t);
      }
      console.log(`${name}, per insert after 30 warm-up ones: ${describe(xs.slice(30), 'ms', 2)}`);
    }
  } finally {
    await db.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
