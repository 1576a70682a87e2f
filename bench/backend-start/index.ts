/**
 * Start-up and idle memory of the backend process as `npm run backend` runs it: the time from
 * spawn to the ready line and the resident memory after a few idle seconds, on a warm data
 * directory (goal: ready <= 3 s, idle <= 300 MB), on a new data directory and in memory; and
 * the time SIGTERM takes to end it while a websocket is connected. Prints figures, and each goal
 * as met or missed.
 *
 *   npx tsx bench/backend-start/index.ts [--runs N] [--port P]   (BENCH_PORT instead of --port)
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { benchPort, repoRoot, spawnBackend } from '../support/backend.ts';
import { Goals, describe, printMachine, stats } from '../support/report.ts';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' }, port: { type: 'string' } } });
const runs = Number(values.runs);
const port = benchPort(values.port);
const IDLE_MS = 3000;

async function once(data: string, withSocket = false): Promise<{ ready: number; rss: number; stop: number }> {
  const b = await spawnBackend({ port, data });
  let socket: WebSocket | null = null;
  if (withSocket) {
    socket = new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=1.0.0`);
    await new Promise((r, j) => (socket!.once('open', r), socket!.once('error', j)));
    socket.send(JSON.stringify({ topic: 'realtime:bench', event: 'phx_join', payload: { config: {} }, ref: '1', join_ref: '1' }));
  }
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const rss = b.rssMb() ?? NaN;
  const stop = await b.stop();
  socket?.terminate();
  return { ready: b.readyMs, rss, stop };
}

function report(label: string, xs: { ready: number; rss: number; stop: number }[]): void {
  const f = (k: 'ready' | 'rss' | 'stop') => xs.map((x) => x[k]);
  const line = (k: 'ready' | 'rss' | 'stop', unit: string, digits: number) => `${k.padEnd(5)} ${describe(f(k), unit, digits)}`;
  console.log(`${label} (${xs.length} runs)\n  ${line('ready', 'ms', 0)}\n  ${line('rss', 'MB', 0)}\n  ${line('stop', 'ms', 0)}`);
}

printMachine();
const root = mkdtempSync(path.join(tmpdir(), 'vux-bench-start-'));
try {
  const images = path.join(repoRoot, 'node_modules/.cache/vux-db-images');
  const hasImage = existsSync(images) && readdirSync(images).some((f) => f.endsWith('.tar.gz'));
  const dir = path.join(root, 'data');
  // The first start makes the data directory (from the prepared image when there is one).
  const first = await once(dir);
  report(`first start on a new data directory (${hasImage ? 'from the prepared image' : 'initdb and migrations, then the image is saved'})`, [first]);
  const warm = [];
  for (let i = 0; i < runs; i++) warm.push(await once(dir, i === runs - 1));
  report('warm data directory, stop with a websocket connected on the last run', warm);
  const fresh = [];
  for (let i = 0; i < Math.min(runs, 3); i++) {
    const d = path.join(root, `fresh-${i}`);
    fresh.push(await once(d));
  }
  report('new data directory each time', fresh);
  const memory = [];
  for (let i = 0; i < Math.min(runs, 3); i++) memory.push(await once(':memory:'));
  report('--data :memory:', memory);
  const goals = new Goals();
  goals.check('warm data directory: ready, p50', stats(warm.map((x) => x.ready)).p50, '<=', 3000, 'ms', 0);
  goals.check('warm data directory: idle resident memory, p50', stats(warm.map((x) => x.rss)).p50, '<=', 300, 'MB', 0);
  goals.check('stop, whatever is connected: slowest of every run', Math.max(...[first, ...warm, ...fresh, ...memory].map((x) => x.stop)), '<=', 2000, 'ms', 0);
  goals.summary();
} finally {
  rmSync(root, { recursive: true, force: true });
}
