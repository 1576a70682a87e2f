import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fuzz, sendRaw } from './fuzz.ts';

/** The backend as `npm run backend` runs it, so that a crash shows as an exited process. */
let child: ReturnType<typeof spawn>;
let info: { url: string; anonKey: string };
let port: number;
let output = '';

beforeAll(async () => {
  child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/src/main.ts', '--port', '0', '--data', ':memory:'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DATABASE_URL: '' },
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  info = await new Promise((resolve, reject) => {
    child.stdout!.on('data', () => {
      const m = /^LOCAL_BACKEND_READY (.+)$/m.exec(output);
      if (m) resolve(JSON.parse(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`backend exited ${code}: ${output}`)));
  });
  port = Number(new URL(info.url).port);
});

afterAll(() => {
  child?.kill('SIGKILL');
});

function alive(): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function upgrade(path: string): string {
  return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
}

describe('hostile request targets', () => {
  // Each of the first four used to make new URL() throw outside the handler and end the
  // process. They are paths with an empty segment, valid but naming nothing: 404.
  it.each([
    ['//', '404'],
    ['//@', '404'],
    ['//:', '404'],
    ['/\\', '404'],
    ['//realtime/v1/websocket', '404'],
    ['no-slash', '400'],
    ['*', '400'],
    ['http://[::1', '400'],
  ])('answers %s with %s, as a request and as an upgrade, and lives on', async (path, status) => {
    expect(await sendRaw(port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)).toBe(status);
    expect(await sendRaw(port, upgrade(path))).toBe(status);
    expect(await sendRaw(port, 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')).toBe('200');
    expect(alive()).toBe(true);
  });

  it.each([
    ['a request line the parser refuses', 'GET / HTTP/1.1 extra\r\n\r\n', '400'],
    ['a header without a colon', 'GET /health HTTP/1.1\r\nHost: x\r\nNoColon\r\n\r\n', '400'],
    ['headers beyond the limit', `GET /health HTTP/1.1\r\nHost: x\r\nX-Long: ${'x'.repeat(20_000)}\r\n\r\n`, '431'],
    ['CONNECT', 'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: x\r\n\r\n', '405'],
    ['TRACE to a function', 'TRACE /functions/v1/registration HTTP/1.1\r\nHost: x\r\n\r\n', '405'],
    ['a malformed escape in a REST path', 'GET /rest/v1/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', '400'],
  ])('answers %s with a clear status', async (_what, raw, status) => {
    expect(await sendRaw(port, raw)).toBe(status);
  });

  it('answers a good request before closing on garbage pipelined after it', async () => {
    expect(await sendRaw(port, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\nzz\r\n\r\n')).toBe('200');
  });
});

describe('fuzzed requests and frames', () => {
  it('answers thousands of hostile requests and frame sessions without a 5xx, and is alive after', async () => {
    const report = await fuzz(info, { seed: 1, requests: 3000, sessions: 300, parallel: 16 });
    const answered = (m: Map<string, number>) => Object.fromEntries([...m].sort());
    expect(alive(), output).toBe(true);
    expect(report.serverErrors, JSON.stringify(answered(report.requests))).toEqual([]);
    // Every request got an HTTP answer or was closed by the server; none read as garbage.
    expect(report.requests.get('garbage') ?? 0).toBe(0);
    expect((await fetch(`${info.url}/health`)).status).toBe(200);
    // A fresh realtime socket is served after it all.
    const ws = new WebSocket(`${info.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${info.anonKey}&vsn=1.0.0`);
    const reply = await new Promise<string>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' })));
      ws.once('message', (m) => resolve(String(m)));
    });
    ws.terminate();
    expect(JSON.parse(reply).payload.status).toBe('ok');
  }, 120_000);
});
