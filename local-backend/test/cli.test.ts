import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

function runBackend(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/src/main.ts', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const ready = new Promise<Record<string, string>>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /^LOCAL_BACKEND_READY (.+)$/m.exec(out);
      if (m) resolve(JSON.parse(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  ready.catch(() => {}); // awaited only by the tests that expect it
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, ready, exited, output: () => out + err };
}

describe('backend CLI', () => {
  it('prints the ready line, refuses a second process on the same data directory, and keeps data across a SIGTERM', async () => {
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'vux-cli-')), 'data');
    const first = runBackend(['--port', '0', '--data', dir]);
    const info = await first.ready;
    expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(info.mailbox).toBe(`${info.url}/_dev/mail`);
    expect(typeof info.anonKey).toBe('string');

    const second = runBackend(['--port', '0', '--data', dir]);
    await expect(second.ready).rejects.toThrow(/in use/);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    const again = runBackend(['--port', '0', '--data', dir]);
    const info2 = await again.ready;
    expect(info2.anonKey).toBe(info.anonKey); // keys are kept per data directory
    again.child.kill('SIGINT');
    expect(await again.exited).toBe(0);
  }, 60_000);

  it('rejects a bad port with usage', async () => {
    const r = runBackend(['--port', 'abc']);
    expect(await r.exited).toBe(2);
    expect(r.output()).toMatch(/usage:/);
  });
});
