// What @mentions cost (printed, not pass/fail), on PGlite in this process, as the signed-in
// member (the transaction alone: no backend, no HTTP):
//  1. a message's insert into a group of 50 with 20,000 messages: plain text, one mention, five
//     mentions; and the plain text with the trigger that derives mentions switched off (the
//     cost before mentions);
//  2. the group list (`list_groups`) of a member of 50 groups with 400 messages each, half of
//     them unread, one in ten of those mentioning the member: now (with `has_mention`) and the
//     same body without it (the list before mentions); then with one in twenty of the unread
//     messages deleted "у меня" (each taken off its group's count).
import { performance } from 'node:perf_hooks';
import { openDb } from '../../local-backend/src/db/index.ts';
import { bootstrap, migrate } from '../../local-backend/src/db/migrate.ts';
import { runAs } from '../../local-backend/src/db/request.ts';
import type { BackendContext } from '../../local-backend/src/context.ts';
import { describe, printMachine } from '../support/report.ts';

const MEMBERS = 50;
const MESSAGES = 20_000;
const RUNS = 300;
const GROUPS = 50;
const PER_GROUP = 400;
const LIST_RUNS = 60;

// The group list as it was before mentions (20270103100000), for comparison.
const BEFORE = `
create function public.bench_list_groups_before()
returns table (chat_id uuid, unread_count integer, message_id uuid)
language sql stable security invoker set search_path = '' set plan_cache_mode = force_generic_plan as $$
  select c.id, private.count_unread(own.chat_id, own.user_id, own.last_read_at, own.cleared_at), msg.id
    from public.chat_members own
    join public.chats c on c.id = own.chat_id and c.is_group
    left join lateral (
      select m.id from public.messages m where m.chat_id = c.id order by m.created_at desc, m.id desc limit 1
    ) msg on true
   where own.user_id = auth.uid()
$$;
grant execute on function public.bench_list_groups_before() to authenticated;`;

