import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, statSync, truncateSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The backend on a small tmpfs of its own, mounted in a private mount namespace (root, as the
 * call tests use namespaces). This process reaches the volume through /proc/<pid>/root.
 */
const probe = spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs /mnt && umount /mnt'], { encoding: 'utf8' });
const allowed = probe.status === 0;
if (!allowed) console.warn(`disk-full tests skipped: a private mount namespace with a tmpfs is not allowed here (${(probe.stderr || probe.error?.message || '').trim()}); run as root with unshare`);

let child: ChildProcess;
let info: { url: string; serviceRoleKey: string };
let volume: string;
let mnt: string;
let output = '';

beforeAll(async () => {
  if (!allowed) return;
  mnt = mkdtempSync(path.join(tmpdir(), 'vux-disk-'));
  // Room for the database (about 41 MB) and a little more.
  child = spawn(
    'unshare',
    ['-m', '--propagation', 'private', 'sh', '-c', `mount -t tmpfs -o size=96m tmpfs ${mnt} && exec "${process.execPath}" --import tsx local-backend/src/main.ts --port 0 --data ${mnt}/data`],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DATABASE_URL: '' } },
  );
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  info = await new Promise((resolve, reject) => {
    child.stdout!.on('data', () => {
      const m = /^LOCAL_BACKEND_READY (.+)$/m.exec(output);
      if (m) resolve(JSON.parse(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`backend exited ${code}: ${output}`)));
  });
  volume = `/proc/${child.pid}/root${mnt}`;
}, 120_000);

afterAll(() => {
  child?.kill('SIGKILL');
});

const headers = () => ({ apikey: info.serviceRoleKey, authorization: `Bearer ${info.serviceRoleKey}`, 'content-type': 'application/json' });
const write = (title: string) => fetch(`${info.url}/rest/v1/chats`, { method: 'POST', headers: { ...headers(), prefer: 'return=minimal' }, body: JSON.stringify({ title }) });
const read = () => fetch(`${info.url}/rest/v1/chats?select=id&limit=1`, { headers: headers() });

/** Fills the volume, then frees `leaveMb` of it again. */
function fill(leaveMb: number): string {
  const file = path.join(volume, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(1 << 20, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
  truncateSync(file, Math.max(0, statSync(file).size - leaveMb * (1 << 20)));
  return file;
}

async function until(what: string, probe: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting until ${what}`);
}

describe.skipIf(!allowed)('a full data volume', () => {
  it('refuses writes with a clear error while reads and /health go on, logs it once, and takes writes again by itself', async () => {
    expect((await write('before')).status).toBe(201);
    // 20 MB free: below what must stay free, well above nothing.
    const filler = fill(20);
    for (let i = 0; i < 3; i++) {
      const refused = await write(`while full ${i}`);
      expect(refused.status).toBe(507);
      expect(await refused.json()).toMatchObject({ code: '53100', message: 'the data volume is full: writes are refused until space is freed' });
      expect((await fetch(`${info.url}/health`)).status).toBe(200);
      expect((await read()).status).toBe(200);
    }
    unlinkSync(filler);
    await until('a write succeeds again', async () => (await write('after')).status === 201);
    expect(output.match(/is nearly full/g)).toHaveLength(1);
    expect(output.match(/can take writes again/g)).toHaveLength(1);

    expect(child.exitCode).toBeNull();
  }, 60_000);
});
