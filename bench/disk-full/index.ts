/**
 * A full data volume under a running backend (PGlite on disk): the backend in its own process
 * on a small tmpfs in a private mount namespace (root; `unshare -m`). Inserts of incompressible
 * rows go on while the volume is filled up to `--leave` MB free; printed: when and how the
 * first write failed, what /health and a read answered meanwhile (and how fast), and how long
 * after space is freed a write succeeds again. Goals: first failing write answered within 1 s,
 * /health throughout, writes again within 5 s. Then the same for a read-only volume (a read-only
 * bind mount laid over it). Figures only.
 *
 *   npx tsx bench/disk-full/index.ts [--leave MB] [--size MB] [--hold S (read-only that long)]
 *   BENCH_BACKEND_DIR=/path/to/another/checkout runs that checkout's backend (before/after).
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, statSync, truncateSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot } from '../support/backend.ts';

const { values } = parseArgs({ options: { leave: { type: 'string', default: '20' }, size: { type: 'string', default: '80' }, hold: { type: 'string', default: '0' } } });
const probe = spawnSync('unshare', ['-m', 'true']);
if (probe.status !== 0) {
  console.log('disk-full: skipped, a private mount namespace is not allowed here (run as root)');
  process.exit(0);
}
const root = process.env.BENCH_BACKEND_DIR ? path.resolve(process.env.BENCH_BACKEND_DIR) : repoRoot;
const mnt = mkdtempSync(path.join(tmpdir(), 'vux-bench-disk-'));
const child = spawn(
  'unshare',
  ['-m', '--propagation', 'private', 'sh', '-c', `mount -t tmpfs -o size=${values.size}m tmpfs ${mnt} && exec "${process.execPath}" --import tsx local-backend/src/main.ts --port 0 --data ${mnt}/data`],
  { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DATABASE_URL: '' } },
);
let out = '';
child.stdout!.on('data', (d) => (out += d));
child.stderr!.on('data', (d) => (out += d));
const info = await new Promise<{ url: string; serviceRoleKey: string }>((resolve, reject) => {
  child.stdout!.on('data', () => {
    const m = /^LOCAL_BACKEND_READY (.+)$/m.exec(out);
    if (m) resolve(JSON.parse(m[1]));
  });
  child.once('exit', (c) => reject(new Error(`backend exited ${c}: ${out}`)));
});
const volume = `/proc/${child.pid}/root${mnt}`;
const H = { apikey: info.serviceRoleKey, authorization: `Bearer ${info.serviceRoleKey}`, 'content-type': 'application/json' };
const timed = async (f: () => Promise<Response>) => {
  const t = performance.now();
  try {
    const r = await f();
    const body = await r.text();
    return { status: String(r.status), body, ms: performance.now() - t };
  } catch (e) {
    return { status: (e as Error).name === 'TimeoutError' ? 'no answer in 5 s' : (e as Error).message, body: '', ms: performance.now() - t };
  }
};
const insert = () =>
  timed(() => fetch(`${info.url}/rest/v1/chats`, { method: 'POST', headers: { ...H, prefer: 'return=minimal' }, body: JSON.stringify({ title: randomBytes(20_000).toString('base64') }), signal: AbortSignal.timeout(5000) }));
const health = () => timed(() => fetch(`${info.url}/health`, { signal: AbortSignal.timeout(5000) }));
const read = () => timed(() => fetch(`${info.url}/rest/v1/chats?select=id&limit=1`, { headers: H, signal: AbortSignal.timeout(5000) }));

console.log(`disk-full: tmpfs of ${values.size} MB, filled to ${values.leave} MB free${process.env.BENCH_BACKEND_DIR ? `, backend from ${root}` : ''}`);
const filler = path.join(volume, 'filler');
const fd = openSync(filler, 'w');
try {
  for (;;) writeSync(fd, Buffer.alloc(1 << 20, 1));
} catch {
  /* full */
}
closeSync(fd);
truncateSync(filler, Math.max(0, statSync(filler).size - Number(values.leave) * (1 << 20)));
let n = 0;
let first: Awaited<ReturnType<typeof insert>> | null = null;
for (; n < 3000; n++) {
  const r = await insert();
  if (r.status !== '201') {
    first = r;
    break;
  }
}
console.log(`  first failing write after ${n} inserts: ${first?.status} in ${first?.ms.toFixed(0)} ms ${first?.body.slice(0, 160) ?? ''}`);
const during = [];
for (let i = 0; i < 3; i++) during.push({ w: await insert(), h: await health(), r: await read() });
for (const d of during) console.log(`  while full: write ${d.w.status} ${d.w.ms.toFixed(0)} ms, /health ${d.h.status} ${d.h.ms.toFixed(0)} ms, read ${d.r.status} ${d.r.ms.toFixed(0)} ms`);
unlinkSync(filler);
const freed = performance.now();
let back: string | null = null;
while (performance.now() - freed < 30_000) {
  const r = await insert();
  if (r.status === '201') {
    back = `${((performance.now() - freed) / 1000).toFixed(2)} s`;
    break;
  }
  await new Promise((r) => setTimeout(r, 100));
}
console.log(`  space freed: a write succeeds again after ${back ?? 'more than 30 s (still failing)'}`);

// Then read-only: a read-only bind mount laid over the volume in the backend's namespace (the
// volume itself cannot be remounted while PGlite holds files open for writing); the kernel then
// answers EROFS to new opens for writing and to access(W_OK).
const ns = (cmd: string) => spawnSync('nsenter', ['-t', String(child.pid), '-m', 'sh', '-c', cmd], { encoding: 'utf8' });
const ro = ns(`mount --bind ${mnt} ${mnt} && mount -o remount,bind,ro ${mnt}`);
if (ro.status !== 0) console.log(`  read-only: skipped (${ro.stderr.trim()})`);
else {
  // --hold S: stay read-only that long first (past PGlite's 30 s checkpoint timer, say).
  if (Number(values.hold) > 0) await new Promise((r) => setTimeout(r, Number(values.hold) * 1000));
  const roDuring = [];
  for (let i = 0; i < 3; i++) roDuring.push({ w: await insert(), h: await health(), r: await read() });
  for (const d of roDuring) console.log(`  read-only: write ${d.w.status} ${d.w.ms.toFixed(0)} ms ${d.w.body.slice(0, 120)}, /health ${d.h.status} ${d.h.ms.toFixed(0)} ms, read ${d.r.status} ${d.r.ms.toFixed(0)} ms`);
  ns(`umount ${mnt} || umount -l ${mnt}`);
  const rw = performance.now();
  let again: string | null = null;
  while (performance.now() - rw < 30_000) {
    const r = await insert();
    if (r.status === '201') {
      again = `${((performance.now() - rw) / 1000).toFixed(2)} s`;
      break;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  console.log(`  writable again: a write succeeds after ${again ?? 'more than 30 s (still failing)'}`);
}
const lines = out.split('\n').filter((l) => /volume|No space|read-only/i.test(l));
console.log(`  log lines about the volume: ${lines.length}${lines.length ? '\n    ' + lines.slice(0, 6).join('\n    ') : ''}`);
child.kill('SIGKILL');
process.exit(0);
