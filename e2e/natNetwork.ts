/**
 * Two phones behind their own NATs, made of network namespaces, and a TURN relay between them:
 *
 *   phone A ─ NAT A ─┐
 *                    wan (coturn on 100.64.0.1, forwards nothing)
 *   phone B ─ NAT B ─┤
 *          └ NAT C ──┘ (B's second network, down until `movePhone`: Wi-Fi -> mobile)
 *
 * Every NAT masquerades with fully random ports (symmetric: each destination sees another
 * port, so no hole punched towards one peer serves another). wan routes nothing between the
 * NATs, so no direct path exists: a call connects through the relay or not at all. A phone has
 * no other network: it reaches the backend and the app on the host's loopback through the HTTP
 * proxy of callsNetwork.ts, by a forwarder on its own loopback and a unix socket (a file, which
 * knows no network namespaces), so WebRTC sees only the phone's one network.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startTurnRelay, turnserverAvailable, type TurnRelay } from '../scripts/turnRelay.ts';
import { MEDIA_ARGS, startLoopbackProxy } from './callsNetwork.ts';
import { findChromium } from './support/chromium.ts';

export type Phone = 'a' | 'b';

export interface NatNetwork {
  relay: TurnRelay;
  /** What the functions give the app: the relay's addresses inside the test network. */
  relayUrls: string[];
  /** Chromium with fake media on this phone. */
  launch(phone: Phone, extraArgs?: string[]): Promise<Browser>;
  /**
   * Phone B leaves its network for the other one (NAT B -> NAT C, then back), as a phone going
   * from Wi-Fi to mobile data: a new address behind a new NAT. Returns the NAT it is behind now.
   */
  movePhone(): 'b' | 'c';
  /** Stops the relay (a test of calls without it); its addresses stay what the functions hand out. */
  stopRelay(): Promise<void>;
  close(): Promise<void>;
}

const RELAY_IP = '100.64.0.1';


/** Run inside a phone's namespace: its loopback port -> the unix socket named in argv. */
const FORWARDER = `const net = require('node:net');
const srv = net.createServer((c) => { const u = net.connect(process.argv[1]); c.pipe(u); u.pipe(c); c.on('error', () => u.destroy()); u.on('error', () => c.destroy()); });
srv.listen(0, '127.0.0.1', () => console.log(srv.address().port));`;

function sh(...args: string[]): void {
  execFileSync(args[0]!, args.slice(1), { stdio: 'pipe' });
}

