/**
 * Churn soak: 100 inserts/s through REST (open loop) while clients join and are killed in
 * waves, the backend in its own process, every wave of clients a process of its own killed
 * with SIGKILL (as a phone loses its network or a tab crashes). Each client holds one realtime
 * socket joined to its chat's private topic (chat:<id>, members only) as the app does.
 * Prints insert round trips per window: first without churn, then with it, and the backend's
 * open sockets, so a slowdown and a leak of dead clients both show. Figures only.
 *
 *   npx tsx bench/churn/index.ts [--seconds S] [--wave N] [--every S] [--rate R] [--database-url URL]
 *     [--loop-delay FILE]   the backend's event-loop delay, GC and heap once a second, as JSON lines
 *   BENCH_CPU_PROF=DIR writes a CPU profile of the backend (node --cpu-prof) into DIR.
 *   BENCH_BACKEND_DIR=/path/to/another/checkout runs that checkout's backend (before/after).
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { benchPort, percentile, spawnBackend } from '../support/backend.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    calm: { type: 'string', default: '15' },
    wave: { type: 'string', default: '150' },
    every: { type: 'string', default: '3' },
    rate: { type: 'string', default: '100' },
    'database-url': { type: 'string' },
    port: { type: 'string' },
    child: { type: 'string' },
    // A file for the backend's event-loop delay, once a second (see loop-delay.mjs).
    'loop-delay': { type: 'string' },
  },
});

interface Member {
  token: string;
  chatId: string;
  userId: string;
}

// ---- a wave: sockets that join and stay until the process is killed
if (values.child) {
  const { url, anonKey, members } = JSON.parse(values.child) as { url: string; anonKey: string; members: Member[] };
  let joined = 0;
  const reads = (m: Member) => {
    // What an app does when it opens: the chat list with members, and the newest messages.
    const h = { apikey: anonKey, authorization: `Bearer ${m.token}` };
    void fetch(`${url}/rest/v1/chats?select=*,chat_members(user_id,role,last_read_at)&order=last_message_at.desc.nullslast&limit=50`, { headers: h }).then((r) => r.arrayBuffer(), () => {});
    void fetch(`${url}/rest/v1/messages?select=*&chat_id=eq.${m.chatId}&order=created_at.desc&limit=50`, { headers: h }).then((r) => r.arrayBuffer(), () => {});
  };
  for (const m of members) {
    if (process.env.CHURN_READS) reads(m);
    const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=1.0.0`);
    ws.on('error', () => {});
    ws.on('open', () => {
      ws.send(JSON.stringify({ topic: `realtime:chat:${m.chatId}`, event: 'phx_join', payload: { config: { private: true, broadcast: { self: false } }, access_token: m.token }, ref: '1', join_ref: '1' }));
      setInterval(() => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'hb' })), 25_000).unref();
    });
    ws.on('message', (d) => {
      if (String(d).includes('"phx_reply"') && String(d).includes('"ref":"1"') && ++joined === members.length) process.send?.('joined');
    });
  }
  setInterval(() => {}, 1 << 30);
} else {
  await main();
}

async function main(): Promise<void> {
  const databaseUrl = values['database-url'];
  const root = mkdtempSync(path.join(tmpdir(), 'vux-bench-churn-'));
  const data = path.join(root, 'data');
// Without a data directory the keys are made at each start: one secret for both starts.
  if (databaseUrl) process.env.VUX_JWT_SECRET ??= randomBytes(32).toString('hex');
  const chats = 20;
  const perChat = 10;
  const members: Member[] = [];
  {
    const { startBackend } = await import('../../local-backend/src/server.ts');
    const { signJwt } = await import('../../local-backend/src/keys.ts');
    const b = await startBackend({ port: 0, data: databaseUrl ? undefined : data, databaseUrl, log: () => {} });
    const tag = Math.random().toString(36).slice(2, 8);
    const users = await b.ctx.db.query<{ id: string; email: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       select 'churn' || g || '-' || $1 || '@bench.local', '', now(), '{"name":"bench"}' from generate_series(1, $2::int) g returning id::text, email`,
      [tag, chats * perChat],
    );
    for (let c = 0; c < chats; c++) {
      const group = users.rows.slice(c * perChat, (c + 1) * perChat);
      const chat = await b.ctx.db.query<{ id: string }>(`insert into public.chats (is_group, title, created_by) values (true, 'churn', $1) returning id::text`, [group[0].id]);
      await b.ctx.db.query(`insert into public.chat_members (chat_id, user_id, role) select $1, unnest($2::uuid[]), 'member' on conflict do nothing`, [chat.rows[0].id, group.map((u) => u.id)]);
      for (const u of group) {
        members.push({
          userId: u.id,
          chatId: chat.rows[0].id,
          token: await signJwt(b.ctx.keys.jwtSecret, { sub: u.id, email: u.email, role: 'authenticated', aud: 'authenticated' }, 6 * 3600),
        });
      }
    }
    await b.close();
  }
  const loopFile = values['loop-delay'] ? path.resolve(values['loop-delay']) : null;
  const loopEnv = loopFile
    ? { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${path.join(path.dirname(fileURLToPath(import.meta.url)), 'loop-delay.mjs')}`.trim(), VUX_LOOP_DELAY_FILE: loopFile }
    : undefined;
  const b = await spawnBackend({ port: benchPort(values.port), data: databaseUrl ? undefined : data, databaseUrl, env: loopEnv });
  const self = fileURLToPath(import.meta.url);
  const seconds = Number(values.seconds);
  const calm = Number(values.calm);
  const rate = Number(values.rate);
  const waveSize = Number(values.wave);
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const base = new URL(b.url);
  const samples: { at: number; ms: number; ok: boolean }[] = [];
  const t0 = performance.now();
  const insert = (i: number, scheduled: number) => {
    const m = members[i % members.length];
    const body = JSON.stringify({ chat_id: m.chatId, sender_id: m.userId, content: `churn ${i}`, type: 'text' });
    const req = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: '/rest/v1/messages',
        headers: { apikey: b.anonKey, authorization: `Bearer ${m.token}`, 'content-type': 'application/json', prefer: 'return=minimal', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => samples.push({ at: (scheduled - t0) / 1000, ms: performance.now() - scheduled, ok: res.statusCode === 201 }));
      },
    );
    req.on('error', () => samples.push({ at: (scheduled - t0) / 1000, ms: performance.now() - scheduled, ok: false }));
    req.end(body);
  };
  let i = 0;
  const sender = setInterval(() => {
    const now = performance.now();
    while (t0 + (i * 1000) / rate <= now) insert(i, t0 + (i++ * 1000) / rate);
  }, 2);
  const sockets: string[] = [];
  const probe = setInterval(() => {
    // The backend's open TCP sockets, from /proc: dead clients that are never noticed pile up here.
    try {
      sockets.push(`${((performance.now() - t0) / 1000).toFixed(0)}s:${readdirSync(`/proc/${b.pid}/fd`).length}`);
    } catch {
      /* gone */
    }
  }, 10_000);
  await new Promise((r) => setTimeout(r, calm * 1000));
  // Waves: a new process of clients every few seconds; the one before it is killed.
  let live: ReturnType<typeof fork> | null = null;
  let waves = 0;
  const end = t0 + seconds * 1000;
  while (performance.now() < end) {
    const pick = Array.from({ length: waveSize }, (_, k) => members[(waves * waveSize + k) % members.length]);
    const next = fork(self, ['--child', JSON.stringify({ url: b.url, anonKey: b.anonKey, members: pick })], { stdio: 'ignore', execArgv: ['--import', 'tsx'] });
    waves++;
    await Promise.race([new Promise((r) => next.once('message', r)), new Promise((r) => setTimeout(r, Number(values.every) * 1000))]);
    live?.kill('SIGKILL');
    live = next;
    await new Promise((r) => setTimeout(r, Number(values.every) * 1000));
  }
  live?.kill('SIGKILL');
  clearInterval(sender);
  clearInterval(probe);
  await new Promise((r) => setTimeout(r, 2000));
  console.log(`churn: ${rate} inserts/s; ${calm} s calm, then a wave of ${waveSize} clients every ${Number(values.every) * 2} s (the last wave SIGKILLed); ${waves} waves; backend on ${databaseUrl ? 'PostgreSQL' : 'PGlite (data directory)'}`);
  const windows = new Map<number, number[]>();
  let failed = 0;
  for (const s of samples) {
    if (!s.ok) failed++;
    const w = Math.floor(s.at / 10) * 10;
    let list = windows.get(w);
    if (!list) windows.set(w, (list = []));
    list.push(s.ms);
  }
  for (const [w, xs] of [...windows].sort((a, c) => a[0] - c[0])) {
    console.log(`  ${String(w).padStart(3)}-${w + 10} s ${w + 10 <= calm ? 'calm ' : 'churn'}: inserts ${String(xs.length).padStart(4)}, p50 ${percentile(xs, 0.5).toFixed(1)} ms, p95 ${percentile(xs, 0.95).toFixed(1)} ms, max ${Math.max(...xs).toFixed(0)} ms`);
  }
  const calmMs = samples.filter((s) => s.at < calm).map((s) => s.ms);
  const churnMs = samples.filter((s) => s.at >= calm).map((s) => s.ms);
  const q = (xs: number[]) => `p50 ${percentile(xs, 0.5).toFixed(1)} / p95 ${percentile(xs, 0.95).toFixed(1)} / p99 ${percentile(xs, 0.99).toFixed(1)} / max ${Math.max(...xs).toFixed(0)} ms`;
  console.log(`  calm ${q(calmMs)}; churn ${q(churnMs)}`);
  console.log(`  calm p50 ${percentile(calmMs, 0.5).toFixed(1)} ms / churn p50 ${percentile(churnMs, 0.5).toFixed(1)} ms; failed inserts ${failed}; backend fds ${sockets.join(' ')}; rss ${b.rssMb()?.toFixed(0)} MB`);
  agent.destroy();
  await b.stop();
  rmSync(root, { recursive: true, force: true });
}
