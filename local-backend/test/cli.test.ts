import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';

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

/** A realtime socket joined to a channel, as a browser tab holds one. */
async function joinedSocket(info: Record<string, string>): Promise<{ ws: WebSocket; closed: Promise<void> }> {
  const ws = new WebSocket(`${info.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${info.anonKey}&vsn=1.0.0`);
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(JSON.stringify({ topic: 'realtime:room', event: 'phx_join', payload: { config: {} }, ref: '1', join_ref: '1' }));
    });
    ws.on('message', (m) => {
      if (JSON.parse(String(m)).event === 'phx_reply') resolve();
    });
  });
  return { ws, closed };
}

/** Resolves with the exit code, or with 'hung' when the process outlives the bound. */
function exitWithin(run: ReturnType<typeof runBackend>, ms: number): Promise<number | null | 'hung'> {
  return Promise.race([run.exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), ms))]);
}

describe('backend CLI', () => {
  it('prints the ready line, refuses a second process on the same data directory, and keeps data across a SIGTERM', async () => {
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'vux-cli-')), 'data');
    const first = runBackend(['--port', '0', '--data', dir]);
    const info = await first.ready;
    expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(info.mailbox).toBe(`${info.url}/_dev/mail`);
    expect(typeof info.anonKey).toBe('string');
    expect(info.publishableKey).toMatch(/^sb_publishable_/);
    expect(info.secretKey).toMatch(/^sb_secret_/);

    const second = runBackend(['--port', '0', '--data', dir]);
    await expect(second.ready).rejects.toThrow(/in use/);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    const again = runBackend(['--port', '0', '--data', dir]);
    const info2 = await again.ready;
    // keys are kept per data directory
    expect([info2.anonKey, info2.serviceRoleKey, info2.publishableKey, info2.secretKey]).toEqual([info.anonKey, info.serviceRoleKey, info.publishableKey, info.secretKey]);
    again.child.kill('SIGINT');
    expect(await again.exited).toBe(0);
  }, 60_000);

  it.each(['SIGTERM', 'SIGINT'] as const)('ends on %s while a websocket and an idle keep-alive connection are open, and frees the data directory', async (signal) => {
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'vux-cli-')), 'data');
    const first = runBackend(['--port', '0', '--data', dir]);
    const info = await first.ready;
    const { closed } = await joinedSocket(info);
    const agent = new http.Agent({ keepAlive: true });
    await fetch(`${info.url}/health`); // undici keeps this one alive
    await new Promise<void>((r) => http.get(`${info.url}/health`, { agent }, (res) => res.resume().on('end', r)));
    first.child.kill(signal);
    // Before, the process stopped answering but lived on for a minute holding the lock.
    expect(await exitWithin(first, 10_000)).toBe(0);
    await closed;
    agent.destroy();

    const again = runBackend(['--port', '0', '--data', dir]);
    expect((await again.ready).anonKey).toBe(info.anonKey);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  }, 60_000);

  it('says goodbye with 1001 on every socket at SIGTERM, and a client reconnects to the next process on its own', async () => {
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'vux-cli-')), 'data');
    const first = runBackend(['--port', '0', '--data', dir]);
    const info = await first.ready;
    const raw = await Promise.all([joinedSocket(info), joinedSocket(info), joinedSocket(info)]);
    const codes = raw.map(({ ws }) => new Promise<number>((r) => ws.once('close', (code) => r(code))));
    const client = createClient(info.url, info.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never, reconnectAfterMs: () => 100 },
    });
    const subscribed: string[] = [];
    let joined = () => {};
    client.channel('room').subscribe((status) => {
      subscribed.push(status);
      if (status === 'SUBSCRIBED') joined();
    });
    await new Promise<void>((r) => (joined = r));
    first.child.kill('SIGTERM');
    expect(await Promise.all(codes)).toEqual([1001, 1001, 1001]);
    expect(await exitWithin(first, 10_000)).toBe(0);

    // The same port again: the client joins the new process without being told to.
    const port = new URL(info.url).port;
    const again = runBackend(['--port', port, '--data', dir]);
    await again.ready;
    await new Promise<void>((r) => (joined = r));
    expect(subscribed.filter((s) => s === 'SUBSCRIBED')).toHaveLength(2);
    await client.removeAllChannels();
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  }, 60_000);

  it('takes over the lock of a process that is gone', async () => {
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'vux-cli-')), 'data');
    const first = runBackend(['--port', '0', '--data', dir]);
    const info = await first.ready;
    await joinedSocket(info);
    const lock = readFileSync(path.join(dir, 'backend.lock'), 'utf8');
    first.child.kill('SIGKILL');
    await first.exited;
    expect(readFileSync(path.join(dir, 'backend.lock'), 'utf8')).toBe(lock); // left behind

    const again = runBackend(['--port', '0', '--data', dir]);
    expect((await again.ready).anonKey).toBe(info.anonKey);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);

    // A lock naming a live pid that belongs to another process (a recycled pid) is stale too.
    writeFileSync(path.join(dir, 'backend.lock'), JSON.stringify({ pid: process.pid, start: '1' }));
    const third = runBackend(['--port', '0', '--data', dir]);
    await third.ready;
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }, 60_000);

  it('rejects a bad port with usage', async () => {
    const r = runBackend(['--port', 'abc']);
    expect(await r.exited).toBe(2);
    expect(r.output()).toMatch(/usage:/);
  });
});
