/**
 * Live delivery in groups of every size (figures printed, not pass/fail). The backend runs as
 * its own process, started as `npm run backend` starts it; this process only orchestrates, and
 * every client runs in child processes, as phones would, stamping what it receives with the
 * machine's clock (performance.timeOrigin + performance.now(), the same in every process).
 *
 * For each group size N (every member subscribed as the app subscribes: the group's chat topic):
 *  - the members are added in one REST request, as the app adds them (its time, and errors);
 *  - open loop: a member inserts messages into the app's own `messages` table through REST at
 *    an offered rate, whatever the deliveries do; per message the REST round trip and the time
 *    until the last of the N subscribers has it;
 *  - the floor: the same N subscribers, the same rate, a broadcast sent through the Realtime
 *    HTTP API (no database in the path);
 *  - with PostgreSQL, the rows each message left in realtime.messages.
 *
 *   npx tsx bench/realtime/index.ts [--database-url URL] [--sizes 10,100,300,1000]
 *     [--messages N] [--rate PER_SECOND] [--port N]   (or BENCH_PORT)
 *
 * A database URL names a server: the bench makes a database of its own there and drops it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { signJwt } from '../../local-backend/src/keys.ts';
import { benchPort, spawnBackend, type BackendProcess } from '../support/backend.ts';
import { Goals, printMachine, stats } from '../support/report.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const { values } = parseArgs({
  options: {
    'database-url': { type: 'string' },
    sizes: { type: 'string', default: '10,100,300,1000' },
    messages: { type: 'string', default: '60' },
    rate: { type: 'string', default: '10' },
    child: { type: 'boolean', default: false },
    port: { type: 'string' },
  },
});

const now = () => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------- child side

type ToChild =
  | { cmd: 'listen'; url: string; anonKey: string; tokens: string[]; topic: string }
  | { cmd: 'collect' }
  | { cmd: 'close' }
  | { cmd: 'send'; url: string; anonKey: string; token: string; rows: Record<string, unknown>[]; intervalMs: number }
  | { cmd: 'floor'; url: string; serviceKey: string; topic: string; contents: string[]; intervalMs: number };

type FromChild =
  | { kind: 'ready' }
  | { kind: 'collected'; arrivals: [string, number[]][] }
  | { kind: 'sent'; samples: { content: string; start: number; end: number; error: boolean }[] }
  | { kind: 'closed' }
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
  const c = (payload as { record?: { content?: unknown } } | null)?.record?.content;
  return typeof c === 'string' ? c : null;
}

/** Fires each item at its own time (start + i * interval), whether or not the earlier ones came back. */
async function openLoop<T>(items: T[], intervalMs: number, fire: (item: T) => Promise<void>): Promise<void> {
  const start = now() + 50;
  await Promise.all(
    items.map(async (item, i) => {
      const wait = start + i * intervalMs - now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await fire(item);
    }),
  );
}

