/**
 * Hostile input for a running backend: raw request lines (methods, paths, headers, upgrade
 * requests) over plain TCP, and malformed realtime frames over real WebSockets. Seeded, so a
 * failing case can be replayed. Used by the backend test (a few thousand cases) and by
 * bench/fuzz (twenty thousand, with the server's memory).
 */
import net from 'node:net';
import WebSocket from 'ws';

/** mulberry32: small, seeded, good enough to pick cases. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

const PREFIXES = ['', '/rest/v1', '/auth/v1', '/storage/v1', '/functions/v1', '/realtime/v1', '/_dev/mail', '/_dev/push', '/health'];
const SEGMENTS = [
  '/', '//', '//@', '//:', '/\\', '/\\\\', '//x/y', '/..', '/%2e%2e/', '/%zz', '/%', '/%00', '/%ff%fe', '/%c0%af', '/\u00e9', '/\u{1f600}',
  '/profiles', '/messages?select=*', '/rpc/create_group', '/object/avatars/a.png', '/object/%2e%2e%2fetc', '/token?grant_type=password',
  '/user', '/registration', '/api/broadcast', '/api/broadcast/%zz/events/x', '/websocket', '/?a=%', '/?select=%zz', '?', '#', ';', '/;a=b',
  '/' + 'a'.repeat(5000), '/?' + 'q='.repeat(2000), '/profiles?select=id,name,profiles!(', '/profiles?id=eq.%', '/messages?order=%zz',
];
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD', 'CONNECT', 'TRACE', 'get', 'PROPFIND', 'G\u00c9T', 'X'.repeat(40), ''];
const VERSIONS = ['HTTP/1.1', 'HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', 'HTTP/9.9', 'HTTP/1', 'http/1.1', ''];
const HEADERS = [
  'Host: x', 'Host:', 'Content-Length: 5', 'Content-Length: -1', 'Content-Length: 99999999999999', 'Content-Length: 1\r\nContent-Length: 2',
  'Transfer-Encoding: chunked', 'Transfer-Encoding: gzip, chunked', 'Transfer-Encoding: bogus', 'Authorization: Bearer', 'Authorization: Bearer a.b.c',
  'Authorization: Bearer eyJhbGciOiJub25lIn0.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.', 'Authorization: Basic %%%', 'apikey: \u00ff\u00fe',
  'Content-Type: application/json', 'Content-Type: multipart/form-data; boundary=', 'Content-Type: ;;;', 'Prefer: return=representation,count=%zz',
  'Range: bytes=-', 'Range: 0-999999999999999999999', 'Accept-Profile: pg_catalog', 'Content-Profile: ../..', 'X-Upsert: maybe',
  'Connection: upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Key: x', 'Sec-WebSocket-Version: 99', 'Origin: null', 'Cookie: ' + 'c'.repeat(9000),
  'X-Forwarded-For: ::1', 'Bad Header: x', ': empty', 'NoColon', 'X-Nul: a\u0000b', 'X-Long: ' + 'x'.repeat(20000), 'Expect: 100-continue',
];
const BODIES = ['', '{}', '{"a":', 'null', '[]', '{"messages":[{}]}', '\u0000\u0001\u0002', 'x'.repeat(300), '0\r\n\r\n', 'zz\r\n'];

/** One raw HTTP request: the bytes sent on a fresh connection. */
export function rawRequest(r: Rand, keys: { anonKey: string }): string {
  const upgrade = r() < 0.25;
  const method = upgrade ? pick(r, ['GET', 'GET', 'POST', 'G']) : pick(r, METHODS);
  let path = pick(r, PREFIXES) + pick(r, SEGMENTS);
  if (upgrade && r() < 0.6) path = pick(r, ['/realtime/v1/websocket', '/_dev/push/ws', '//realtime/v1/websocket', '/realtime/v1/websocket/']) + pick(r, ['', '?vsn=9', '?apikey=' + keys.anonKey, `?apikey=${keys.anonKey}&vsn=2.0.0`, '?apikey=%zz', '?token=', '?token=%', '?vsn=1.0.0&apikey=' + 'k'.repeat(3000)]);
  if (r() < 0.1) path = pick(r, ['*', 'http://evil.example/x', 'https://', 'http://[::1', 'no-slash', '%2f%2f', '\\\\']);
  const lines = [`${method} ${path} ${pick(r, VERSIONS)}`.trimEnd()];
  if (r() < 0.9) lines.push('Host: 127.0.0.1');
  const n = Math.floor(r() * 4);
  for (let i = 0; i < n; i++) lines.push(pick(r, HEADERS));
  if (upgrade) {
    lines.push('Connection: Upgrade', 'Upgrade: ' + pick(r, ['websocket', 'websocket', 'h2c', '']));
    if (r() < 0.7) lines.push('Sec-WebSocket-Version: ' + pick(r, ['13', '13', '8', 'x']));
    if (r() < 0.7) lines.push('Sec-WebSocket-Key: ' + pick(r, ['dGhlIHNhbXBsZSBub25jZQ==', 'short', '']));
  }
  const body = pick(r, BODIES);
  if (body && r() < 0.7) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return lines.join('\r\n') + '\r\n\r\n' + body;
}

