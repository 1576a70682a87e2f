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

/** Runs a shell command in the backend's mount namespace. */
function inBackendNamespace(cmd: string): void {
  const r = spawnSync('nsenter', ['-t', String(child.pid), '-m', 'sh', '-c', cmd], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd}: ${(r.stderr || r.error?.message || '').trim()}`);
}

describe.skipIf(!allowed)('a read-only data volume', () => {
  it('refuses writes with the reason while reads and /health go on, and takes writes again once it can be written', async () => {
    expect((await write('before read-only')).status).toBe(201);
    expect((await read()).status).toBe(200);
    const logged = output.length;
    // The volume itself cannot be remounted read-only while PGlite holds its files open for
    // writing, so a read-only bind mount of it is laid over it: from then on the kernel answers
    // EROFS to every new open for writing and to access(W_OK), as on a volume gone read-only;
    // the files already open stay writable.
    inBackendNamespace(`mount --bind ${mnt} ${mnt} && mount -o remount,bind,ro ${mnt}`);
    try {
      for (let i = 0; i < 3; i++) {
        const refused = await write(`while read-only ${i}`);
        expect(refused.status).toBe(503);
        expect(refused.headers.get('retry-after')).toBe('5');
        expect(await refused.json()).toMatchObject({
          code: '53000',
          message: 'the data volume is read-only: writes are refused until it can be written',
          details: 'EROFS',
        });
        expect((await fetch(`${info.url}/health`)).status).toBe(200);
        expect((await read()).status).toBe(200);
      }
    } finally {
      inBackendNamespace(`umount ${mnt} || umount -l ${mnt}`);
    }
    await until('a write succeeds again', async () => (await write('after read-only')).status === 201);
    const lines = output.slice(logged);
    expect(lines.match(/cannot be written \(EROFS\)/g)).toHaveLength(1);
    expect(lines.match(/can take writes again/g)).toHaveLength(1);
    expect(child.exitCode).toBeNull();
  }, 60_000);
});
