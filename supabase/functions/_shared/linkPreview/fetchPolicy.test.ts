import { describe, expect, it } from 'vitest';
import { fetchPublic, PAGE_LIMITS, Refusal, type ConnectTarget, type FetchDeps, type RefusalReason } from './fetchPolicy.ts';
import type { Conn } from './http1.ts';
import { buildPreview, normaliseUrl } from './preview.ts';

const enc = new TextEncoder();
type Reply = string | Uint8Array | (string | Uint8Array)[] | 'hang' | { drip: string; everyMs: number };

/** A network of fake hosts: names resolve through `dns`, addresses answer through `hosts`. */
function network(dns: Record<string, string[] | ((n: number) => string[])>, hosts: Record<string, (request: string) => Reply>) {
  const connects: ConnectTarget[] = [];
  const lookups: string[] = [];
  const deps: FetchDeps = {
    async resolve(name) {
      lookups.push(name);
      const r = dns[name];
      if (!r) throw new Error('ENOTFOUND');
      return typeof r === 'function' ? r(lookups.filter((l) => l === name).length) : r;
    },
    async connect(t) {
      connects.push(t);
      const host = hosts[`${t.address}:${t.port}`];
      if (!host) throw new Error('ECONNREFUSED');
      let request = '';
      let queue: Uint8Array[] = [];
      let reply: Reply | null = null;
      let closed = false;
      let wake: (() => void) | null = null;
      const conn: Conn = {
        async write(b) {
          request += new TextDecoder().decode(b);
          reply = host(request);
          if (reply === 'hang') return;
          if (typeof reply === 'object' && 'drip' in reply) {
            const { drip, everyMs } = reply;
            let i = 0;
            const t = setInterval(() => {
              if (closed || i >= drip.length) return clearInterval(t);
              queue.push(enc.encode(drip[i++]));
              wake?.();
            }, everyMs);
            return;
          }
          queue = (Array.isArray(reply) ? reply : [reply]).map((c) => (typeof c === 'string' ? enc.encode(c) : c));
          queue.push(new Uint8Array(0)); // the end marker
        },
        async read() {
          for (;;) {
            if (closed) return null;
            const next = queue.shift();
            if (next) return next.length ? next : null;
            await new Promise<void>((r) => (wake = r));
          }
        },
        close() {
          closed = true;
          wake?.();
        },
      };
      return conn;
    },
  };
  return { deps, connects, lookups };
}

const html = (body: string, headers = 'Content-Type: text/html; charset=utf-8') => `HTTP/1.1 200 OK\r\n${headers}\r\nContent-Length: ${enc.encode(body).length}\r\n\r\n${body}`;
const redirect = (to: string, status = 302) => `HTTP/1.1 ${status} Found\r\nLocation: ${to}\r\nContent-Length: 0\r\n\r\n`;
const PAGE = '<html><head><title>Page</title></head></html>';
const PUBLIC = '93.184.216.34';

async function refusal(p: Promise<unknown>): Promise<RefusalReason> {
  try {
    await p;
  } catch (e) {
    if (e instanceof Refusal) return e.reason;
    throw e;
  }
  throw new Error('fetched, expected a refusal');
}

