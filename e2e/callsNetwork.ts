/**
 * A network for WebRTC in tests. Chromium gathers no loopback candidates, so the browser
 * runs inside a network namespace made here: a veth pair gives it a private address that
 * both peers use, and a blackhole default route swallows anything else. The backend and the app
 * stay on the host's loopback; the browser reaches them through a small HTTP proxy on the
 * host end of the veth pair that forwards only to 127.0.0.1.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from './support/chromium.ts';

export interface CallNetwork {
  /** Chromium with fake camera and microphone, inside the namespace. */
  launch(): Promise<Browser>;
  /**
   * Cuts (false) or restores (true) the media path between the browsers of the namespace,
   * which runs over its own addresses, while their link to the backend stays up. False when
   * the network cannot do that (no namespace).
   */
  setMediaPath(up: boolean): boolean;
  close(): Promise<void>;
}

function sh(args: string[]): void {
  execFileSync(args[0]!, args.slice(1), { stdio: 'pipe' });
}

/** Forwards plain HTTP and CONNECT tunnels (WebSockets) to loopback ports only. */
export function startLoopbackProxy(host: string): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const loopback = (h: string | undefined) => h === '127.0.0.1' || h === 'localhost';
  const server = http.createServer((req, res) => {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (!loopback(target.hostname)) {
      res.writeHead(403).end();
      return;
    }
    const upstream = http.request(
      { host: '127.0.0.1', port: target.port || 80, method: req.method, path: target.pathname + target.search, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  server.on('connect', (req, client: net.Socket, head) => {
    const [h, p] = (req.url ?? '').split(':');
    if (!loopback(h) || !p) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const up = net.connect(Number(p), '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    for (const s of [up, client]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        up.destroy();
        client.destroy();
      });
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        port,
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      });
    });
  });
}

export const MEDIA_ARGS = ['--disable-dev-shm-usage', '--lang=ru-RU', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

function hostNetwork(): CallNetwork {
  const browsers: Browser[] = [];
  return {
    async launch() {
      const b = await chromium.launch({ executablePath: findChromium(), headless: true, args: MEDIA_ARGS });
      browsers.push(b);
      return b;
    },
    setMediaPath: () => false,
    async close() {
      for (const b of browsers) await b.close().catch(() => {});
    },
  };
}

export async function startCallNetwork(): Promise<CallNetwork> {
  const id = (process.pid % 10000).toString(36) + Math.random().toString(36).slice(2, 5);
  const ns = `vuxcall-${id}`;
  const hostIf = `vxh${id}`.slice(0, 15);
  const nsIf = `vxn${id}`.slice(0, 15);
  // A /30 no other run on this machine uses at the moment.
  let used = '';
  try {
    used = execFileSync('ip', ['-o', 'addr'], { encoding: 'utf8' });
  } catch {
    /* checked again when the address is added */
  }
  let octet = 1 + Math.floor(Math.random() * 250);
  for (let i = 0; i < 250 && used.includes(`10.231.${octet}.`); i++) octet = (octet % 250) + 1;
  const hostIp = `10.231.${octet}.1`;
  const nsIp = `10.231.${octet}.2`;
  const created: string[] = [];
  let proxy: Awaited<ReturnType<typeof startLoopbackProxy>> | null = null;
  const dir = mkdtempSync(path.join(tmpdir(), 'vux-callnet-'));
  const browsers: Browser[] = [];
  const cleanup = async () => {
    for (const b of browsers) await b.close().catch(() => {});
    await proxy?.close();
    if (created.includes('ns')) {
      try {
        sh(['ip', 'netns', 'del', ns]);
      } catch {
        /* already gone */
      }
    }
    try {
      sh(['ip', 'link', 'del', hostIf]);
    } catch {
      /* removed with the namespace */
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    sh(['ip', 'netns', 'add', ns]);
    created.push('ns');
    sh(['ip', 'link', 'add', hostIf, 'type', 'veth', 'peer', 'name', nsIf]);
    sh(['ip', 'link', 'set', nsIf, 'netns', ns]);
    sh(['ip', 'addr', 'add', `${hostIp}/30`, 'dev', hostIf]);
    sh(['ip', 'link', 'set', hostIf, 'up']);
    const inNs = (...a: string[]) => sh(['ip', 'netns', 'exec', ns, ...a]);
    inNs('ip', 'link', 'set', 'lo', 'up');
    inNs('ip', 'addr', 'add', `${nsIp}/30`, 'dev', nsIf);
    inNs('ip', 'link', 'set', nsIf, 'up');
    // A default route that leads nowhere: nothing leaves the namespace but the veth link.
    inNs('ip', 'route', 'add', 'blackhole', 'default');
    proxy = await startLoopbackProxy(hostIp);
  } catch (e) {
    await cleanup();
    // Without the rights to make a namespace, fall back to the host's own interfaces: calls
    // still connect where the machine has a non-loopback address.
    console.warn('[calls] no private network namespace (needs root and iproute2), using the host network: ' + String(e).split('\n')[0]);
    return hostNetwork();
  }
  const wrapper = path.join(dir, 'chromium-in-ns.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${findChromium()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const proxyUrl = `http://${hostIp}:${proxy.port}`;
  return {
    async launch() {
      const b = await chromium.launch({
        executablePath: wrapper,
        headless: true,
        args: [
          ...MEDIA_ARGS,
          `--proxy-server=${proxyUrl}`,
          '--proxy-bypass-list=<-loopback>',
        ],
      });
      browsers.push(b);
      return b;
    },
    setMediaPath(up) {
      // Packets to the namespace's own address travel over its loopback device; the backend
      // is reached over the veth pair.
      sh(['ip', 'netns', 'exec', ns, 'ip', 'link', 'set', 'lo', up ? 'up' : 'down']);
      return true;
    },
    close: cleanup,
  };
}
