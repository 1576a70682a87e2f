/**
 * SIGTERM under load: the backend in its own process with many realtime sockets joined (and a
 * trickle of inserts in flight), then SIGTERM. Prints how long the process took to exit and
 * the close codes the sockets saw (1001 is a goodbye; 1006 a socket cut without one). Goal:
 * close frames on every socket, exit within 2 s. Figures only.
 *
 *   npx tsx bench/shutdown/index.ts [--sockets N] [--runs N] [--data DIR|:memory:] [--port P]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { benchPort, percentile, spawnBackend } from '../support/backend.ts';

const { values } = parseArgs({ options: { sockets: { type: 'string', default: '300' }, runs: { type: 'string', default: '3' }, data: { type: 'string' }, port: { type: 'string' } } });
const n = Number(values.sockets);
const root = mkdtempSync(path.join(tmpdir(), 'vux-bench-shutdown-'));
const stops: number[] = [];
const codes = new Map<number, number>();
try {
  for (let run = 0; run < Number(values.runs); run++) {
    const b = await spawnBackend({ port: benchPort(values.port), data: values.data ?? path.join(root, 'data') });
    const closed: Promise<number>[] = [];
    await Promise.all(
      Array.from({ length: n }, (_, i) => {
        const ws = new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=1.0.0`);
        closed.push(new Promise((r) => ws.once('close', (code) => r(code))));
        ws.on('error', () => {});
        return new Promise<void>((resolve, reject) => {
          ws.once('error', reject);
          ws.once('open', () => ws.send(JSON.stringify({ topic: `realtime:room-${i % 20}`, event: 'phx_join', payload: { config: {} }, ref: '1', join_ref: '1' })));
          ws.once('message', () => resolve());
        });
      }),
    );
    // Requests in flight at the signal, as a busy server has them.
    const traffic = setInterval(() => void fetch(`${b.url}/rest/v1/profiles?select=id&limit=1`, { headers: { apikey: b.anonKey } }).catch(() => {}), 5);
    await new Promise((r) => setTimeout(r, 200));
    const ms = await b.stop();
    clearInterval(traffic);
    stops.push(ms);
    for (const c of await Promise.all(closed)) codes.set(c, (codes.get(c) ?? 0) + 1);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
console.log(`SIGTERM with ${n} joined sockets, ${stops.length} runs`);
console.log(`  exit after median ${percentile(stops, 0.5).toFixed(0)} ms (max ${Math.max(...stops).toFixed(0)} ms)`);
console.log(`  close codes: ${[...codes].map(([c, k]) => `${c}: ${k}`).join(', ')}`);
