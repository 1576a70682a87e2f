/**
 * A TURN relay for the local stack: Debian's coturn with `use-auth-secret`, so it accepts the
 * short-lived credentials of the turn-credentials function. Its shared secret is made once per
 * data directory (mode 0600), handed to coturn in a config file (not on its command line, which
 * any local user can read) and to the functions through the environment; it is never printed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { chmodSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface TurnRelay {
  /** The addresses the app is given (UDP and TCP on the relay's port). */
  urls: string[];
  port: number;
  /** The relay's process (for a watchdog that must end it too). */
  pid: number | undefined;
  /** The shared secret; give it to the functions as TURN_SECRET, never to the app. */
  secret: string;
  /** coturn's own log, for a test that looks into it. */
  logFile: string;
  close(): Promise<void>;
}

export interface TurnRelayOptions {
  /** Where the secret, the config and the log live. */
  dir: string;
  /** Addresses coturn listens and relays on (loopback or a test's namespace addresses). */
  listen?: string[];
  /** The address the urls name; the first listen address by default. */
  publicHost?: string;
  port?: number;
  /** coturn refuses loopback peers unless told: the local stack's browsers may sit there. */
  allowLoopbackPeers?: boolean;
  /** A network namespace (a test's) to run coturn in; its port is then taken as given. */
  netns?: string;
  verbose?: boolean;
}

/** Peer addresses the relay refuses (coturn ranges, first-last). */
export const PRIVATE_PEERS = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.168.0.0-192.168.255.255',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];

/** An address of a private network (RFC 1918, IPv6 unique local). */
export function isPrivateAddress(ip: string): boolean {
  if (/^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip)) return true;
  return /^f[cd][0-9a-f]{2}:/i.test(ip);
}

/** Whether coturn's server is installed. */
export function turnserverAvailable(): boolean {
  return spawnSync('sh', ['-c', 'command -v turnserver'], { stdio: 'ignore' }).status === 0;
}

/** The data directory's relay secret, made on first use. */
export function relaySecret(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'turn-secret');
  if (existsSync(file)) {
    const s = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(s)) return s;
  }
  const s = randomBytes(32).toString('hex');
  writeFileSync(file, s + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return s;
}

async function portFree(host: string, port: number): Promise<boolean> {
  const tcp = await new Promise<boolean>((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, host, () => srv.close(() => resolve(true)));
  });
  if (!tcp) return false;
  return new Promise<boolean>((resolve) => {
    const sock = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
    sock.once('error', () => resolve(false));
    sock.bind(port, host, () => sock.close(() => resolve(true)));
  });
}

/** A port free for both TCP and UDP on every address: the wanted one, else one the system picks. */
async function choosePort(hosts: string[], wanted: number): Promise<number> {
  for (let i = 0; i < 50; i++) {
    let port = i === 0 && wanted ? wanted : 0;
    if (!port) {
      port = await new Promise<number>((resolve, reject) => {
        const srv = net.createServer();
        srv.once('error', reject);
        srv.listen(0, hosts[0], () => {
          const p = (srv.address() as net.AddressInfo).port;
          srv.close(() => resolve(p));
        });
      });
    }
    let ok = true;
    for (const h of hosts) ok &&= await portFree(h, port);
    if (ok) return port;
  }
  throw new Error('no free port for the relay');
}

function listensIn(netns: string, port: number): boolean {
  const r = spawnSync('ip', ['netns', 'exec', netns, 'ss', '-Hltn', `sport = :${port}`], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

function waitListening(host: string, port: number, child: ChildProcess, logFile: string, netns?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const deadline = Date.now() + 15_000;
    const onExit = (code: number | null) => {
      if (done) return;
      done = true;
      reject(new Error(`turnserver exited (${code}) before it listened; see ${logFile}`));
    };
    child.once('exit', onExit);
    const tryOnce = () => {
      if (done) return;
      if (netns) {
        if (listensIn(netns, port)) {
          done = true;
          child.off('exit', onExit);
          resolve();
        } else if (Date.now() > deadline) {
          done = true;
          reject(new Error(`turnserver did not listen on ${host}:${port} in ${netns}; see ${logFile}`));
        } else setTimeout(tryOnce, 50);
        return;
      }
      const s = net.connect(port, host);
      s.once('connect', () => {
        s.destroy();
        done = true;
        child.off('exit', onExit);
        resolve();
      });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > deadline) {
          done = true;
          reject(new Error(`turnserver did not listen on ${host}:${port}; see ${logFile}`));
        } else setTimeout(tryOnce, 50);
      });
    };
    tryOnce();
  });
}

export async function startTurnRelay(opts: TurnRelayOptions): Promise<TurnRelay> {
  const listen = opts.listen?.length ? opts.listen : ['127.0.0.1'];
  const secret = relaySecret(opts.dir);
  const port = opts.netns ? opts.port || 3478 : await choosePort(listen, opts.port ?? 3478);
  const logFile = path.join(opts.dir, 'turnserver.log');
  const conf = path.join(opts.dir, 'turnserver.conf');
  const lines = [
    `listening-port=${port}`,
    ...listen.map((a) => `listening-ip=${a}`),
    ...listen.map((a) => `relay-ip=${a}`),
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=vux.local',
    'fingerprint',
    // No certificate locally: TLS on 443 belongs to the hosted relay.
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-software-attribute',
    'no-multicast-peers',
    'min-port=49160',
    'max-port=65535',
    ...(opts.allowLoopbackPeers ? ['allow-loopback-peers'] : []),
    // Anyone signed in gets credentials: the relay must not reach into private networks (the
    // machine's own LAN, a cloud's metadata address), unless it serves a LAN itself (a stack
    // started on a LAN address). 100.64.0.0/10 stays open: the NAT tests' wan stands for the
    // internet with it.
    ...(listen.some(isPrivateAddress) ? [] : PRIVATE_PEERS.map((r) => `denied-peer-ip=${r}`)),
    // Each allocation, permission and session end in the log: what a failing call test shows.
    ...(opts.verbose ? ['verbose'] : []),
  ];
  writeFileSync(conf, lines.join('\n') + '\n', { mode: 0o600 });
  chmodSync(conf, 0o600);
  const log = openSync(logFile, 'a', 0o600);
  // Its log goes to a file of the data directory; stdout is kept quiet.
  const cmd = opts.netns ? ['ip', 'netns', 'exec', opts.netns, 'turnserver'] : ['turnserver'];
  const child = spawn(cmd[0]!, [...cmd.slice(1), '-c', conf, '--no-stdout-log', '--log-file', logFile, '--simple-log', '--pidfile', path.join(opts.dir, 'turnserver.pid')], {
    stdio: ['ignore', log, log],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A relay never outlives the process that started it (an exit on a failure after this).
  const onParentExit = () => child.kill('SIGKILL');
  process.once('exit', onParentExit);
  void exited.then(() => process.off('exit', onParentExit));
  try {
    await waitListening(listen[0]!, port, child, logFile, opts.netns);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  const host = opts.publicHost ?? listen[0]!;
  const h = host.includes(':') ? `[${host}]` : host;
  return {
    urls: [`turn:${h}:${port}?transport=udp`, `turn:${h}:${port}?transport=tcp`],
    port,
    pid: child.pid,
    secret,
    logFile,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(t);
    },
  };
}