/** Sends raw bytes on a new connection; resolves with the status of the first answer, or what happened instead. */
export function sendRaw(port: number, bytes: string, timeoutMs = 3000): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    let done = false;
    const finish = (what: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(what);
    };
    const timer = setTimeout(() => finish(got ? statusOf(got) : 'timeout'), timeoutMs);
    socket.on('connect', () => socket.write(bytes, 'latin1'));
    socket.on('data', (d) => {
      got += d.toString('latin1');
      if (got.includes('\r\n')) finish(statusOf(got));
    });
    socket.on('error', () => finish(got ? statusOf(got) : 'reset'));
    socket.on('close', () => finish(got ? statusOf(got) : 'closed'));
  });
}

function statusOf(text: string): string {
  return /^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 'garbage';
}

/** Malformed (and a few well-formed) realtime frames, as [data, isBinary]. */
export function hostileFrame(r: Rand, vsn: '1.0.0' | '2.0.0'): [string | Buffer, boolean] {
  const topic = pick(r, ['realtime:room', 'phoenix', '', 'realtime:' + 't'.repeat(600), 'realtime:\u0000', 42 as unknown as string]);
  const event = pick(r, ['phx_join', 'broadcast', 'heartbeat', 'phx_leave', 'access_token', 'presence', 'nope', '', null as unknown as string]);
  const payload = pick(r, [
    {}, null, 'text', [1, 2], { config: 'x' }, { config: { private: 'yes' } }, { config: { postgres_changes: {} } },
    { config: { postgres_changes: [{ event: 'DROP', schema: 'public' }] } },
    { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'messages', filter: 'chat_id=eq.' }] } },
    { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'nope\u0000' }] } },
    { event: 'typing', payload: { x: 1 } }, { event: 5 }, { access_token: 'a.b.c' }, { access_token: 12 },
  ]);
  const kind = r();
  if (kind < 0.15) return [pick(r, ['{', '[', 'null', '"x"', '[1,2,3]', '{"topic":1}', '\u0000', '[null,null,null,null,null]', 'x'.repeat(1000)]), false];
  if (kind < 0.25) {
    const len = Math.floor(r() * 40);
    const buf = Buffer.alloc(len);
    for (let i = 0; i < len; i++) buf[i] = Math.floor(r() * 256);
    if (len && r() < 0.5) buf[0] = 3;
    return [buf, true];
  }
  const ref = pick(r, ['1', null, 7, {}, '']);
  const frame = vsn === '2.0.0' ? [ref, ref, topic, event, payload] : { join_ref: ref, ref, topic, event, payload };
  return [JSON.stringify(frame), false];
}

/**
 * Opens a socket, sends a handful of frames, waits briefly for the server's answer or close.
 * Resolves with how the socket ended ('closed <code>', 'open', 'error').
 */
export function frameSession(url: string, anonKey: string, r: Rand, frames = 5): Promise<string> {
  const vsn = r() < 0.5 ? '1.0.0' : '2.0.0';
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=${vsn}`);
    let done = false;
    const finish = (what: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      ws.terminate();
      resolve(what);
    };
    const timer = setTimeout(() => finish('open'), 1500);
    ws.on('open', () => {
      for (let i = 0; i < frames; i++) {
        const [data, binary] = hostileFrame(r, vsn);
        ws.send(data, { binary });
      }
      // A heartbeat last: its reply shows the socket was still served after the rest.
      ws.send(vsn === '2.0.0' ? JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]) : JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'hb' }));
    });
    ws.on('message', (m) => {
      if (String(m).includes('"hb"')) finish('served');
    });
    ws.on('close', (code) => finish(`closed ${code}`));
    ws.on('error', () => finish('error'));
  });
}

export interface FuzzReport {
  requests: Map<string, number>;
  frames: Map<string, number>;
  /** Raw requests that got a 5xx, for replaying. */
  serverErrors: string[];
}

/** Runs `requests` raw requests and `sessions` frame sessions against a backend, `parallel` at a time. */
export async function fuzz(
  target: { url: string; anonKey: string },
  opts: { seed: number; requests: number; sessions: number; parallel?: number; onProgress?: (done: number) => void },
): Promise<FuzzReport> {
  const port = Number(new URL(target.url).port);
  const r = prng(opts.seed);
  const report: FuzzReport = { requests: new Map(), frames: new Map(), serverErrors: [] };
  const count = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
  const jobs: (() => Promise<void>)[] = [];
  for (let i = 0; i < opts.requests; i++) {
    const bytes = rawRequest(r, target);
    jobs.push(async () => {
      const status = await sendRaw(port, bytes);
      void count(report.requests, status);
      if (status.startsWith('5') && report.serverErrors.length < 20) report.serverErrors.push(bytes.slice(0, 300));
    });
  }
  for (let i = 0; i < opts.sessions; i++) {
    const seed = Math.floor(r() * 2 ** 32);
    jobs.push(async () => void count(report.frames, await frameSession(target.url, target.anonKey, prng(seed))));
  }
  // Requests and sessions interleaved, so frames arrive while hostile requests do.
  jobs.sort(() => r() - 0.5);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < jobs.length) {
      await jobs[next++]();
      if (++done % 1000 === 0) opts.onProgress?.(done);
    }
  };
  await Promise.all(Array.from({ length: opts.parallel ?? 16 }, worker));
  return report;
}
