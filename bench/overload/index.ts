/**
 * Open-loop load: message inserts through REST at fixed offered rates, the backend in its own
 * process, this process only sending on a schedule (a request leaves at its time whether or
 * not earlier ones were answered, as independent users send). Latency counts from the
 * scheduled time. For each rate: what was answered and how (201, 503 with Retry-After, other,
 * no answer within 10 s), the rate of successes, and latency percentiles of successes and of
 * all answers. The knee is where successes stop following the offered rate. Figures only.
 *
 *   npx tsx bench/overload/index.ts [--rates 200,400,...] [--seconds S] [--database-url URL]
 *     [--data DIR] [--port P] [--loop-delay FILE (the backend's event-loop delay once a second)]
 *   BENCH_CPU_PROF=DIR writes a CPU profile of the backend (node --cpu-prof) into DIR.
 *   BENCH_BACKEND_DIR=/path/to/another/checkout runs that checkout's backend (before/after).
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { benchPort, percentile, spawnBackend } from '../support/backend.ts';

const { values } = parseArgs({
  options: {
    rates: { type: 'string' },
    seconds: { type: 'string', default: '6' },
    'database-url': { type: 'string' },
    data: { type: 'string' },
    port: { type: 'string' },
    senders: { type: 'string', default: '20' },
    // A file for the backend's event-loop delay, once a second (see bench/churn/loop-delay.mjs).
    'loop-delay': { type: 'string' },
  },
});
const databaseUrl = values['database-url'];
const rates = (values.rates ?? (databaseUrl ? '500,1000,1500,2000,2500,3000,3500' : '200,400,550,700,800,1000,1200')).split(',').map(Number);
const seconds = Number(values.seconds);
const TIMEOUT_MS = 10_000;

const root = mkdtempSync(path.join(tmpdir(), 'vux-bench-overload-'));
const data = values.data ?? path.join(root, 'data');
// Without a data directory the keys are made at each start: one secret for both starts.
if (databaseUrl) process.env.VUX_JWT_SECRET ??= randomBytes(32).toString('hex');

// Users, chats and tokens, made in this process before the measured backend starts.
async function prepare(): Promise<{ senders: { token: string; chatId: string; userId: string }[] }> {
  const { startBackend } = await import('../../local-backend/src/server.ts');
  const { signJwt } = await import('../../local-backend/src/keys.ts');
  const b = await startBackend({ port: 0, data: databaseUrl ? undefined : data, databaseUrl, log: () => {} });
  try {
    const n = Number(values.senders);
    const tag = Math.random().toString(36).slice(2, 8);
    const users = await b.ctx.db.query<{ id: string; email: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       select 'load' || g || '-' || $1 || '@bench.local', '', now(), '{"name":"bench"}' from generate_series(1, $2::int) g returning id::text, email`,
      [tag, n + 1],
    );
    const [peer, ...rest] = users.rows;
    const senders = [];
    for (const u of rest) {
      const c = await b.ctx.db.query<{ id: string }>(`insert into public.chats (is_group, title, created_by) values (false, 'load', $1) returning id::text`, [u.id]);
      await b.ctx.db.query(`insert into public.chat_members (chat_id, user_id, role) select $1, unnest($2::uuid[]), 'member' on conflict do nothing`, [
        c.rows[0].id,
        [u.id, peer.id],
      ]);
      senders.push({
        userId: u.id,
        chatId: c.rows[0].id,
        token: await signJwt(b.ctx.keys.jwtSecret, { sub: u.id, email: u.email, role: 'authenticated', aud: 'authenticated' }, 6 * 3600),
      });
    }
    return { senders };
  } finally {
    await b.close();
  }
}

interface Outcome {
  status: number | 'timeout' | 'error';
  ms: number;
  retryAfter: boolean;
  /** Until the request had a connected socket (a new connection waits for the server to accept it). */
  connectMs: number;
}

function insert(agent: http.Agent, base: URL, anonKey: string, s: { token: string; chatId: string; userId: string }, i: number, scheduled: number): Promise<Outcome> {
  const body = JSON.stringify({ chat_id: s.chatId, sender_id: s.userId, content: `load ${i}`, type: 'text' });
  return new Promise((resolve) => {
    let done = false;
    let connectMs = NaN;
    const finish = (status: Outcome['status'], retryAfter = false) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ status, ms: performance.now() - scheduled, retryAfter, connectMs });
    };
    const req = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: '/rest/v1/messages',
        headers: { apikey: anonKey, authorization: `Bearer ${s.token}`, 'content-type': 'application/json', prefer: 'return=minimal', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => finish(res.statusCode ?? 0, res.headers['retry-after'] !== undefined));
        res.on('error', () => finish('error'));
      },
    );
    req.on('socket', (sock) => {
      if (!sock.connecting) connectMs = performance.now() - scheduled;
      else sock.once('connect', () => (connectMs = performance.now() - scheduled));
    });
    const timer = setTimeout(() => {
      finish('timeout');
      req.destroy();
    }, TIMEOUT_MS);
    req.on('error', () => finish('error'));
    req.end(body);
  });
}

