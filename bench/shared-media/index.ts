// A chat's details tabs (printed, not pass/fail): the first page of chat_shared_items for
// pictures, files and links as the signed-in user, in one chat of many texts and few
// attachments and links, with the partial indexes and with them dropped. PGlite by default;
//   npm run bench -- shared-media                        PGlite
//   npx tsx bench/shared-media/index.ts --database-url postgres://…   a PostgreSQL server
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import type { Db } from '../../local-backend/src/db/index.ts';
import { asUser, prepareDatabase } from '../support/database.ts';
import { insertUser } from '../support/app.ts';
import { describe, printMachine } from '../support/report.ts';

const { values } = parseArgs({
  options: {
    'database-url': { type: 'string' },
    messages: { type: 'string', default: '50000' },
    runs: { type: 'string', default: '15' },
  },
});
const TOTAL = Number(values.messages);
const RUNS = Number(values.runs);

async function seed(db: Db): Promise<{ me: string; chat: string }> {
  const me = await insertUser(db, 'me@bench.test', 'Me');
  const peer = await insertUser(db, 'peer@bench.test', 'Peer');
  const chat = (await db.query<{ id: string }>(`insert into public.chats (is_group, created_by) values (false, $1) returning id::text`, [me])).rows[0]!.id;
  await db.query(`insert into public.chat_participants (chat_id, user_id) values ($1, $2), ($1, $3)`, [chat, me, peer]);
  // One message in 500 a picture, one in 700 a file, one in 100 a text with a link; the rest plain.
  await db.query(
    `insert into public.messages (chat_id, sender_id, content, type, metadata, created_at)
     select $1, case when g % 2 = 0 then $2::uuid else $3::uuid end,
            case when g % 500 = 0 then 'https://x/p' || g || '.jpg'
                 when g % 700 = 0 then 'https://x/f' || g || '.pdf'
                 when g % 100 = 0 then 'смотри https://example.com/' || g
                 else 'Обычное сообщение номер ' || g || ', без адресов' end,
            case when g % 500 = 0 then 'image' when g % 700 = 0 then 'file' else 'text' end,
            case when g % 700 = 0 then '{"fileName":"f.pdf"}'::jsonb else '{}'::jsonb end,
            now() - make_interval(secs => g)
       from generate_series(1, $4::int) g`,
    [chat, me, peer, TOTAL],
  );
  return { me, chat };
}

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
  const { db, seeded } = await prepareDatabase({ databaseUrl: values['database-url'], seed });
  const d = await db.direct();
  try {
    const page = (kind: string) => asUser(d, seeded.me, 'select * from public.chat_shared_items($1, $2, 30)', [seeded.chat, kind]);
    const run = async (label: string) => {
      for (const kind of ['media', 'files', 'links']) {
        const rows = (await page(kind)).rows.length;
        console.log(`${db.label}, ${TOTAL} messages in the chat, ${label}: ${kind} first page (${rows} rows) ${describe(await time(() => page(kind)))}`);
      }
    };
    await run('with the partial indexes');
    await d.query('drop index public.messages_chat_attachments_idx');
    await d.query('drop index public.messages_chat_links_idx');
    await d.query('analyze public.messages');
    await run('without them');
  } finally {
    await d.close();
    await db.drop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