async function child(): Promise<void> {
  const send = (m: FromChild) => process.send!(m);
  const arrivals = new Map<string, number[]>();
  let clients: SupabaseClient[] = [];
  process.on('message', async (m: ToChild) => {
    try {
      if (m.cmd === 'listen') {
        await Promise.all(
          m.tokens.map(async (token) => {
            const c = makeClient(m.url, m.anonKey, token);
            clients.push(c);
            const ch = c.channel(m.topic, { config: { private: true } }).on('broadcast', { event: 'INSERT' }, (msg) => {
              const at = now();
              const content = contentOf(msg.payload);
              if (!content) return;
              let a = arrivals.get(content);
              if (!a) arrivals.set(content, (a = []));
              a.push(at);
            });
            await subscribe(ch);
          }),
        );
        send({ kind: 'ready' });
      } else if (m.cmd === 'collect') {
        send({ kind: 'collected', arrivals: [...arrivals] });
        arrivals.clear();
      } else if (m.cmd === 'close') {
        await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => {})));
        for (const c of clients) c.realtime.disconnect();
        clients = [];
        send({ kind: 'closed' });
      } else if (m.cmd === 'send') {
        const c = makeClient(m.url, m.anonKey, m.token);
        const samples: { content: string; start: number; end: number; error: boolean }[] = [];
        await openLoop(m.rows, m.intervalMs, async (row) => {
          const start = now();
          const { error } = await c.from('messages').insert(row);
          samples.push({ content: String(row.content), start, end: now(), error: !!error });
        });
        send({ kind: 'sent', samples });
      } else if (m.cmd === 'floor') {
        const samples: { content: string; start: number; end: number; error: boolean }[] = [];
        await openLoop(m.contents, m.intervalMs, async (content) => {
          const start = now();
          const r = await fetch(`${m.url}/realtime/v1/api/broadcast`, {
            method: 'POST',
            headers: { apikey: m.serviceKey, Authorization: `Bearer ${m.serviceKey}`, 'content-type': 'application/json' },
            body: JSON.stringify({ messages: [{ topic: m.topic, event: 'INSERT', payload: { record: { content } }, private: true }] }),
          });
          samples.push({ content, start, end: now(), error: !r.ok });
        });
        send({ kind: 'sent', samples });
      }
    } catch (e) {
      send({ kind: 'error', error: String((e as Error)?.stack ?? e) });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

// ---------------------------------------------------------------- orchestrator

class Child {
  proc: ChildProcess;
  private waiters: ((m: FromChild) => boolean)[] = [];
  constructor() {
    this.proc = fork(fileURLToPath(import.meta.url), ['--child'], { execArgv: ['--import', 'tsx'] });
    this.proc.on('message', (m: FromChild) => {
      if (m.kind === 'error') {
        console.error(m.error);
        process.exit(1);
      }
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

interface Row {
  size: number;
  addMs: number;
  addError: string | null;
  insert: ReturnType<typeof stats>;
  last: ReturnType<typeof stats>;
  floor: ReturnType<typeof stats>;
  missing: number;
  failed: number;
  rowsPerMessage: number | null;
}

async function withDatabase(serverUrl: string | undefined): Promise<{ url?: string; pool?: pg.Pool; drop: () => Promise<void> }> {
  if (!serverUrl) return { drop: async () => {} };
  const name = 'vux_bench_' + randomUUID().replace(/-/g, '').slice(0, 12);
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(serverUrl);
  u.pathname = '/' + name;
  const pool = new pg.Pool({ connectionString: u.toString(), max: 2 });
  return {
    url: u.toString(),
    pool,
    async drop() {
      await pool.end();
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

async function main(): Promise<void> {
  const sizes = values.sizes.split(',').map((s) => Number(s.trim()));
  const count = Number(values.messages);
  const intervalMs = 1000 / Number(values.rate);
  const secret = randomBytes(32).toString('hex');
  process.env.VUX_JWT_SECRET = secret;
  const db = await withDatabase(values['database-url']);
  let backend: BackendProcess | null = null;
  const children: Child[] = [];
  try {
    backend = await spawnBackend({ port: benchPort(values.port), databaseUrl: db.url });
    const { url, anonKey, serviceRoleKey } = backend;
    const service = createClient(url, serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const tag = randomUUID().slice(0, 8);
    let made = 0;
    const users = async (n: number) => {
      const out: { id: string; token: string }[] = [];
      let i = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (i < n) {
            i++;
            const email = `b${++made}-${tag}@bench.local`;
            const { data, error } = await service.auth.admin.createUser({ email, email_confirm: true, user_metadata: { name: 'bench' } });
            if (error || !data.user) throw new Error(`creating a user: ${error?.message}`);
            out.push({ id: data.user.id, token: await signJwt(secret, { sub: data.user.id, email, role: 'authenticated', aud: 'authenticated' }, 6 * 3600) });
          }
        }),
      );
      return out;
    };
    const as = (token: string) => makeClient(url, anonKey, token);
    const label = values['database-url'] ? 'PostgreSQL' : 'PGlite (in memory)';
    printMachine();
    console.log(`database: ${label}; ${count} messages per size at ${values.rate}/s offered (open loop)`);

    const rows: Row[] = [];
    for (const size of sizes) {
      const members = await users(size);
      const [creator, ...rest] = members;
      const owner = as(creator.token);
      const { data: gid, error: gerr } = await owner.rpc('create_group', { p_title: `bench ${size}`, p_avatar_url: null, p_description: '' });
      if (gerr) throw new Error(gerr.message);
      const groupId = String(gid);
      const t0 = performance.now();
      const add = await owner.from('chat_members').insert(rest.map((u) => ({ chat_id: groupId, user_id: u.id, role: 'member' })));
      const addMs = performance.now() - t0;
      if (add.error) {
        // Measured as it failed; the fan-out is measured all the same, the members added in slices.
        for (let k = 0; k < rest.length; k += 50) {
          const slice = await owner.from('chat_members').upsert(rest.slice(k, k + 50).map((u) => ({ chat_id: groupId, user_id: u.id, role: 'member' })), { onConflict: 'chat_id,user_id', ignoreDuplicates: true });
          if (slice.error) throw new Error(`adding members: ${slice.error.message}`);
        }
      }
      // The app's topic of the group: its current epoch where topics have one.
      const topics = await owner.rpc('chat_topics', { p_chat_id: groupId });
      const epoch = (topics.data as { epoch: number }[] | null)?.[0]?.epoch;
      const topic = topics.error ? `chat:${groupId}` : `chat:${groupId}:${epoch}`;

      const per = 250;
      const listeners = Array.from({ length: Math.ceil(size / per) }, () => new Child());
      children.push(...listeners);
      listeners.forEach((c, k) => c.send({ cmd: 'listen', url, anonKey, tokens: members.slice(k * per, (k + 1) * per).map((u) => u.token), topic }));
      await Promise.all(listeners.map((c) => c.wait('ready')));
      const sender = new Child();
      children.push(sender);

      const collect = async () => {
        const all = new Map<string, number[]>();
        for (const c of listeners) {
          c.send({ cmd: 'collect' });
          for (const [content, ats] of (await c.wait('collected')).arrivals) all.set(content, [...(all.get(content) ?? []), ...ats]);
        }
        return all;
      };
      const measure = async (cmd: ToChild) => {
        sender.send(cmd);
        const { samples } = await sender.wait('sent');
        await new Promise((r) => setTimeout(r, 1500));
        const all = await collect();
        const last: number[] = [];
        let missing = 0;
        // The first tenth warms up.
        for (const s of samples.slice(Math.floor(samples.length / 10))) {
          const ats = all.get(s.content) ?? [];
          missing += size - ats.length;
          if (ats.length) last.push(Math.max(...ats) - s.start);
        }
        return { samples: samples.slice(Math.floor(samples.length / 10)), last, missing };
      };

      const msgs = Array.from({ length: count }, (_, i) => ({ chat_id: groupId, sender_id: creator.id, content: `${tag}-${size}-m${i}`, type: 'text' }));
      const real = await measure({ cmd: 'send', url, anonKey, token: creator.token, rows: msgs, intervalMs });
      const floor = await measure({
        cmd: 'floor',
        url,
        serviceKey: serviceRoleKey,
        topic,
        contents: Array.from({ length: count }, (_, i) => `${tag}-${size}-f${i}`),
        intervalMs,
      });
      let rowsPerMessage: number | null = null;
      if (db.pool) {
        const r = await db.pool.query<{ n: number }>(
          `select count(*)::int as n from realtime.messages where payload -> 'record' ->> 'content' like $1`,
          [`${tag}-${size}-m%`],
        );
        rowsPerMessage = r.rows[0].n / count;
      }
      rows.push({
        size,
        addMs,
        addError: add.error ? add.error.message : null,
        insert: stats(real.samples.map((s) => s.end - s.start)),
        last: stats(real.last),
        floor: stats(floor.last),
        missing: real.missing,
        failed: real.samples.filter((s) => s.error).length,
        rowsPerMessage,
      });
      for (const c of [...listeners, sender]) {
        c.send({ cmd: 'close' });
        await c.wait('closed');
        c.close();
      }
      children.length = 0;
      const r = rows[rows.length - 1];
      console.log(
        `  ${String(size).padStart(5)} members: added ${size - 1} in one request ${r.addMs.toFixed(0)} ms${r.addError ? ` (error: ${r.addError})` : ''}; ` +
          `insert p50 ${r.insert.p50.toFixed(1)} ms; last subscriber p50 ${r.last.p50.toFixed(1)} ms p95 ${r.last.p95.toFixed(1)} ms; ` +
          `floor p50 ${r.floor.p50.toFixed(1)} ms${r.missing ? `; ${r.missing} deliveries missing` : ''}${r.failed ? `; ${r.failed} inserts failed` : ''}`,
      );
    }

    const cell = (f: (r: Row) => string) => rows.map((r) => f(r).padStart(12)).join(' ');
    console.log(`\n${label}`.padEnd(48) + rows.map((r) => `${r.size}`.padStart(12)).join(' ') + '  members');
    console.log('members added in one request (ms)'.padEnd(47) + ' ' + cell((r) => (r.addError ? 'error' : r.addMs.toFixed(0))));
    console.log('sender REST insert p50 (ms)'.padEnd(47) + ' ' + cell((r) => r.insert.p50.toFixed(1)));
    console.log('sender REST insert p95 (ms)'.padEnd(47) + ' ' + cell((r) => r.insert.p95.toFixed(1)));
    console.log('last subscriber has it p50 (ms)'.padEnd(47) + ' ' + cell((r) => r.last.p50.toFixed(1)));
    console.log('last subscriber has it p95 (ms)'.padEnd(47) + ' ' + cell((r) => r.last.p95.toFixed(1)));
    console.log('floor: HTTP broadcast, last subscriber p50 (ms)'.padEnd(47) + ' ' + cell((r) => r.floor.p50.toFixed(1)));
    console.log('floor: HTTP broadcast, last subscriber p95 (ms)'.padEnd(47) + ' ' + cell((r) => r.floor.p95.toFixed(1)));
    console.log('ratio to the floor (p50)'.padEnd(47) + ' ' + cell((r) => (r.last.p50 / r.floor.p50).toFixed(1) + '×'));
    if (db.pool) console.log('realtime.messages rows per message'.padEnd(47) + ' ' + cell((r) => String(r.rowsPerMessage)));
    console.log(`backend RSS at the end: ${backend.rssMb()?.toFixed(0) ?? '?'} MB`);
    const goals = new Goals();
    const pgsql = !!values['database-url'];
    const big = rows.find((r) => r.size === 1000);
    const mid = rows.find((r) => r.size === 300);
    if (big) {
      goals.check('1,000 members: sender REST insert p50', big.insert.p50, '<=', 10);
      goals.check('1,000 members: last subscriber has it p50', big.last.p50, '<=', pgsql ? 40 : 60);
      goals.check('1,000 members: 999 added in one request', big.addError ? NaN : big.addMs, '<=', 2000, 'ms', 0);
      if (big.rowsPerMessage !== null) goals.check('1,000 members: realtime.messages rows per message', big.rowsPerMessage, '<=', 3, '', 1);
    }
    if (mid) goals.check('300 members: last subscriber has it p50', mid.last.p50, '<=', 25);
    const lost = rows.reduce((n, r) => n + r.missing, 0);
    const failed = rows.reduce((n, r) => n + r.failed, 0);
    goals.checkTrue('every insert stored and every delivery arrived', lost === 0 && failed === 0, `${failed} inserts failed, ${lost} deliveries missing`);
    goals.summary();
  } finally {
    for (const c of children) c.close();
    await backend?.stop();
    await db.drop();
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
