import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';

let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
});

afterAll(async () => {
  await b?.close();
});

/** A GET through the given agent; resolves with the status and the socket it used. */
function get(agent: http.Agent, path: string): Promise<{ status: number; socket: unknown; keepAlive: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${b.url}${path}`, { agent, headers: { apikey: b.anonKey } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, socket: req.socket, keepAlive: String(res.headers['keep-alive'] ?? '') }));
    });
    req.on('error', reject);
  });
}

describe('idle keep-alive connections', () => {
  it('serves a pooled connection reused after a pause longer than the old 5 s idle timeout', async () => {
    // Node's agent keeps free sockets without a timeout of its own, as many clients do.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await get(agent, '/rest/v1/');
      expect(first.status).toBe(200);
      await new Promise((r) => setTimeout(r, 6_000));
      const second = await get(agent, '/auth/v1/health');
      expect(second.status).toBe(200);
      expect(second.socket).toBe(first.socket);
      // The advertised idle time stays below what the server allows, so hint-following clients let go first.
      const advertised = Number(/timeout=(\d+)/.exec(second.keepAlive ?? '')?.[1]);
      expect(advertised).toBeGreaterThan(5);
    } finally {
      agent.destroy();
    }
  }, 20_000);
});

describe('CORS', () => {
  it.each(['/rest/v1/profiles', '/auth/v1/token?grant_type=password', '/storage/v1/object/avatars/a.png', '/functions/v1/registration'])(
    'allows the headers and method a browser asks for on %s',
    async (path) => {
      const asked = 'authorization, apikey, content-type, x-client-info, x-retry-count, x-something-new';
      const res = await fetch(`${b.url}${path}`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': asked },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(',').map((h) => h.trim().toLowerCase());
      expect(allowed).toEqual(expect.arrayContaining(['x-retry-count', 'x-something-new', 'authorization']));
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    },
  );
});

describe('development routes on a network address', () => {
  // An address of this machine that is not loopback: a request to it comes from it too.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  it.skipIf(!lan)('answer the mailbox and the push list only on loopback; sending a push takes the service key from anywhere', async () => {
    const open = await startTestBackend({ host: '0.0.0.0' });
    try {
      const port = new URL(open.url).port;
      const from = (host: string) => `http://${host}:${port}`;
      for (const route of ['/_dev/mail', '/_dev/push']) {
        expect((await fetch(from('127.0.0.1') + route)).status).toBe(200);
        const remote = await fetch(from(lan!) + route);
        expect(remote.status).toBe(403);
        expect(await remote.json()).toEqual({ message: 'development routes answer only on this machine (loopback)' });
      }
      const send = (key: string) =>
        fetch(from(lan!) + '/_dev/push/send', {
          method: 'POST',
          headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
          body: JSON.stringify({ token: 'device-token-1', data: { type: 'message' } }),
        });
      expect((await send(open.anonKey)).status).toBe(401);
      expect((await send(open.serviceRoleKey)).status).toBe(200);
      // The API itself answers on the network address as before.
      expect((await fetch(from(lan!) + '/rest/v1/', { headers: { apikey: open.anonKey } })).status).toBe(200);
    } finally {
      await open.close();
    }
  });
});

/** Descriptors of this process that refer to the socket listening on the port (Linux). */
function listeningHandles(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const row = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .find((f) => f[1] === `0100007F:${hex}` && f[3] === '0A');
  if (!row) return 0;
  const target = `socket:[${row[9]}]`;
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === target;
    } catch {
      return false;
    }
  }).length;
}

describe('extra accept handles on the listening socket (when asked for)', () => {
  it('serve every fresh connection (requests and upgrades alike), and all stop with the server', async () => {
    const own = await startTestBackend({ acceptCopies: 15 });
    const port = Number(new URL(own.url).port);
    const once = (path: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path, agent: false, headers: { apikey: own.anonKey } }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        });
        req.on('error', reject);
      });
    const upgrade = () =>
      new Promise<number>((resolve, reject) => {
        const req = http.get({
          host: '127.0.0.1',
          port,
          agent: false,
          path: `/realtime/v1/websocket?apikey=${own.anonKey}&vsn=1.0.0`,
          headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' },
        });
        req.on('upgrade', (res, socket) => {
          socket.destroy();
          resolve(res.statusCode!);
        });
        req.on('error', reject);
      });
    try {
      // The copies come a moment after the server listens: 16 descriptors of the one socket.
      for (let i = 0; listeningHandles(port) < 16; i++) {
        if (i > 200) throw new Error(`only ${listeningHandles(port)} handles on the listening socket`);
        await new Promise((r) => setTimeout(r, 25));
      }
      // Far more connections at once than one handle takes in a turn: whichever handle takes
      // each, it is the same server behind it.
      const statuses = await Promise.all([...Array.from({ length: 300 }, () => once('/health')), ...Array.from({ length: 30 }, upgrade)]);
      expect(statuses.filter((s) => s === 200)).toHaveLength(300);
      expect(statuses.filter((s) => s === 101)).toHaveLength(30);
    } finally {
      await own.close();
    }
    // Closed means closed: no handle left that would still take a connection.
    const refused = await new Promise<string>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/health', agent: false }, () => resolve('answered'));
      req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });
});
