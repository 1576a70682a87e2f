/*
 * Supplies the real resolver and connector that fetchPublic takes as its deps, choosing between
 * Deno's API and Node's modules at each call. resolveAll returns addresses for the caller to
 * check, and connectChecked then dials the one it is handed, using the host name only for TLS.
 * Either runtime's socket is wrapped as a Conn, so the HTTP code above it does not know which one
 * is in use.
 */
import type { ConnectTarget, FetchDeps } from './fetchPolicy.ts';
import type { Conn } from './http1.ts';
import { ipLiteral } from './addresses.ts';

interface DenoConn {
  readable: ReadableStream<Uint8Array>;
  writable: WritableStream<Uint8Array>;
  close(): void;
}
interface DenoNet {
  connect(o: { hostname: string; port: number; transport?: 'tcp' }): Promise<DenoConn>;
  startTls(conn: DenoConn, o: { hostname: string; alpnProtocols?: string[] }): Promise<DenoConn>;
}

/**
 * Null unless both connect and startTls exist, so a runtime offering only one of them takes the
 * Node path.
 */
function denoNet(): DenoNet | null {
  const d = (globalThis as { Deno?: Partial<DenoNet> }).Deno;
  return d && typeof d.connect === 'function' && typeof d.startTls === 'function' ? (d as DenoNet) : null;
}

function fromDeno(conn: DenoConn): Conn {
  // Taking the reader and writer locks both streams, so from here on the socket is used only
  // through the returned Conn.
  const reader = conn.readable.getReader();
  const writer = conn.writable.getWriter();
  let closed = false;
  return {
    write: (b) => writer.write(b),
    async read() {
      const r = await reader.read();
      return r.done ? null : r.value;
    },
    close() {
      if (closed) return;
      closed = true;
      try {
        conn.close();
      } catch {
        // already closed by the peer
      }
    },
  };
}

// Node's modules, typed here by what is used: under Deno they are never loaded, and their
// types would change the global fetch types the other functions are checked against.
interface NodeSocket {
  [Symbol.asyncIterator](): AsyncIterator<Uint8Array>;
  once(event: 'error', f: (e: Error) => void): void;
  on(event: 'error', f: (e: Error) => void): void;
  write(b: Uint8Array, cb: (e?: Error | null) => void): boolean;
  destroy(): void;
}
interface NodeNet {
  connect(o: { host: string; port: number }, onConnect: () => void): NodeSocket;
}
interface NodeTls {
  connect(o: { host: string; port: number; servername?: string; ALPNProtocols?: string[] }, onConnect: () => void): NodeSocket;
}
interface NodeDns {
  promises: { lookup(host: string, o: { all: true; verbatim: boolean }): Promise<{ address: string }[]> };
}
/**
 * The name arrives as a parameter, not a literal in import(), so the type checker does not pull in
 * the module's types.
 */
const nodeModule = <T>(name: string): Promise<T> => import(name) as Promise<T>;

async function connectNode(t: ConnectTarget): Promise<Conn> {
  const net = await nodeModule<NodeNet>('node:net');
  const tlsMod = await nodeModule<NodeTls>('node:tls');
  const socket = await new Promise<NodeSocket>((resolve, reject) => {
    // SNI carries host names, not IP addresses, so a literal leaves servername unset and Node
    // checks the certificate against host. Offering only http/1.1 keeps a server from choosing
    // HTTP/2, which HttpResponse cannot parse. For TLS the callback runs after the handshake, not
    // at the TCP connect.
    const s = t.tls
      ? tlsMod.connect({ host: t.address, port: t.port, servername: ipLiteral(t.servername) ? undefined : t.servername, ALPNProtocols: ['http/1.1'] }, () => resolve(s))
      : net.connect({ host: t.address, port: t.port }, () => resolve(s));
    // Covers failures before the connection is ready; once the promise has resolved, a later
    // reject does nothing.
    s.once('error', reject);
  });
  // One iterator serves every read, so successive reads continue the same stream. The listener
  // below must stay: a Node socket error without a listener is thrown as an uncaught exception.
  const chunks = socket[Symbol.asyncIterator]();
  socket.on('error', () => {}); // surfaced through the iterator
  return {
    write: (b) => new Promise<void>((resolve, reject) => socket.write(b, (e) => (e ? reject(e) : resolve()))),
    async read() {
      const r = await chunks.next();
      return r.done ? null : new Uint8Array(r.value);
    },
    close: () => socket.destroy(),
  };
}

/** Opens TCP (and TLS, checked against the URL's host name) to exactly the address given. */
export async function connectChecked(t: ConnectTarget): Promise<Conn> {
  const deno = denoNet();
  if (!deno) return connectNode(t);
  const tcp = await deno.connect({ hostname: t.address, port: t.port, transport: 'tcp' });
  if (!t.tls) return fromDeno(tcp);
  try {
    return fromDeno(await deno.startTls(tcp, { hostname: t.servername, alpnProtocols: ['http/1.1'] }));
  } catch (e) {
    // A failed handshake yields no Conn for the caller to close, so the TCP connection is released
    // here.
    tcp.close();
    throw e;
  }
}

type ResolveDns = (name: string, type: 'A' | 'AAAA') => Promise<string[]>;

/** Every address of a name: Deno's resolver (Edge Runtime has it), else Node's getaddrinfo. */
export async function resolveAll(hostname: string): Promise<string[]> {
  const resolveDns = (globalThis as { Deno?: { resolveDns?: ResolveDns } }).Deno?.resolveDns;
  if (resolveDns) {
    // Settled separately because a name may have only one kind of record: a failed AAAA lookup
    // does not discard the A results, nor the reverse.
    const [a, aaaa] = await Promise.allSettled([resolveDns(hostname, 'A'), resolveDns(hostname, 'AAAA')]);
    const found = [...(a.status === 'fulfilled' ? a.value : []), ...(aaaa.status === 'fulfilled' ? aaaa.value : [])];
    // With nothing found, a failed A lookup is rethrown; if A merely came back empty, the empty
    // list is returned and checkedAddress refuses it as 'dns'.
    if (found.length === 0 && a.status === 'rejected') throw a.reason;
    return found;
  }
  const dns = await nodeModule<NodeDns>('node:dns');
  // Asks for all addresses because the caller checks each one; verbatim keeps the resolver's
  // order, and the first is the one connected to.
  const found = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return found.map((a) => a.address);
}

export const realNetwork: Pick<FetchDeps, 'resolve' | 'connect'> = { resolve: resolveAll, connect: connectChecked };