const { senders } = await prepare();
const loopFile = values['loop-delay'] ? path.resolve(values['loop-delay']) : null;
const loopEnv = loopFile
  ? { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${fileURLToPath(new URL('../churn/loop-delay.mjs', import.meta.url))}`.trim(), VUX_LOOP_DELAY_FILE: loopFile }
  : undefined;
const b = await spawnBackend({ port: benchPort(values.port), data: databaseUrl ? undefined : data, databaseUrl, env: loopEnv });
const base = new URL(b.url);
console.log(`open-loop inserts through REST, ${seconds} s per rate, backend on ${databaseUrl ? 'PostgreSQL' : `PGlite (data directory)`} in its own process${process.env.BENCH_BACKEND_DIR ? ` from ${process.env.BENCH_BACKEND_DIR}` : ''}`);
console.log('offered/s  ok/s   201    503(RA)  other  no-answer  ok p50/p95/p99 ms        all answers p99/max ms  rss MB  connected p95/max ms  new conns');
try {
  let seq = 0;
  for (const rate of rates) {
    // A fresh pool per rate, so one rate's queue does not leak into the next.
    const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
    let conns = 0;
    const countConns = agent.createConnection.bind(agent);
    agent.createConnection = (...args: Parameters<typeof countConns>) => {
      conns++;
      return countConns(...args);
    };
    const total = Math.round(rate * seconds);
    const t0 = performance.now() + 50;
    const pending: Promise<Outcome>[] = [];
    await new Promise<void>((resolve) => {
      let i = 0;
      const tick = () => {
        const now = performance.now();
        while (i < total && t0 + (i * 1000) / rate <= now) {
          const scheduled = t0 + (i * 1000) / rate;
          pending.push(insert(agent, base, b.anonKey, senders[i % senders.length], seq++, scheduled));
          i++;
        }
        if (i < total) setTimeout(tick, 1);
        else resolve();
      };
      setTimeout(tick, 50);
    });
    const outcomes = await Promise.all(pending);
    const ok = outcomes.filter((o) => o.status === 201);
    const shed = outcomes.filter((o) => o.status === 503);
    const lost = outcomes.filter((o) => o.status === 'timeout' || o.status === 'error');
    const other = outcomes.length - ok.length - shed.length - lost.length;
    const okMs = ok.map((o) => o.ms);
    const answered = outcomes.filter((o) => typeof o.status === 'number').map((o) => o.ms);
    const connected = outcomes.map((o) => o.connectMs).filter((v) => Number.isFinite(v));
    const f = (xs: number[], q: number) => (xs.length ? percentile(xs, q).toFixed(0) : '-');
    console.log(
      `${String(rate).padStart(8)}  ${(ok.length / seconds).toFixed(0).padStart(5)}  ${String(ok.length).padStart(5)}  ${`${shed.length}(${shed.filter((o) => o.retryAfter).length})`.padStart(8)}  ${String(other).padStart(5)}  ${String(lost.length).padStart(9)}  ${`${f(okMs, 0.5)}/${f(okMs, 0.95)}/${f(okMs, 0.99)}`.padStart(20)}  ${`${f(answered, 0.99)}/${answered.length ? Math.max(...answered).toFixed(0) : '-'}`.padStart(22)}  ${(b.rssMb() ?? 0).toFixed(0).padStart(6)}  ${`${f(connected, 0.95)}/${connected.length ? Math.max(...connected).toFixed(0) : '-'}`.padStart(20)}  ${String(conns).padStart(9)}`,
    );
    agent.destroy();
    // Let the backend drain before the next rate.
    await new Promise((r) => setTimeout(r, 3000));
    const health = await fetch(`${b.url}/health`).then((r) => r.status, () => 'down');
    if (health !== 200) console.log(`  /health after this rate: ${health}`);
  }
} finally {
  await b.stop();
  if (!values.data) rmSync(root, { recursive: true, force: true });
}
