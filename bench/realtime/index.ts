/**
 * Live delivery figures (printed, not pass/fail). The backend runs here; every client runs in
 * child processes, as phones would, and stamps what it receives with the machine's clock
 * (performance.timeOrigin + performance.now(), the same in every process).
 *
 *  1. insert -> delivery, 1 subscriber: a member inserts a message through REST, the other
 *     member hears it; sequential, N messages.
 *  2. fan-out: a group of 300 members all subscribed; a member inserts a group message through
 *     REST; per message the time until the last subscriber has it, and each subscriber's own.
 *  3. sustained: 10 members of a group listening while 16 senders insert through REST as fast
 *     as the backend takes them; insert rate, and how long after the last insert the last
 *     delivery arrives (backlog).
 *  4. broadcast send -> receive between two members on the call topic.
 *
 * --mode topics (default): private topics (chat:<id>, call:<id>) fed by the database triggers.
 * --mode changes: postgres_changes subscriptions with filters, public broadcast channel; what
 * the app used before private topics, and still served for any client that uses it (the run
 * publishes messages and group_messages again in its own database).
 *
 *   npx tsx bench/realtime/index.ts [--mode topics|changes] [--database-url URL]
 *     [--messages N] [--fanout N] [--sustained N] [--only 1,2,3,4] [--port N]   (or BENCH_PORT)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { benchPort } from '../support/backend.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const { values } = parseArgs({
  options: {
    mode: { type: 'string', default: 'topics' },
    'database-url': { type: 'string' },
    messages: { type: 'string', default: '300' },
    fanout: { type: 'string', default: '300' },
    'fanout-messages': { type: 'string', default: '50' },
    sustained: { type: 'string', default: '3000' },
    only: { type: 'string', default: '1,2,3,4' },
    child: { type: 'boolean', default: false },
    port: { type: 'string' },
  },
});

type Mode = 'topics' | 'changes';
const now = () => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------- child side

interface Listen {
  token: string;
  /** A private topic, or a postgres_changes filter of a table. */
  topic?: string;
  changes?: { table: string; filter: string };
}

type ToChild =
  | { cmd: 'listen'; url: string; anonKey: string; listeners: Listen[] }
  | { cmd: 'collect' }
  | { cmd: 'insert'; url: string; anonKey: string; token: string; table: string; rows: Record<string, unknown>[]; concurrency: number; paced?: boolean }
  | { cmd: 'next' }
  | { cmd: 'broadcast'; url: string; anonKey: string; tokens: [string, string]; topic: string; private: boolean; count: number };

type FromChild =
  | { kind: 'ready' }
  | { kind: 'heard'; content: string; at: number }
  | { kind: 'collected'; arrivals: [string, number[]][] }
  | { kind: 'inserted'; starts: [string, number][]; ends: [string, number][]; errors: number }
  | { kind: 'sent'; content: string; at: number }
  | { kind: 'broadcast'; samples: number[] }
  | { kind: 'error'; error: string };

function makeClient(url: string, anonKey: string, token: string): SupabaseClient {
  const c = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { params: { apikey: anonKey }, transport: WebSocket as never, timeout: 60_000 },
  });
  void c.realtime.setAuth(token);
  return c;
}

function subscribe(ch: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) =>
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`${status} ${err?.message ?? ''}`));
    }),
  );
}

function contentOf(payload: unknown): string | null {
  const p = payload as { record?: { content?: unknown }; new?: { content?: unknown } } | null;
  const c = p?.record?.content ?? p?.new?.content;
  return typeof c === 'string' ? c : null;
}

