/**
 * A single-row select by primary key through /rest/v1 beside the same query made directly on
 * the database, measured side by side in one run: an anon table without row-level security
 * (the floor of the REST layer), and the path the app takes, a member reading one of the chat's
 * messages with an access token under the messages' row-level security. The backend runs as
 * its own process (as `npm run backend` does); this process is the client. PGlite always,
 * PostgreSQL too when a URL is given. Warm-up is reported apart from the measured runs. Prints
 * figures, and each goal as met or missed.
 *
 *   npx tsx bench/rest/index.ts [--iterations N] [--warmup N] [--database-url URL] [--port P]
 *   (BENCH_PORT instead of --port; 0, the default, picks a free port)
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';
import { openDb, type Db } from '../../local-backend/src/db/index.ts';
import { bootstrap, migrate } from '../../local-backend/src/db/migrate.ts';
import { randomBytes } from 'node:crypto';
import { signJwt } from '../../local-backend/src/keys.ts';
import { benchPort, ms, spawnBackend } from '../support/backend.ts';
import { asUser } from '../support/database.ts';
import { Goals, percentile, printMachine } from '../support/report.ts';

const { values } = parseArgs({
  options: {
    iterations: { type: 'string', default: '3000' },
    warmup: { type: 'string', default: '300' },
    'database-url': { type: 'string' },
    port: { type: 'string' },
  },
});
const iterations = Number(values.iterations);
const warmup = Number(values.warmup);
const port = benchPort(values.port);
const goals = new Goals();

const TABLE = `create table public.bench_items (id int primary key, name text not null, created_at timestamptz not null default now(), meta jsonb not null default '{}');
  grant select on public.bench_items to anon;
  insert into public.bench_items (id, name) select g, 'item ' || g from generate_series(1, 1000) g;`;
const key = (i: number) => (i % 1000) + 1;
const DIRECT_SQL = `select row_to_json(t)::text from public.bench_items t where id = $1`;

// Two members of a personal chat with 1,000 messages: the reader's token goes through RLS.
const MEMBER = '00000000-0000-4000-8000-00000000b001';
const OTHER = '00000000-0000-4000-8000-00000000b002';
const CHAT = '00000000-0000-4000-8000-00000000c001';
const CHAT_SQL = `
  insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values
    ('${MEMBER}', 'reader@bench.test', now(), '{"name":"Reader"}'), ('${OTHER}', 'writer@bench.test', now(), '{"name":"Writer"}');
  insert into public.chats (id, is_group, created_by) values ('${CHAT}', false, '${MEMBER}');
  insert into public.chat_members (chat_id, user_id, role) values ('${CHAT}', '${MEMBER}', 'member'), ('${CHAT}', '${OTHER}', 'member') on conflict do nothing;
  insert into public.chat_participants (chat_id, user_id) values ('${CHAT}', '${MEMBER}'), ('${CHAT}', '${OTHER}') on conflict do nothing;
  set session_replication_role = replica;
  insert into public.messages (id, chat_id, sender_id, content, type, created_at)
    select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, '${CHAT}', '${OTHER}', 'message ' || g, 'text', now() - make_interval(secs => 2000 - g)
    from generate_series(1, 1000) g;
  set session_replication_role = origin;`;
const messageId = (i: number) => '00000000-0000-4000-8000-' + String(key(i)).padStart(12, '0');
const DIRECT_MESSAGE_SQL = `select row_to_json(m)::text from public.messages m where id = $1`;
const JWT_SECRET = randomBytes(32).toString('hex');

type Run = (i: number) => Promise<unknown>;

/** Alternates the contenders in blocks so that machine noise falls on all of them alike. */
async function sideBySide(runs: Record<string, Run>): Promise<Record<string, { warm: number; p50: number; p95: number }>> {
  const names = Object.keys(runs);
  const warm: Record<string, number[]> = {};
  const samples: Record<string, number[]> = {};
  for (const n of names) {
    warm[n] = [];
    samples[n] = [];
    for (let i = 0; i < warmup; i++) {
      const t = performance.now();
      await runs[n](i);
      warm[n].push(performance.now() - t);
    }
  }
  const block = 100;
  for (let done = 0; done < iterations; done += block) {
    for (const n of names) {
      for (let i = done; i < Math.min(iterations, done + block); i++) {
        const t = performance.now();
        await runs[n](i);
        samples[n].push(performance.now() - t);
      }
    }
  }
  return Object.fromEntries(names.map((n) => [n, { warm: percentile(warm[n], 0.5), p50: percentile(samples[n], 0.5), p95: percentile(samples[n], 0.95) }]));
}