/** The network, or null (with the reason) where namespaces, nftables or coturn are not there. */
export async function startNatNetwork(): Promise<NatNetwork | string> {
  if (!turnserverAvailable()) return 'turnserver (Debian package coturn) is not installed';
  try {
    sh('nft', '--version');
  } catch {
    return 'nft (Debian package nftables) is not installed';
  }
  const id = (process.pid % 1000).toString(36) + Math.random().toString(36).slice(2, 5);
  const ns = { wan: `vxw-${id}`, natA: `vxna-${id}`, natB: `vxnb-${id}`, natC: `vxnc-${id}`, a: `vxpa-${id}`, b: `vxpb-${id}` };
  const made: string[] = [];
  const proxies: { close(): Promise<void> }[] = [];
  const forwarders: ChildProcess[] = [];
  const browsers: Browser[] = [];
  const dir = mkdtempSync(path.join(tmpdir(), 'vux-natnet-'));
  let relay: TurnRelay | null = null;
  const cleanup = async () => {
    for (const b of browsers) await b.close().catch(() => {});
    for (const f of forwarders) f.kill();
    for (const p of proxies) await p.close();
    await relay?.close();
    for (const n of made.reverse()) {
      try {
        sh('ip', 'netns', 'del', n);
      } catch {
        /* gone */
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const inNs = (n: string, ...a: string[]) => sh('ip', 'netns', 'exec', n, ...a);
  const link = (a: string, aIf: string, b: string, bIf: string) => {
    // Made inside the namespaces: the same names may be in use on the host.
    sh('ip', 'link', 'add', aIf, 'netns', a, 'type', 'veth', 'peer', 'name', bIf, 'netns', b);
  };
  const addr = (n: string, ifc: string, cidr: string) => {
    inNs(n, 'ip', 'addr', 'add', cidr, 'dev', ifc);
    inNs(n, 'ip', 'link', 'set', ifc, 'up');
  };
  const proxyPorts: Partial<Record<Phone, number>> = {};
  try {
    for (const n of Object.values(ns)) {
      sh('ip', 'netns', 'add', n);
      made.push(n);
      inNs(n, 'ip', 'link', 'set', 'lo', 'up');
    }
    // wan: the relay's address, one link to each NAT, and no forwarding between them.
    inNs(ns.wan, 'ip', 'addr', 'add', `${RELAY_IP}/32`, 'dev', 'lo');
    inNs(ns.wan, 'sysctl', '-qw', 'net.ipv4.ip_forward=0');
    // The rest of the world: a default route to a gateway no one answers for, where packets
    // vanish as they do on the internet. Without it a relay's send to a peer's private address
    // (a host candidate) fails at once with "no route", and coturn ends the whole allocation on
    // that error: the call loses its relay seconds after it connected.
    link(ns.wan, 'world0', ns.wan, 'world1');
    addr(ns.wan, 'world0', '100.64.255.1/30');
    inNs(ns.wan, 'ip', 'link', 'set', 'world1', 'up');
    inNs(ns.wan, 'ip', 'neigh', 'add', '100.64.255.2', 'lladdr', '02:00:00:00:00:02', 'dev', 'world0', 'nud', 'permanent');
    inNs(ns.wan, 'ip', 'route', 'add', 'default', 'via', '100.64.255.2');
    // [phone, its NAT, the NAT's number, the phone's interface]; NAT C's link waits, down.
    const nats: [Phone, string, number, string][] = [
      ['a', ns.natA, 1, 'lan0'],
      ['b', ns.natB, 2, 'lan0'],
      ['b', ns.natC, 3, 'lan1'],
    ];
    for (const [phone, nat, k, phoneIf] of nats) {
      link(ns.wan, `w${k}`, nat, 'wan0');
      addr(ns.wan, `w${k}`, `100.64.${k}.1/30`);
      addr(nat, 'wan0', `100.64.${k}.2/30`);
      inNs(nat, 'ip', 'route', 'add', 'default', 'via', `100.64.${k}.1`);
      const phoneNs = ns[phone];
      link(nat, 'lan0', phoneNs, phoneIf);
      addr(nat, 'lan0', `192.168.${k}.1/24`);
      if (phoneIf === 'lan0') {
        addr(phoneNs, phoneIf, `192.168.${k}.2/24`);
        inNs(phoneNs, 'ip', 'route', 'add', 'default', 'via', `192.168.${k}.1`);
      } else {
        inNs(phoneNs, 'ip', 'addr', 'add', `192.168.${k}.2/24`, 'dev', phoneIf);
      }
      inNs(nat, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
      // Masquerade out of the wan link; nothing comes in that the phone did not start.
      const rules = [
        'table ip vuxnat {',
        '  chain outgoing { type nat hook postrouting priority srcnat; policy accept; oifname "wan0" masquerade fully-random; }',
        '  chain through { type filter hook forward priority filter; policy drop; iifname "lan0" oifname "wan0" accept; iifname "wan0" ct state established,related accept; }',
        '}',
      ].join('\n');
      const file = path.join(dir, `${nat}.nft`);
      writeFileSync(file, rules + '\n');
      inNs(nat, 'nft', '-f', file);
    }
    const proxy = await startLoopbackProxy('127.0.0.1');
    proxies.push(proxy);
    for (const phone of ['a', 'b'] as const) {
      // host: unix socket -> the proxy on loopback; phone: its loopback port -> the unix socket.
      const sock = path.join(dir, `proxy-${phone}.sock`);
      const bridge = net.createServer((c) => {
        const up = net.connect(proxy.port, '127.0.0.1');
        c.pipe(up);
        up.pipe(c);
        c.on('error', () => up.destroy());
        up.on('error', () => c.destroy());
      });
      await new Promise<void>((resolve, reject) => bridge.once('error', reject).listen(sock, () => resolve()));
      proxies.push({ close: () => new Promise<void>((r) => bridge.close(() => r())) });
      const f = spawn('ip', ['netns', 'exec', ns[phone], process.execPath, '-e', FORWARDER, sock], { stdio: ['ignore', 'pipe', 'inherit'] });
      forwarders.push(f);
      proxyPorts[phone] = await new Promise<number>((resolve, reject) => {
        f.once('exit', (code) => reject(new Error(`the proxy forwarder of phone ${phone} exited (${code})`)));
        f.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
      });
    }
    relay = await startTurnRelay({ dir: path.join(dir, 'relay'), listen: [RELAY_IP], netns: ns.wan, port: 3478, verbose: true });
  } catch (e) {
    await cleanup();
    return 'no network namespaces for the NAT test (needs root, iproute2, nftables): ' + String(e).split('\n')[0];
  }
  const r = relay;
  let onNatC = false;
  return {
    relay: r,
    relayUrls: [`turn:${RELAY_IP}:${r.port}?transport=udp`, `turn:${RELAY_IP}:${r.port}?transport=tcp`],
    async launch(phone, extraArgs = []) {
      const wrapper = path.join(dir, `chromium-${phone}.sh`);
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns[phone]} ${findChromium()} "$@"\n`);
      chmodSync(wrapper, 0o755);
      const b = await chromium.launch({
        executablePath: wrapper,
        headless: true,
        args: [...MEDIA_ARGS, `--proxy-server=http://127.0.0.1:${proxyPorts[phone]}`, '--proxy-bypass-list=<-loopback>', ...extraArgs],
      });
      browsers.push(b);
      return b;
    },
    movePhone() {
      // The old network goes away (its routes with it) and the other one comes up.
      const [from, to, gw] = onNatC ? ['lan1', 'lan0', '192.168.2.1'] : ['lan0', 'lan1', '192.168.3.1'];
      inNs(ns.b, 'ip', 'link', 'set', from, 'down');
      inNs(ns.b, 'ip', 'link', 'set', to, 'up');
      inNs(ns.b, 'ip', 'route', 'replace', 'default', 'via', gw);
      onNatC = !onNatC;
      return onNatC ? 'c' : 'b';
    },
    stopRelay: () => r.close(),
    close: cleanup,
  };
}
