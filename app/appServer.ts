/**
 * Builds the app and serves a built copy with the build settings injected into index.html
 * as `window.__VUX_CONFIG__`. Used by `npm start`, the end-to-end harness and the benchmark.
 */
import { createReadStream, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const appDir = path.dirname(fileURLToPath(import.meta.url));
export const defaultDistDir = path.join(appDir, 'dist');

export interface InjectedConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  pushHub?: string;
  stunHost?: string;
  testHooks?: boolean;
}

/** Builds the app with Vite into `outDir`. */
export async function buildApp(outDir: string = defaultDistDir): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    if (name === 'dist' || name === 'android' || name === 'node_modules') continue;
    const p = path.join(dir, name);
    const st = statSync(p);
    newest = Math.max(newest, st.isDirectory() ? newestMtime(p) : st.mtimeMs);
  }
  return newest;
}

/** Whether `outDir` lacks a build or is older than any app source file. */
export function buildIsStale(outDir: string = defaultDistDir): boolean {
  const index = path.join(outDir, 'index.html');
  if (!existsSync(index)) return true;
  return newestMtime(appDir) > statSync(index).mtimeMs;
}

/** index.html with the settings as a script; `<` is escaped so no value can end the script. */
export function injectConfig(html: string, config: InjectedConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  const tag = `<script>window.__VUX_CONFIG__=${json};</script>`;
  return html.includes('<!--VUX_CONFIG-->') ? html.replace('<!--VUX_CONFIG-->', tag) : html.replace('</head>', tag + '</head>');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest']);

/** The encoding to answer with: brotli, else gzip, else none. */
export function pickEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const accepted = (acceptEncoding ?? '')
    .split(',')
    .map((p) => p.trim().split(';'))
    .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q.trim()))
    .map(([name]) => name.trim().toLowerCase());
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return null;
}

/** Compressed copies, made once per file and encoding (the built files never change while served). */
function compressor() {
  const cache = new Map<string, Buffer>();
  return (key: string, encoding: 'br' | 'gzip', bytes: () => Buffer): Buffer => {
    const k = encoding + ':' + key;
    let out = cache.get(k);
    if (!out) {
      out =
        encoding === 'br'
          ? brotliCompressSync(bytes(), { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes().length } })
          : gzipSync(bytes(), { level: 9 });
      cache.set(k, out);
    }
    return out;
  };
}

/** A strong validator per file, made once (the built files never change while served). */
function validators() {
  const cache = new Map<string, string>();
  return (key: string, bytes: () => Buffer): string => {
    let tag = cache.get(key);
    if (!tag) {
      tag = createHash('sha256').update(bytes()).digest('base64url').slice(0, 27);
      cache.set(key, tag);
    }
    return tag;
  };
}

/** The ETag of one representation: the compressed copies are other bytes, so they get their own. */
export function etagFor(tag: string, encoding: 'br' | 'gzip' | null): string {
  return `"${tag}${encoding ? '-' + encoding : ''}"`;
}

/** Whether an If-None-Match header names this ETag (weak comparison, as for GET). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

export interface AppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves `dir` on `host:port` (0 = free port; a busy port tries the next ones when
 * `tryNext` is set). Unknown paths get index.html, so reloads land in the app.
 */
export async function serveApp(opts: { dir: string; config: InjectedConfig; port?: number; host?: string; tryNext?: number }): Promise<AppServer> {
  const root = path.resolve(opts.dir);
  const indexHtml = injectConfig(readFileSync(path.join(root, 'index.html'), 'utf8'), opts.config);
  const compressed = compressor();
  const validator = validators();
  /** Answers 304 when the browser holds this representation already. */
  const notModified = (req: http.IncomingMessage, res: http.ServerResponse, etag: string, cache: string): boolean => {
    if (!matchesEtag(req.headers['if-none-match'], etag)) return false;
    res.writeHead(304, { etag, 'cache-control': cache, vary: 'accept-encoding' });
    res.end();
    return true;
  };
  // Idle sockets outlive browsers' own idle timeouts and the advertised hint stays below the
  // real one, so a browser never reuses a socket the server is closing (as the backend does).
  const server = http.createServer({ keepAliveTimeout: 310_000, headersTimeout: 315_000, requestTimeout: 630_000 }, (req, res) => {
    res.setHeader('keep-alive', 'timeout=60');
    const encoding = pickEncoding(req.headers['accept-encoding']);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const file = path.resolve(root, '.' + pathname);
    const inside = file === root || file.startsWith(root + path.sep);
    if (inside && pathname !== '/' && pathname !== '/index.html' && existsSync(file) && statSync(file).isFile()) {
      const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      // Hashed assets never change under their name; every other file is checked on each load
      // and answered 304 when unchanged, so a reload does not fetch the logo again.
      const cache = pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
      const tag = validator(file, () => readFileSync(file));
      if (encoding && COMPRESSIBLE.has(path.extname(file).toLowerCase())) {
        const etag = etagFor(tag, encoding);
        if (notModified(req, res, etag, cache)) return;
        const body = compressed(file, encoding, () => readFileSync(file));
        res.writeHead(200, { 'content-type': type, 'cache-control': cache, 'content-encoding': encoding, vary: 'accept-encoding', 'content-length': body.length, etag });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      const etag = etagFor(tag, null);
      if (notModified(req, res, etag, cache)) return;
      res.writeHead(200, { 'content-type': type, 'cache-control': cache, vary: 'accept-encoding', etag });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
      return;
    }
    // The page (with its settings) is checked on every load too: a new build or new settings
    // change its ETag, so nothing stale is ever used.
    const pageTag = validator('index.html', () => Buffer.from(indexHtml));
    const pageEtag = etagFor(pageTag, encoding);
    if (notModified(req, res, pageEtag, 'no-cache')) return;
    if (encoding) {
      const body = compressed('index.html', encoding, () => Buffer.from(indexHtml));
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-cache', 'content-encoding': encoding, vary: 'accept-encoding', 'content-length': body.length, etag: pageEtag });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-cache', vary: 'accept-encoding', etag: pageEtag });
    res.end(req.method === 'HEAD' ? undefined : indexHtml);
  });
  const host = opts.host ?? '127.0.0.1';
  let port = opts.port ?? 0;
  for (let attempt = 0; ; attempt++) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0 || attempt >= (opts.tryNext ?? 0)) throw e;
      port++;
    }
  }
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${actual}`,
    port: actual,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