async function measure(label: string, direct: Run, directMessage: Run, directMember: Run, backend: Awaited<ReturnType<typeof spawnBackend>>): Promise<void> {
  const client = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
  const headers = { apikey: backend.anonKey, accept: 'application/vnd.pgrst.object+json' };
  const token = await signJwt(JWT_SECRET, { sub: MEMBER, email: 'reader@bench.test', role: 'authenticated', aud: 'authenticated' }, 3600);
  const member = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: ws as never },
  });
  const r = await sideBySide({
    'direct query': direct,
    'direct, message': directMessage,
    // The floor of the app's path: the same read as the member under the same policies, sent as
    // the backend sends it (claims and query in one round trip), without HTTP or REST.
    'direct, member, RLS': directMember,
    // What any request to the backend process costs before REST does anything.
    'HTTP GET /health': async () => {
      await (await fetch(`${backend.url}/health`)).text();
    },
    'REST, plain fetch': async (i) => {
      const res = await fetch(`${backend.url}/rest/v1/bench_items?select=*&id=eq.${key(i)}`, { headers });
      if (res.status !== 200) throw new Error(`REST answered ${res.status}: ${await res.text()}`);
      await res.text();
    },
    'REST, supabase-js': async (i) => {
      const { error } = await client.from('bench_items').select('*').eq('id', key(i)).single();
      if (error) throw new Error(error.message);
    },
    // The app's own path: a member's token, the messages' row-level security.
    'member, RLS, js': async (i) => {
      const { data, error } = await member.from('messages').select('*').eq('id', messageId(i)).single();
      if (error || !data) throw new Error(error?.message ?? 'the member saw no message');
    },
  });
  console.log(`\n${label}: ${iterations} measured iterations each, after ${warmup} warm-up ones`);
  for (const [n, v] of Object.entries(r)) {
    console.log(`  ${n.padEnd(21)} p50 ${ms(v.p50)}   p95 ${ms(v.p95)}   (warm-up p50 ${ms(v.warm)})`);
  }
  const d = r['direct query'];
  for (const [n, base, bname] of [
    ['REST, plain fetch', d, 'direct query'],
    ['REST, supabase-js', d, 'direct query'],
    ['member, RLS, js', r['direct, message'], 'direct, message'],
    ['member, RLS, js', r['direct, member, RLS'], 'direct, member, RLS'],
  ] as const) {
    console.log(`  ratio ${n} ÷ ${bname}: p50 ${(r[n].p50 / base.p50).toFixed(2)}×   p95 ${(r[n].p95 / base.p95).toFixed(2)}×`);
  }
  const db = label.split(' ')[0];
  goals.check(`${db}: anon table, REST (supabase-js) ÷ direct, p50`, r['REST, supabase-js'].p50 / d.p50, '<=', 3, '×', 2);
  goals.check(`${db}: the app's path (member, RLS, supabase-js) ÷ direct, p50`, r['member, RLS, js'].p50 / r['direct, message'].p50, '<=', 3, '×', 2);
  console.log(`  backend resident memory after the run: ${backend.rssMb()?.toFixed(0) ?? '?'} MB`);
}

async function pglite(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'vux-bench-rest-'));
  try {
    // One prepared database, copied: the backend serves one copy, this process queries the other.
    const served = path.join(root, 'served');
    mkdirSync(served);
    const db = await openDb({ dataDir: path.join(served, 'pgdata') });
    await bootstrap(db);
    await migrate(db);
    await db.exec(TABLE);
    await db.exec(CHAT_SQL);
    await db.close();
    cpSync(served, path.join(root, 'direct'), { recursive: true });
    const direct: Db = await openDb({ dataDir: path.join(root, 'direct', 'pgdata') });
    const backend = await spawnBackend({ port, data: served, env: { VUX_JWT_SECRET: JWT_SECRET } });
    try {
      await measure(
        'PGlite (direct: PGlite in this process on a copy of the same database)',
        (i) => direct.query(DIRECT_SQL, [key(i)]),
        (i) => direct.query(DIRECT_MESSAGE_SQL, [messageId(i)]),
        (i) => asUser(direct, MEMBER, DIRECT_MESSAGE_SQL, [messageId(i)]),
        backend,
      );
    } finally {
      await backend.stop();
      await direct.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function postgres(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query('drop table if exists public.bench_items');
  const backend = await spawnBackend({ port, databaseUrl: url, env: { VUX_JWT_SECRET: JWT_SECRET } });
  const member = await openDb({ databaseUrl: url });
  const cleanUp = `delete from public.chats where id = '${CHAT}'; delete from auth.users where id in ('${MEMBER}', '${OTHER}');`;
  try {
    await admin.query(cleanUp);
    await admin.query(TABLE);
    await admin.query(CHAT_SQL);
    await new Promise((r) => setTimeout(r, 200));
    await measure(
      'PostgreSQL (direct: the pg driver from this process)',
      (i) => admin.query(DIRECT_SQL, [key(i)]),
      (i) => admin.query(DIRECT_MESSAGE_SQL, [messageId(i)]),
      (i) => asUser(member, MEMBER, DIRECT_MESSAGE_SQL, [messageId(i)]),
      backend,
    );
  } finally {
    await backend.stop();
    await admin.query(cleanUp);
    await admin.query('drop table if exists public.bench_items');
    await admin.end();
    await member.close();
  }
}

printMachine();
await pglite();
if (values['database-url']) await postgres(values['database-url']);
else console.log('\n(PostgreSQL: pass --database-url, e.g. $(scripts/pg-test-server.sh start 54339))');
goals.summary();