async function main(): Promise<void> {
  printMachine();
  const db = await openDb({ dataDir: ':memory:' });
  try {
    await bootstrap(db);
    await migrate(db);
    const user = async (email: string) => (await db.query<{ id: string }>(`insert into auth.users (email, raw_user_meta_data) values ($1, '{"name":"U"}') returning id::text`, [email])).rows[0].id;
    const me = await user('me@bench.test');
    const chat = (await db.query<{ id: string }>(`insert into public.chats (is_group, title, created_by) values (true, 'Bench', $1) returning id::text`, [me])).rows[0].id;
    const peers = (
      await db.query<{ id: string }>(
        `with peers as (
           insert into auth.users (email, raw_user_meta_data)
           select 'peer' || g || '@bench.test', '{"name":"Peer"}' from generate_series(1, $1::int) g returning id
         ) select id::text from peers`,
        [MEMBERS - 1],
      )
    ).rows.map((r) => r.id);
    await db.query(`insert into public.chat_members (chat_id, user_id, role) select $1::uuid, unnest($2::uuid[]), 'member' union all select $1::uuid, $3::uuid, 'creator'`, [chat, peers, me]);
    const pids = (await db.query<{ public_id: string }>(`select public_id from public.profiles where id = any($1::uuid[]) order by public_id limit 5`, [peers])).rows.map((r) => '@' + r.public_id);
    await db.exec(`set session_replication_role = replica`);
    await db.query(
      `insert into public.messages (chat_id, sender_id, content, created_at)
       select $1::uuid, $2::uuid, 'Сообщение ' || g, now() - make_interval(secs => g) from generate_series(1, $3::int) g`,
      [chat, me, MESSAGES],
    );
    await db.exec(`set session_replication_role = origin`);
    await db.exec('vacuum analyze');
    const ctx = { db } as BackendContext;
    const claims = { sub: me, role: 'authenticated' };

    const time = async (name: string, runs: number, run: (i: number) => Promise<unknown>) => {
      const xs: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        await run(i);
        xs.push(performance.now() - t);
      }
      const warm = Math.floor(runs / 10);
      console.log(`${name}, after ${warm} warm-up ones: ${describe(xs.slice(warm), 'ms', 2)}`);
    };
    const insert = (content: string) => runAs(ctx, claims, (tx) => tx.query(`insert into public.messages (chat_id, sender_id, content) values ($1, $2, $3)`, [chat, me, content]));

    await time('insert, plain text', RUNS, (i) => insert('текст без упоминаний ' + i));
    await time('insert, one mention', RUNS, (i) => insert(`${pids[0]} посмотри ${i}`));
    await time('insert, five mentions', RUNS, (i) => insert(`${pids.join(' ')} посмотрите ${i}`));
    await db.exec('alter table public.messages disable trigger messages_mentions');
    await time('insert, plain text, mentions not derived (before)', RUNS, (i) => insert('текст без упоминаний ' + i));
    await db.exec('alter table public.messages enable trigger messages_mentions');

    // The list: 50 groups of the member, 400 messages each by a peer, the newer half unread.
    const peer = peers[0];
    const myPid = (await db.query<{ public_id: string }>(`select public_id from public.profiles where id = $1`, [me])).rows[0].public_id;
    await db.exec(`set session_replication_role = replica`);
    await db.query(
      `with g as (
         insert into public.chats (is_group, title, created_by) select true, 'G' || n, $1::uuid from generate_series(1, $3::int) n returning id
       ), m as (
         insert into public.chat_members (chat_id, user_id, role, last_read_at)
         select id, $2::uuid, 'member', now() - make_interval(secs => $4::int / 2) from g
         union all select id, $1::uuid, 'creator', null from g
         returning chat_id
       )
       insert into public.messages (chat_id, sender_id, content, created_at, mentions)
       select g.id, $1::uuid, 'Сообщение ' || s, now() - make_interval(secs => s),
              case when s % 10 = 0 and s < $4::int / 2 then array[$2::uuid] else '{}'::uuid[] end
         from g, generate_series(1, $4::int) s`,
      [peer, me, GROUPS, PER_GROUP],
    );
    await db.exec(`set session_replication_role = origin`);
    await db.exec(BEFORE);
    await db.exec('vacuum analyze');
    const check = await runAs(ctx, claims, (tx) => tx.query<{ n: number }>(`select count(*)::int as n from public.list_groups() where has_mention`));
    console.log(`(list: ${GROUPS + 1} groups, ${check.rows[0].n} of them with an unread mention of ${myPid})`);
    await time('list_groups now (with has_mention)', LIST_RUNS, () => runAs(ctx, claims, (tx) => tx.query(`select * from public.list_groups()`)));
    await time('list_groups before mentions', LIST_RUNS, () => runAs(ctx, claims, (tx) => tx.query(`select * from public.bench_list_groups_before()`)));
    // Deleted "у меня": one in twenty of each group's unread messages, taken off its count.
    await db.exec(`set session_replication_role = replica`);
    await db.query(
      `insert into public.message_hides (message_id, user_id, chat_id)
       select m.id, $1::uuid, m.chat_id from public.messages m
        where m.chat_id <> $2::uuid and m.created_at > now() - make_interval(secs => $3::int / 2)
          and (extract(epoch from m.created_at)::bigint % 20) = 0`,
      [me, chat, PER_GROUP],
    );
    await db.exec(`set session_replication_role = origin`);
    await db.exec('vacuum analyze');
    const hidden = await db.query<{ n: number }>(`select count(*)::int as n from public.message_hides`);
    console.log(`(${hidden.rows[0].n} of the unread messages deleted "у меня")`);
    await time('list_groups now, with those hidden', LIST_RUNS, () => runAs(ctx, claims, (tx) => tx.query(`select * from public.list_groups()`)));
  } finally {
    await db.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
