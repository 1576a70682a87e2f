/**
 * Realtime latency: a message inserted by one user through /rest/v1 until the other member's
 * postgres_changes subscription receives it, and a broadcast from one client to another, each
 * over N sequential messages; beside them the database's own insert-and-commit time.
 * The clients run in a child process, as a phone's would, so that they do not share the
 * backend's event loop. Prints figures only.
 *
 *   npx tsx bench/realtime/index.ts [--messages N] [--database-url URL]
 */
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../../local-backend/src/server.ts';
import { signJwt } from '../../local-backend/src/keys.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const { values } = parseArgs({
  options: { messages: { type: 'string', default: '1000' }, 'database-url': { type: 'string' }, clients: { type: 'boolean', default: false } },
});
const count = Number(values.messages);
const databaseUrl = values['database-url'];
const warmup = Math.min(100, Math.max(10, Math.floor(count / 10)));

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { p50: at(0.5), p95: at(0.95), max: s[s.length - 1] };
}

function print(label: string, samples: number[]) {
  const r = stats(samples);
  console.log(`${label.padEnd(58)} p50 ${r.p50.toFixed(2)} ms   p95 ${r.p95.toFixed(2)} ms   max ${r.max.toFixed(2)} ms`);
}

function subscribe(channel: ReturnType<SupabaseClient['channel']>): Promise<void> {
  return new Promise((resolve, reject) =>
    channel.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : reject(new Error(`${status} ${err?.message ?? ''}`)))),
  );
}

interface Setup {
  url: string;
  anonKey: string;
  chatId: string;
  tag: string;
  alice: { id: string; token: string };
  bob: { id: string; token: string };
}
type Results = [string, number[]][];