describe('link preview fetch policy', () => {
  const hosts = {
    [`${PUBLIC}:80`]: (req: string) => {
      const path = /^GET (\S+)/.exec(req)![1];
      const big = 'x'.repeat(1024 * 1024 + 1);
      const routes: Record<string, Reply> = {
        '/': html(PAGE),
        '/to-loopback': redirect('http://127.0.0.1/'),
        '/to-mapped': redirect('http://[::ffff:127.0.0.1]/'),
        '/to-inside': redirect('http://inside.example/'),
        '/to-file': redirect('file:///etc/passwd'),
        '/loop': redirect('/loop'),
        '/json': 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
        '/png': 'HTTP/1.1 200 OK\r\nContent-Type: image/png\r\nContent-Length: 4\r\n\r\n\x89PNG',
        '/no-type': 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\n<p>a',
        '/gzip': 'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Encoding: gzip\r\nContent-Length: 4\r\n\r\nabcd',
        '/big-declared': `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${2 * 1024 * 1024}\r\n\r\n<p>`,
        '/big-chunked': ['HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nTransfer-Encoding: chunked\r\n\r\n', ...Array.from({ length: 17 }, () => `10000\r\n${'y'.repeat(0x10000)}\r\n`), '0\r\n\r\n'],
        '/big-unframed': ['HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nConnection: close\r\n\r\n', big],
        '/slow': 'hang',
        '/drip': { drip: 'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n<title>slow</title>' + ' '.repeat(200), everyMs: 20 },
        '/404': 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n',
        '/garbage': 'SSH-2.0-OpenSSH\r\n\r\n',
      };
      return routes[path] ?? 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n';
    },
  };
  const dns = {
    'public.example': [PUBLIC],
    'inside.example': ['192.168.1.10'],
    'mixed.example': [PUBLIC, '10.0.0.7'],
    'mapped.example': ['::ffff:10.0.0.1'],
    'nat64.example': ['64:ff9b::a00:1'],
    'ula.example': ['fd00::1'],
  };

  it.each<[string, RefusalReason]>([
    ['http://127.0.0.1/', 'private-address'],
    ['http://127.8.9.1/', 'private-address'],
    ['http://2130706433/', 'private-address'], // 127.0.0.1 as one number
    ['http://0x7f.1/', 'private-address'],
    ['http://[::1]/', 'private-address'],
    ['http://[::ffff:127.0.0.1]/', 'private-address'],
    ['http://[::ffff:8.8.8.8]/', 'private-address'], // mapped, even to a public address
    ['http://[::]/', 'private-address'],
    ['http://0.0.0.0/', 'private-address'],
    ['http://10.1.2.3/', 'private-address'],
    ['http://172.16.5.4/', 'private-address'],
    ['http://192.168.0.1/', 'private-address'],
    ['http://169.254.169.254/latest/meta-data/', 'private-address'],
    ['http://100.64.0.1/', 'private-address'],
    ['http://224.0.0.251/', 'private-address'],
    ['http://255.255.255.255/', 'private-address'],
    ['http://[fe80::1]/', 'private-address'],
    ['http://[fd12:3456::1]/', 'private-address'],
    ['http://[ff02::1]/', 'private-address'],
    ['http://[2002:7f00:1::1]/', 'private-address'], // 6to4 around 127.0.0.1
    ['http://localhost/', 'private-address'],
    ['http://printer.local/', 'private-address'],
    ['http://intranet/', 'private-address'],
    ['http://inside.example/', 'private-address'],
    ['http://mixed.example/', 'private-address'], // one private address among public ones is enough
    ['http://mapped.example/', 'private-address'],
    ['http://nat64.example/', 'private-address'],
    ['http://ula.example/', 'private-address'],
    ['http://public.example/to-loopback', 'private-address'],
    ['http://public.example/to-mapped', 'private-address'],
    ['http://public.example/to-inside', 'private-address'],
    ['http://public.example/to-file', 'scheme'],
    ['http://public.example/loop', 'too-many-redirects'],
    ['ftp://public.example/', 'scheme'],
    ['file:///etc/passwd', 'scheme'],
    ['javascript:alert(1)', 'scheme'],
    ['data:text/html,<title>x</title>', 'scheme'],
    ['gopher://public.example/', 'scheme'],
    ['http://user:secret@public.example/', 'credentials'],
    ['http://nowhere.example/', 'dns'],
    ['http://public.example/big-declared', 'too-big'],
    ['http://public.example/big-chunked', 'too-big'],
    ['http://public.example/big-unframed', 'too-big'],
    ['http://public.example/json', 'not-html'],
    ['http://public.example/png', 'not-html'],
    ['http://public.example/no-type', 'not-html'],
    ['http://public.example/gzip', 'encoded'],
    ['http://public.example/404', 'status'],
    ['http://public.example/garbage', 'malformed'],
  ])('%s is refused (%s)', async (url, reason) => {
    const net = network(dns, hosts);
    expect(await refusal(fetchPublic(url, PAGE_LIMITS, net.deps))).toBe(reason);
    // Nothing but the public host was ever connected to.
    for (const c of net.connects) expect(c.address).toBe(PUBLIC);
  });

  it('gives up at the deadline: a server that never answers, and one that drips bytes', async () => {
    const net = network(dns, hosts);
    const limits = { ...PAGE_LIMITS, timeoutMs: 150 };
    expect(await refusal(fetchPublic('http://public.example/slow', limits, net.deps))).toBe('timeout');
    expect(await refusal(fetchPublic('http://public.example/drip', limits, net.deps))).toBe('timeout');
  });

  it('connects to the address it checked, once per hop, so a second answer of DNS cannot swap it', async () => {
    // A rebinding name: public at the first lookup, loopback at every later one.
    const net = network({ ...dns, 'rebind.example': (n) => (n === 1 ? [PUBLIC] : ['127.0.0.1']) }, hosts);
    const got = await fetchPublic('http://rebind.example/', PAGE_LIMITS, net.deps);
    expect(new TextDecoder().decode(got.body)).toBe(PAGE);
    expect(net.lookups).toEqual(['rebind.example']);
    expect(net.connects).toEqual([{ address: PUBLIC, port: 80, tls: false, servername: 'rebind.example' }]);
  });

  it('reads bodies framed by length, by chunks (split anywhere) and by the end of the connection', async () => {
    const chunked = 'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nTransfer-Encoding: chunked\r\n\r\n5;ext=1\r\n<html\r\n' + `${(PAGE.length - 5).toString(16)}\r\n${PAGE.slice(5)}\r\n0\r\nX-Trailer: 1\r\n\r\n`;
    const replies: Record<string, Reply> = {
      '/length': html(PAGE),
      '/chunked': chunked.match(/[\s\S]{1,7}/g)!,
      '/unframed': ['HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n', '\r\n', PAGE.slice(0, 10), PAGE.slice(10)],
    };
    const net = network(dns, { [`${PUBLIC}:80`]: (req) => replies[/^GET (\S+)/.exec(req)![1]] });
    for (const path of Object.keys(replies)) {
      const got = await fetchPublic(`http://public.example${path}`, PAGE_LIMITS, net.deps);
      expect([path, new TextDecoder().decode(got.body)]).toEqual([path, PAGE]);
    }
  });

  it('follows a few redirects by hand, checking each hop', async () => {
    const net = network({ ...dns, 'a.example': [PUBLIC] }, {
      [`${PUBLIC}:80`]: (req) => (/^GET \/start /.test(req) ? redirect('http://public.example/', 301) : html(PAGE)),
    });
    const got = await fetchPublic('http://a.example/start', PAGE_LIMITS, net.deps);
    expect(got.url.href).toBe('http://public.example/');
    expect(net.lookups).toEqual(['a.example', 'public.example']);
  });

  it('the test allowance opens 127.0.0.0/8 and nothing else', async () => {
    const net = network(dns, { '127.0.0.1:8080': () => html(PAGE) });
    const deps = { ...net.deps, allowLoopbackForTests: true };
    expect((await fetchPublic('http://127.0.0.1:8080/', PAGE_LIMITS, deps)).body.length).toBe(PAGE.length);
    for (const url of ['http://10.0.0.1/', 'http://[::1]/', 'http://[::ffff:127.0.0.1]/', 'http://localhost:8080/', 'http://169.254.169.254/']) {
      expect(await refusal(fetchPublic(url, PAGE_LIMITS, deps))).toBe('private-address');
    }
    // A name standing for a test server still passes the same check of its address.
    const testHosts = new Map([['news.vux.test', { address: '127.0.0.1', port: 8080 }], ['lan.vux.test', { address: '10.0.0.1', port: 80 }]]);
    expect((await fetchPublic('http://news.vux.test/', PAGE_LIMITS, { ...deps, testHosts })).body.length).toBe(PAGE.length);
    expect(await refusal(fetchPublic('http://lan.vux.test/', PAGE_LIMITS, { ...deps, testHosts }))).toBe('private-address');
    expect(await refusal(fetchPublic('http://news.vux.test/', PAGE_LIMITS, { ...net.deps, testHosts }))).toBe('private-address');
    expect(net.connects.map((c) => `${c.address}:${c.port}`)).toEqual(['127.0.0.1:8080', '127.0.0.1:8080']);
  });
});

