/**
 * Single-row select by primary key through /rest/v1 (supabase-js) beside the same query made
 * directly on the database, plus the idle backend's resident memory. Prints figures only.
 *
 *   npx tsx bench/rest/index.ts [--iterations N] [--database-url URL]
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startBackend } from '../../local-backend/src/server.ts';

const { values } = parseArgs({
  options: { iterations: { type: 'string', default: '3000' }, 'database-url': { type: 'string' } },
});
const iterations = Number(values.iterations);
const databaseUrl = values['database-url'];

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

async function measure(label: string, run: (i: number) => Promise<unknown>): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < 300; i++) await run(i);
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t = performance.now();
    await run(i);
    samples.push(performance.now() - t);
  }
  const r = stats(samples);
  console.log(`${label.padEnd(34)} median ${ms(r.median)}   p95 ${ms(r.p95)}`);
  return r;
}

async function latency(): Promise<void> {
  const backend = await startBackend({ port: 0, data: ':memory:', databaseUrl, log: () => {} });
  try {
    const db = backend.ctx.db;
    await db.exec(`drop table if exists public.bench_items;
      create table public.bench_items (id int primary key, name text not null, created_at timestamptz not null default now(), meta jsonb not null default '{}');
      insert into public.bench_items (id, name) select g, 'item ' || g from generate_series(1, 1000) g;`);
    const client = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    const key = (i: number) => (i % 1000) + 1;
    console.log(`database: ${databaseUrl ? 'PostgreSQL (--database-url)' : 'PGlite in memory'}, ${iterations} iterations`);
    const direct = await measure('direct query (same process)', (i) =>
      db.query(`select row_to_json(t)::text from public.bench_items t where id = $1`, [key(i)]),
    );
    const rest = await measure('GET /rest/v1 via supabase-js', async (i) => {
      const { error } = await client.from('bench_items').select('*').eq('id', key(i)).single();
      if (error) throw new Error(error.message);
    });
    console.log(`ratio REST / direct                median ${(rest.median / direct.median).toFixed(2)}   p95 ${(rest.p95 / direct.p95).toFixed(2)}`);
    await db.exec('drop table public.bench_items');
  } finally {
    await backend.close();
  }
}

/** Starts the CLI backend, lets it settle and reads its resident set size. */
async function idleMemory(): Promise<void> {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  const args = ['--import', 'tsx', 'local-backend/src/main.ts', '--port', '0', ...(databaseUrl ? ['--database-url', databaseUrl] : ['--data', ':memory:'])];
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        if (out.includes('LOCAL_BACKEND_READY')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`backend exited with ${code}`)));
      child.stderr.on('data', (d) => process.stderr.write(d));
    });
    await new Promise((r) => setTimeout(r, 3000));
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const rss = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    console.log(`idle backend resident memory       ${rss ? `${(Number(rss) / 1024).toFixed(1)} MB` : 'unknown'}`);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

await latency();
await idleMemory();