async function child(): Promise<void> {
  const send = (m: FromChild) => process.send!(m);
  const arrivals = new Map<string, number[]>();
  const clients: SupabaseClient[] = [];
  let reportEach = false;
  // Paced sends: each "next" lets one more insert go, whenever it arrives.
  let credits = 0;
  let release: (() => void) | null = null;
  process.on('message', async (m: ToChild) => {
    try {
      if (m.cmd === 'listen') {
        reportEach = m.listeners.length === 1;
        await Promise.all(
          m.listeners.map(async (l) => {
            const c = makeClient(m.url, m.anonKey, l.token);
            clients.push(c);
            const heard = (payload: unknown) => {
              const at = now();
              const content = contentOf(payload);
              if (!content) return;
              let a = arrivals.get(content);
              if (!a) arrivals.set(content, (a = []));
              a.push(at);
              if (reportEach) send({ kind: 'heard', content, at });
            };
            let ch: RealtimeChannel;
            if (l.topic) {
              ch = c.channel(l.topic, { config: { private: true } }).on('broadcast', { event: 'INSERT' }, (msg) => heard(msg.payload));
            } else {
              ch = c
                .channel(`bench-${randomUUID()}`)
                .on('postgres_changes', { event: 'INSERT', schema: 'public', table: l.changes!.table, filter: l.changes!.filter }, (p) => heard(p));
            }
            await subscribe(ch);
          }),
        );
        send({ kind: 'ready' });
      } else if (m.cmd === 'collect') {
        send({ kind: 'collected', arrivals: [...arrivals] });
        arrivals.clear();
      } else if (m.cmd === 'next') {
        credits++;
        release?.();
      } else if (m.cmd === 'insert') {
        const c = makeClient(m.url, m.anonKey, m.token);
        clients.push(c);
        const starts: [string, number][] = [];
        const ends: [string, number][] = [];
        let errors = 0;
        let i = 0;
        const worker = async () => {
          while (i < m.rows.length) {
            const row = m.rows[i++];
            const content = String(row.content);
            const t = now();
            starts.push([content, t]);
            if (m.paced) send({ kind: 'sent', content, at: t });
            const { error } = await c.from(m.table).insert(row);
            if (error) errors++;
            ends.push([content, now()]);
            if (m.paced) {
              while (credits === 0) await new Promise<void>((r) => (release = r));
              credits--;
            }
          }
        };
        await Promise.all(Array.from({ length: m.concurrency }, worker));
        send({ kind: 'inserted', starts, ends, errors });
      } else if (m.cmd === 'broadcast') {
        const [a, b] = m.tokens.map((t) => makeClient(m.url, m.anonKey, t));
        clients.push(a, b);
        const config = { private: m.private, broadcast: { ack: true, self: false } };
        let got: ((n: number) => void) | null = null;
        const sender = a.channel(m.topic, { config });
        const receiver = b.channel(m.topic, { config }).on('broadcast', { event: 'candidate' }, (msg) => got?.((msg.payload as { n: number }).n));
        await Promise.all([subscribe(sender), subscribe(receiver)]);
        const samples: number[] = [];
        for (let n = 0; n < m.count + 50; n++) {
          const t = now();
          const arrived = new Promise<number>((r) => (got = (k) => k === n && r(now())));
          const status = await sender.send({ type: 'broadcast', event: 'candidate', payload: { n, candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 54321 typ host' } });
          if (status !== 'ok') throw new Error(`broadcast: ${status}`);
          const at = await arrived;
          if (n >= 50) samples.push(at - t);
        }
        send({ kind: 'broadcast', samples });
      }
    } catch (e) {
      send({ kind: 'error', error: String((e as Error)?.stack ?? e) });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

// ---------------------------------------------------------------- backend side

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { p50: at(0.5), p95: at(0.95), max: s[s.length - 1] ?? NaN };
}

function print(label: string, samples: number[]) {
  const r = stats(samples);
  console.log(`${label.padEnd(64)} p50 ${r.p50.toFixed(1)} ms   p95 ${r.p95.toFixed(1)} ms   max ${r.max.toFixed(1)} ms   (n=${samples.length})`);
}

class Child {
  proc: ChildProcess;
  private waiters: ((m: FromChild) => boolean)[] = [];
  onMessage: ((m: FromChild) => void) | null = null;
  constructor() {
    this.proc = fork(fileURLToPath(import.meta.url), ['--child'], { execArgv: ['--import', 'tsx'] });
    this.proc.on('message', (m: FromChild) => {
      if (m.kind === 'error') {
        console.error(m.error);
        process.exit(1);
      }
      this.onMessage?.(m);
      this.waiters = this.waiters.filter((w) => !w(m));
    });
  }
  send(m: ToChild) {
    this.proc.send(m);
  }
  wait<K extends FromChild['kind']>(kind: K): Promise<Extract<FromChild, { kind: K }>> {
    return new Promise((resolve) =>
      this.waiters.push((m) => {
        if (m.kind !== kind) return false;
        resolve(m as Extract<FromChild, { kind: K }>);
        return true;
      }),
    );
  }
  close() {
    this.proc.disconnect();
  }
}

async function main(): Promise<void> {
  const mode = values.mode as Mode;
  if (mode !== 'topics' && mode !== 'changes') throw new Error('--mode is topics or changes');
  const only = new Set(values.only.split(',').map((s) => s.trim()));
  const databaseUrl = values['database-url'];
  const { startBackend } = await import('../../local-backend/src/server.ts');
  const { signJwt } = await import('../../local-backend/src/keys.ts');
  const backend = await startBackend({ port: benchPort(values.port), data: ':memory:', databaseUrl, log: process.env.BENCH_LOG ? undefined : () => {} });
  const children: Child[] = [];
  const spawn = () => {
    const c = new Child();
    children.push(c);
    return c;
  };
  try {
    const db = backend.ctx.db;
    if (mode === 'changes') {
      // The shipped schema publishes none of the app's tables; this run measures the protocol
      // for a project that publishes them again.
      await db.exec('alter publication supabase_realtime add table public.messages, public.group_messages');
      for (const t of ['messages', 'group_messages']) await backend.ctx.changes.capture('public', t);
    }
    const tag = randomUUID().slice(0, 8);
    const users = async (n: number, prefix: string) => {
      const r = await db.query<{ id: string; email: string }>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
         select $1 || g || '-' || $2 || '@bench.local', '', now(), '{"name":"bench"}' from generate_series(1, $3::int) g
         returning id::text, email`,
        [prefix, tag, n],
      );
      return Promise.all(
        r.rows.map(async (u) => ({
          id: u.id,
          token: await signJwt(backend.ctx.keys.jwtSecret, { sub: u.id, email: u.email, role: 'authenticated', aud: 'authenticated' }, 6 * 3600),
        })),
      );
    };
    const chat = async (isGroup: boolean, members: { id: string }[]) => {
      const c = await db.query<{ id: string }>(`insert into public.chats (is_group, title, created_by) values ($1, 'bench', $2) returning id::text`, [
        isGroup,
        members[0].id,
      ]);
      const id = c.rows[0].id;
      await db.query(
        `insert into public.chat_members (chat_id, user_id, role) select $1, unnest($2::uuid[]), 'member' on conflict do nothing`,
        [id, members.map((m) => m.id)],
      );
      return id;
    };
    const common = { url: backend.url, anonKey: backend.anonKey };
    const label = `${databaseUrl ? 'PostgreSQL' : 'PGlite'}, ${mode === 'topics' ? 'private topics' : 'postgres_changes'}`;
    console.log(`database: ${databaseUrl ? 'PostgreSQL (--database-url)' : 'PGlite in memory'}; mode: ${mode}`);

    // 1. one subscriber, sequential
    if (only.has('1')) {
      const [alice, bob] = await users(2, 'pair');
      const chatId = await chat(false, [alice, bob]);
      const listener = spawn();
      listener.send({
        cmd: 'listen',
        ...common,
        listeners: [mode === 'topics' ? { token: bob.token, topic: `chat:${chatId}` } : { token: bob.token, changes: { table: 'messages', filter: `chat_id=eq.${chatId}` } }],
      });
      await listener.wait('ready');
      const sender = spawn();
      const count = Number(values.messages);
      const warm = 30;
      const rows = Array.from({ length: count + warm }, (_, i) => ({ chat_id: chatId, sender_id: alice.id, content: `m${i}`, type: 'text' }));
      const sentAt = new Map<string, number>();
      const latency: number[] = [];
      sender.onMessage = (m) => {
        if (m.kind === 'sent') sentAt.set(m.content, m.at);
      };
      listener.onMessage = (m) => {
        if (m.kind !== 'heard') return;
        const i = Number(m.content.slice(1));
        if (i >= warm) latency.push(m.at - sentAt.get(m.content)!);
        sender.send({ cmd: 'next' });
      };
      sender.send({ cmd: 'insert', ...common, token: alice.token, table: 'messages', rows, concurrency: 1, paced: true });
      const done = await sender.wait('inserted');
      if (done.errors) console.log(`  ${done.errors} inserts failed`);
      print(`1. insert -> delivery, 1 subscriber (${label})`, latency);
    }

    // 2. fan-out to every member of a big group
    if (only.has('2')) {
      const n = Number(values.fanout);
      const members = await users(n, 'fan');
      const groupId = await chat(true, members);
      const per = Math.ceil(n / 4);
      const listeners = Array.from({ length: Math.ceil(n / per) }, () => spawn());
      listeners.forEach((c, k) =>
        c.send({
          cmd: 'listen',
          ...common,
          listeners: members
            .slice(k * per, (k + 1) * per)
            .map((u) => (mode === 'topics' ? { token: u.token, topic: `chat:${groupId}` } : { token: u.token, changes: { table: 'group_messages', filter: `group_id=eq.${groupId}` } })),
        }),
      );
      await Promise.all(listeners.map((c) => c.wait('ready')));
      const count = Number(values['fanout-messages']);
      const sender = spawn();
      const rows = Array.from({ length: count }, (_, i) => ({ group_id: groupId, user_id: members[0].id, content: `g${i}`, type: 'text' }));
      // Paced by time: the next message once the last subscriber surely has this one.
      const sentAt = new Map<string, number>();
      sender.onMessage = (m) => {
        if (m.kind === 'sent') {
          sentAt.set(m.content, m.at);
          setTimeout(() => sender.send({ cmd: 'next' }), mode === 'topics' ? 150 : 1500);
        }
      };
      sender.send({ cmd: 'insert', ...common, token: members[0].token, table: 'group_messages', rows, concurrency: 1, paced: true });
      const done = await sender.wait('inserted');
      const ended = new Map(done.ends);
      const restTimes = done.starts.map(([c, t]) => ended.get(c)! - t);
      await new Promise((r) => setTimeout(r, 2000));
      const all = new Map<string, number[]>();
      for (const c of listeners) {
        c.send({ cmd: 'collect' });
        for (const [content, ats] of (await c.wait('collected')).arrivals) all.set(content, [...(all.get(content) ?? []), ...ats]);
      }
      const last: number[] = [];
      const each: number[] = [];
      let missing = 0;
      for (const [content, t] of sentAt) {
        const ats = all.get(content) ?? [];
        missing += n - ats.length;
        if (ats.length) last.push(Math.max(...ats) - t);
        for (const a of ats) each.push(a - t);
      }
      print(`2. insert -> last of ${n} subscribers has it (${label})`, last);
      print(`   insert -> each of ${n} subscribers`, each);
      print(`   REST insert round trip (its triggers send ${n + 1} broadcasts)`, restTimes);
      if (missing) console.log(`   ${missing} deliveries missing`);
    }

    // 3. sustained inserts, 10 listeners
    if (only.has('3')) {
      const members = await users(10, 'load');
      const groupId = await chat(true, members);
      const listener = spawn();
      listener.send({
        cmd: 'listen',
        ...common,
        listeners: members.map((u) =>
          mode === 'topics' ? { token: u.token, topic: `chat:${groupId}` } : { token: u.token, changes: { table: 'group_messages', filter: `group_id=eq.${groupId}` } },
        ),
      });
      await listener.wait('ready');
      const total = Number(values.sustained);
      const senders = [spawn(), spawn()];
      const started = now();
      senders.forEach((s, k) =>
        s.send({
          cmd: 'insert',
          ...common,
          token: members[k].token,
          table: 'group_messages',
          rows: Array.from({ length: total / 2 }, (_, i) => ({ group_id: groupId, user_id: members[k].id, content: `s${k}-${i}`, type: 'text' })),
          concurrency: 8,
        }),
      );
      const results = await Promise.all(senders.map((s) => s.wait('inserted')));
      const lastInsert = Math.max(...results.flatMap((r) => r.ends.map(([, t]) => t)));
      const errors = results.reduce((a, r) => a + r.errors, 0);
      const seconds = (lastInsert - started) / 1000;
      // Wait up to 10 s for the rest.
      let arrivals = new Map<string, number[]>();
      for (let tries = 0; tries < 20; tries++) {
        await new Promise((r) => setTimeout(r, 500));
        listener.send({ cmd: 'collect' });
        for (const [content, ats] of (await listener.wait('collected')).arrivals) arrivals.set(content, [...(arrivals.get(content) ?? []), ...ats]);
        const got = [...arrivals.values()].reduce((a, x) => a + x.length, 0);
        if (got >= (total - errors) * 10) break;
      }
      const flat = [...arrivals.values()].flat();
      const within1s = flat.filter((t) => t <= lastInsert + 1000).length;
      const expected = (total - errors) * 10;
      console.log(
        `3. sustained (${label}): ${total} inserts through REST in ${seconds.toFixed(2)} s = ${((total - errors) / seconds).toFixed(0)} messages/s, ${errors} failed;` +
          ` ${flat.length}/${expected} deliveries, ${((within1s / expected) * 100).toFixed(1)} % within 1 s of the last insert, last one ${(Math.max(...flat) - lastInsert).toFixed(0)} ms after it`,
      );
      arrivals = new Map();
    }

    // 4. broadcast between two members
    if (only.has('4')) {
      const [a, b] = await users(2, 'bc');
      const chatId = await chat(false, [a, b]);
      const c = spawn();
      c.send({ cmd: 'broadcast', ...common, tokens: [a.token, b.token], topic: `call:${chatId}`, private: mode === 'topics', count: Number(values.messages) });
      print(`4. broadcast send -> other client receives (${mode === 'topics' ? 'private' : 'public'} call topic)`, (await c.wait('broadcast')).samples);
    }
    console.log('goals: 1 p50 <= 10 ms, p95 <= 25 ms; 2 p50 <= 30 ms; 3 >= 300/s PostgreSQL, >= 100/s PGlite, all within 1 s; 4 p50 <= 2 ms');
  } finally {
    for (const c of children) c.close();
    await backend.close();
  }
}

if (values.child) void child();
else
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