describe('link preview card', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  const pages: Record<string, Reply> = {
    '/og': html(`<head><title>Plain</title><meta property="og:title" content="Open &amp; Graph"><meta property="og:description" content="  Many
      words  "><meta property="og:image" content="/pic.png"><meta name="description" content="plain"></head>`),
    '/plain': html('<head><title> Just a &laquo;title&raquo; </title><meta name="description" content="About it"></head>'),
    '/svg-pic': html('<head><title>T</title><meta property="og:image" content="/pic.svg"></head>'),
    '/private-pic': html('<head><title>T</title><meta property="og:image" content="http://10.0.0.1/p.png"></head>'),
    '/cp1251': ['HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=windows-1251\r\nContent-Length: 21\r\n\r\n', new Uint8Array([...enc.encode('<title>'), 0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, ...enc.encode('</title>')])],
    '/empty': html('<head></head><body>nothing</body>'),
    '/pic.png': ['HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: 12\r\n\r\n', PNG],
    '/pic.svg': 'HTTP/1.1 200 OK\r\nContent-Type: image/svg+xml\r\nContent-Length: 6\r\n\r\n<svg/>',
  };
  const net = () =>
    network({ 'site.example': [PUBLIC], 'www.site.example': [PUBLIC] }, {
      [`${PUBLIC}:443`]: (req) => pages[/^GET (\S+)/.exec(req)![1]] ?? 'HTTP/1.1 404 No\r\nContent-Length: 0\r\n\r\n',
    });

  it('takes Open Graph first, then <title> and the description meta; the picture only when its bytes are a picture', async () => {
    const og = await buildPreview(normaliseUrl('www.site.example/og#frag'), net().deps);
    expect(og).toMatchObject({ title: 'Open & Graph', description: 'Many words', site: 'site.example' });
    expect(og.picture).toMatchObject({ mime: 'image/png', ext: 'png', source: 'https://www.site.example/pic.png' });
    expect(await buildPreview(normaliseUrl('https://site.example/plain'), net().deps)).toMatchObject({ title: 'Just a «title»', description: 'About it', picture: null });
    expect((await buildPreview(normaliseUrl('site.example/svg-pic'), net().deps)).picture).toBeNull();
    expect((await buildPreview(normaliseUrl('site.example/private-pic'), net().deps)).picture).toBeNull();
    expect((await buildPreview(normaliseUrl('site.example/cp1251'), net().deps)).title).toBe('Привет');
    expect(await refusal(buildPreview(normaliseUrl('site.example/empty'), net().deps))).toBe('malformed');
  });

  it('normalises the address the cache keys', () => {
    expect(normaliseUrl(' Example.COM/a?b=1#top ').href).toBe('https://example.com/a?b=1');
    expect(normaliseUrl('http://example.com:80/').href).toBe('http://example.com/');
    expect(() => normaliseUrl('mailto:a@b.c')).toThrow(Refusal);
    // 1,000 characters that encoding triples: too long for the cache's key.
    expect(() => normaliseUrl('https://example.com/' + 'ж'.repeat(1000))).toThrow(Refusal);
  });
});