/** The measured side: two users' supabase-js clients. */
async function runClients(setup: Setup): Promise<Results> {
  const clients: SupabaseClient[] = [];
  const make = (token: string) => {
    const c = createClient(setup.url, setup.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
    void c.realtime.setAuth(token);
    clients.push(c);
    return c;
  };
  const alice = make(setup.alice.token);
  const bob = make(setup.bob.token);
  const { chatId, tag } = setup;
  const results: Results = [];
  try {
    // Insert through REST as the sender until the other member's subscription has it.
    const waiting = new Map<string, () => void>();
    const insertToDelivery = async (table: string, label: string) => {
      const channel = bob.channel(`bench-${table}-${tag}`).on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table, filter: `chat_id=eq.${chatId}` },
        (p) => waiting.get((p.new as { content: string }).content)?.(),
      );
      await subscribe(channel);
      const delivery: number[] = [];
      const restInsert: number[] = [];
      for (let i = 0; i < warmup + count; i++) {
        const content = `${table} ${i}`;
        const t = performance.now();
        const arrived = new Promise<number>((resolve) => waiting.set(content, () => resolve(performance.now())));
        const { error } = await alice.from(table).insert({ chat_id: chatId, sender_id: setup.alice.id, content });
        if (error) throw new Error(`insert failed: ${error.message}`);
        const inserted = performance.now();
        const at = await arrived;
        waiting.delete(content);
        if (i >= warmup) {
          restInsert.push(inserted - t);
          delivery.push(at - t);
        }
      }
      await bob.removeChannel(channel);
      results.push([`REST insert round trip (${label})`, restInsert], [`insert -> other client delivery (${label})`, delivery]);
    };

    await insertToDelivery('bench_rt_messages', 'realtime only');

    // Broadcast between two clients, acknowledged, not echoed.
    const topic = `call:${randomUUID()}`;
    let onBroadcast: ((n: number) => void) | null = null;
    const sender = alice.channel(topic, { config: { broadcast: { ack: true, self: false } } });
    const receiver = bob
      .channel(topic, { config: { broadcast: { ack: true, self: false } } })
      .on('broadcast', { event: 'candidate' }, (m) => onBroadcast?.((m.payload as { n: number }).n));
    await Promise.all([subscribe(sender), subscribe(receiver)]);
    const broadcast: number[] = [];
    const ack: number[] = [];
    for (let i = 0; i < warmup + count; i++) {
      const t = performance.now();
      const got = new Promise<number>((resolve) => (onBroadcast = (n) => n === i && resolve(performance.now())));
      const status = await sender.send({ type: 'broadcast', event: 'candidate', payload: { n: i, candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 54321 typ host' } });
      if (status !== 'ok') throw new Error(`broadcast send: ${status}`);
      const acked = performance.now();
      const at = await got;
      if (i >= warmup) {
        ack.push(acked - t);
        broadcast.push(at - t);
      }
    }
    results.push(['broadcast send -> ack', ack], ['broadcast send -> other client receive', broadcast]);

    // Last: every messages insert also starts the push webhook, which keeps running afterwards.
    await insertToDelivery('messages', 'messages, with push webhook');
  } finally {
    for (const c of clients) await c.removeAllChannels().catch(() => {});
  }
  return results;
}

if (values.clients) {
  process.once('message', (setup: Setup) => {
    runClients(setup).then(
      (results) => process.send!({ results }, () => process.exit(0)),
      (e) => process.send!({ error: String((e as Error)?.stack ?? e) }, () => process.exit(1)),
    );
  });
} else {
  const backend = await startBackend({ port: 0, data: ':memory:', databaseUrl, log: process.env.BENCH_LOG ? undefined : () => {} });
  try {
    const db = backend.ctx.db;
    const user = async (email: string) => {
      const r = await db.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
         values ($1, '', now(), '{"name":"bench"}') returning id::text`,
        [email],
      );
      const id = r.rows[0].id;
      const token = await signJwt(backend.ctx.keys.jwtSecret, { sub: id, email, role: 'authenticated', aud: 'authenticated' }, 3600);
      return { id, token };
    };
    const tag = randomUUID().slice(0, 8);
    const alice = await user(`alice-${tag}@bench.local`);
    const bob = await user(`bob-${tag}@bench.local`);
    const chat = await db.query<{ id: string }>(`insert into public.chats (created_by) values ($1) returning id::text`, [alice.id]);
    const chatId = chat.rows[0].id;
    for (const u of [alice, bob]) await db.query(`insert into public.chat_members (chat_id, user_id) values ($1, $2) on conflict do nothing`, [chatId, u.id]);

    // A members-only table like messages, without the push webhook that messages inserts start.
    await db.exec(`
      create table public.bench_rt_messages (
        id uuid primary key default gen_random_uuid(),
        chat_id uuid not null, sender_id uuid not null, content text not null, created_at timestamptz not null default now());
      alter table public.bench_rt_messages enable row level security;
      create policy bench_read on public.bench_rt_messages for select to authenticated
        using (exists (select 1 from public.chat_members m where m.chat_id = bench_rt_messages.chat_id and m.user_id = auth.uid()));
      create policy bench_write on public.bench_rt_messages for insert to authenticated with check (sender_id = auth.uid());
      alter publication supabase_realtime add table public.bench_rt_messages;`);
    await backend.ctx.changes.capture('public', 'bench_rt_messages');

    console.log(`database: ${databaseUrl ? 'PostgreSQL (--database-url)' : 'PGlite in memory'}, ${count} messages each`);

    // The database alone: one insert committed, as the superuser, no HTTP, nobody subscribed.
    const commit: number[] = [];
    for (let i = 0; i < warmup + count; i++) {
      const t = performance.now();
      await db.query(`insert into public.bench_rt_messages (chat_id, sender_id, content) values ($1, $2, $3)`, [chatId, alice.id, `direct ${i}`]);
      if (i >= warmup) commit.push(performance.now() - t);
    }
    print('database insert + commit (direct)', commit);

    const child = fork(fileURLToPath(import.meta.url), ['--clients', '--messages', String(count)], { execArgv: ['--import', 'tsx'] });
    const reply = await new Promise<{ results?: Results; error?: string }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { results?: Results; error?: string }));
      child.once('exit', (code) => reject(new Error(`client process exited with ${code}`)));
      child.send({ url: backend.url, anonKey: backend.anonKey, chatId, tag, alice, bob } satisfies Setup);
    });
    if (reply.error) throw new Error(reply.error);
    for (const [label, samples] of reply.results!) print(label, samples);
    console.log('targets: insert->delivery p50 <= 5 ms, p95 <= 15 ms; broadcast p50 <= 2 ms');
  } finally {
    await backend.close();
  }
}
