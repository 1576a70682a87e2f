import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { openDb, type Db } from './db/index.ts';
import { imageFile, readImage, saveImage } from './db/image.ts';
import { bootstrap, migrate, migrationsDir } from './db/migrate.ts';
import { startChangeFeed } from './changes.ts';
import type { BackendContext, MailSettings } from './context.ts';
import { HEADERS_TIMEOUT_MS, HttpError, KEEP_ALIVE_HINT, KEEP_ALIVE_TIMEOUT_MS, preflightHeaders, sendJson } from './http.ts';
import { dbKeyStore, fileKeyStore, loadKeys } from './keys.ts';
import { ACCEPT_COPIES, addAcceptCopies } from './acceptCopies.ts';
import { Admission, ADMISSION_PG, ADMISSION_PGLITE, BUSY, sendBusy, type AdmissionLimits } from './admission.ts';
import { DiskGuard, isDiskError, mayWrite } from './diskGuard.ts';
import { BAD_REQUEST_BODY, answerSocket, devRouteAllowed, requestUrl } from './target.ts';
import type { BackendModule } from './modules.ts';
import { createRestModule } from './rest/index.ts';
import { createAuthModule } from './auth/index.ts';
import { createStorageModule } from './storage/index.ts';
import { createFunctionsModule, type FunctionTestHooks } from './functions/index.ts';
import { createMailModule } from './mail/index.ts';
import { createRealtimeModule } from './realtime/index.ts';
import { createPushModule } from './push/index.ts';

export interface BackendOptions {
  /** 0 picks a free port. Default 54321. */
  port?: number;
  host?: string;
  /** Data directory, or ':memory:'. Default ':memory:'. */
  data?: string;
  /** A real PostgreSQL server instead of PGlite; Storage files then go under data (when given) or storageDir. */
  databaseUrl?: string;
  /** Storage object files. Default: <data>/storage, or <data>/storage/<database> with databaseUrl, else memory. */
  storageDir?: string;
  /** PGlite: start from a snapshot (tests). */
  loadDataDir?: Blob;
  /** Skip bootstrap and migrations (the snapshot already has them). */
  skipMigrations?: boolean;
  migrationsDir?: string;
  /** The project's supabase/config.toml (Auth settings). Default: the one beside the migrations. */
  configFile?: string;
  /** Edge Functions folder (one <name>/handler.ts each). Default supabase/functions. */
  functionsDir?: string;
  /**
   * Test-only allowances handed to the functions (e.g. link previews from 127.0.0.1). Set only
   * by code that starts the backend; main.ts has no flag for it and hosted Supabase has no such thing.
   */
  functionTestHooks?: FunctionTestHooks;
  /** Movable clock for tests. */
  now?: () => number;
  /** Print log lines (default true). */
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Admission control (a bounded line before the handlers); false turns it off. Default by database. */
  admission?: AdmissionLimits | false;
  /** PGlite on disk: free space kept on the data volume; writes are refused below it. */
  minFreeBytes?: number;
  /** Extra handles accepting on the listening socket (see acceptCopies.ts); 0 turns them off. */
  acceptCopies?: number;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The new API keys (no JWTs): publishable acts as anon, secret as the service role. */
  publishableKey: string;
  secretKey: string;
  mailbox: string;
  ctx: BackendContext;
  close(): Promise<void>;
}

export class DataDirInUseError extends Error {}

/**
 * Connections the kernel holds for us while the event loop is busy. Node's default of 511 a
 * burst of new connections can overflow; a dropped handshake is retried by the client only
 * seconds later (1 s, 3 s, 7 s) and ends as a connect timeout.
 */
const LISTEN_BACKLOG = 4096;

/** How long requests in flight may still finish once closing began. */
const SHUTDOWN_GRACE_MS = 500;
/** How long one module may take to close before the rest goes on without it. */
const MODULE_CLOSE_MS = 700;

async function withDeadline(p: Promise<unknown> | undefined, ms: number, what: string): Promise<void> {
  if (!p) return;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      p,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** When a process started, from /proc (Linux); null where that is not known. */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22 (starttime) counts from the field after the command name, which may hold blanks.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(pid: number, start: string | undefined): boolean {
  if (!(pid > 0)) return false;
  if (pid === process.pid) return start === undefined || start === processStart(pid);
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A recycled pid (after a reboot or in a fresh container) is another process.
  const now = processStart(pid);
  return start === undefined || now === null || now === start;
}

/**
 * One backend per data directory. The lock names the owner's pid and start time and is made
 * whole before it appears (written aside, then linked), so another process never reads half
 * of it; a lock whose owner is gone is taken over at once.
 */
function lockDataDir(dir: string): () => void {
  mkdirSync(dir, { recursive: true });
  const lock = path.join(dir, 'backend.lock');
  const mine = JSON.stringify({ pid: process.pid, start: processStart(process.pid) ?? undefined });
  const aside = `${lock}.${process.pid}.${Date.now()}`;
  writeFileSync(aside, mine);
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        linkSync(aside, lock);
        return () => {
          try {
            if (readFileSync(lock, 'utf8') === mine) unlinkSync(lock);
          } catch {
            /* already gone */
          }
        };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      let owner: { pid?: unknown; start?: unknown } = {};
      let text = '';
      try {
        text = readFileSync(lock, 'utf8');
        owner = JSON.parse(text) as typeof owner;
      } catch {
        // An older plain-pid lock, or one that vanished meanwhile.
        owner = { pid: Number(text.trim()) };
      }
      const pid = Number(owner.pid);
      if (isAlive(pid, typeof owner.start === 'string' ? owner.start : undefined)) {
        throw new DataDirInUseError(`data directory ${dir} is in use by another backend process (pid ${pid}); stop it or choose another --data directory`);
      }
      try {
        // Taken over only if it is still the same stale lock.
        if (readFileSync(lock, 'utf8') === text) unlinkSync(lock);
      } catch {
        /* gone already */
      }
    }
    throw new DataDirInUseError(`could not lock data directory ${dir}`);
  } finally {
    try {
      unlinkSync(aside);
    } catch {
      /* ignore */
    }
  }
}

function mailSettingsFromEnv(env: NodeJS.ProcessEnv): MailSettings | null {
  if (!env.SMTP_HOST) return null;
  return {
    host: env.SMTP_HOST,
    port: Number(env.SMTP_PORT ?? 587),
    secure: env.SMTP_SECURE === 'true',
    user: env.SMTP_USER,
    pass: env.SMTP_PASS,
    from: env.SMTP_FROM ?? 'VUX <no-reply@vux.local>',
  };
}

/** Storage files live beside the database in every mode that keeps one: PGlite's folder, or a folder per PostgreSQL database. */
function storageDirOf(opts: BackendOptions, dataDir: string | null, env: NodeJS.ProcessEnv): string | null {
  if (opts.storageDir) return path.resolve(opts.storageDir);
  if (dataDir) return path.join(dataDir, 'storage');
  if (env.VUX_STORAGE_DIR) return path.resolve(env.VUX_STORAGE_DIR);
  if (opts.databaseUrl && opts.data && opts.data !== ':memory:') {
    const u = new URL(opts.databaseUrl);
    const db = decodeURIComponent(u.pathname.slice(1)) || 'postgres';
    const id = createHash('sha256').update(`${u.hostname}:${u.port || '5432'}/${db}`).digest('hex').slice(0, 12);
    return path.join(path.resolve(opts.data), 'storage', `${db.replace(/[^A-Za-z0-9_-]/g, '_')}-${id}`);
  }
  return null;
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => console.log(line));
  const data = opts.databaseUrl ? null : (opts.data ?? ':memory:');
  const dataDir = data && data !== ':memory:' ? path.resolve(data) : null;
  const unlock = dataDir ? lockDataDir(dataDir) : () => {};
  let db: Db | null = null;
  const started: BackendModule[] = [];
  let feed: { close(): Promise<void> } | null = null;
  let disk: DiskGuard | null = null;
  // PGlite's own checkpoints wait while the volume cannot take writes (see openDb).
  const volumeWritable = () => disk?.check().kind !== 'readonly';
  try {
    const pgdata = dataDir ? path.join(dataDir, 'pgdata') : ':memory:';
    const migrations = opts.migrationsDir ?? migrationsDir;
    // A fresh PGlite database starts from the prepared image when there is one.
    const fresh = !opts.databaseUrl && !opts.loadDataDir && !opts.skipMigrations && (pgdata === ':memory:' || !existsSync(path.join(pgdata, 'PG_VERSION')));
    const image = fresh ? await imageFile(migrations) : null;
    const imageBytes = image ? readImage(image) : null;
    try {
      db = await openDb({ dataDir: pgdata, databaseUrl: opts.databaseUrl, loadDataDir: imageBytes ?? opts.loadDataDir, mayCheckpoint: volumeWritable });
    } catch (e) {
      if (!imageBytes) throw e;
      log(`database image ${image} could not be loaded (${(e as Error).message}); creating the database`);
      if (pgdata !== ':memory:') rmSync(pgdata, { recursive: true, force: true });
      db = await openDb({ dataDir: pgdata, mayCheckpoint: volumeWritable });
    }
    if (!opts.skipMigrations) {
      await bootstrap(db);
      const applied = await migrate(db, migrations, log);
      // Saved before anything else writes, so the image holds the schema and nothing of anyone's.
      if (image && (!imageBytes || applied.length > 0)) await saveImage(db, image, log);
    }
    // Kept beside the data: in the data directory, or in the database given by URL.
    const keys = await loadKeys(dataDir ? fileKeyStore(dataDir) : opts.databaseUrl ? dbKeyStore(db) : null, env);
    const changes = await startChangeFeed(db, log);
    feed = changes;
    const ctx: BackendContext = {
      db,
      keys,
      url: '',
      dataDir,
      storageDir: storageDirOf(opts, dataDir, env),
      now: opts.now ?? (() => Date.now()),
      changes,
      mail: mailSettingsFromEnv(env) ?? { host: '127.0.0.1', port: 0, secure: false, from: 'VUX <no-reply@vux.local>' },
      bus: new EventEmitter(),
      state: new Map(),
      log,
    };
    const modules: BackendModule[] = [
      createMailModule(),
      createRestModule(),
      createAuthModule(opts.configFile ?? path.join(path.dirname(path.resolve(opts.migrationsDir ?? migrationsDir)), 'config.toml')),
      createStorageModule(),
      createFunctionsModule(opts.functionsDir, opts.functionTestHooks),
      createRealtimeModule(),
      createPushModule(),
    ];
    for (const m of modules) {
      started.push(m);
      await m.start?.(ctx);
    }
    const routed = modules.filter((m) => m.prefix && m.handle).sort((a, b) => b.prefix!.length - a.prefix!.length);

    const limits = opts.admission === undefined ? (db.kind === 'pg' ? ADMISSION_PG : ADMISSION_PGLITE) : opts.admission;
    const admission = limits ? new Admission(limits) : null;
    // Functions only orchestrate requests of their own, which wait in line themselves.
    const inLine = (m: BackendModule) => m.name !== 'functions' && !m.prefix!.startsWith('/_dev/');
    const linePrefixes = routed.filter(inLine).map((m) => m.prefix! + '/');
    // PGlite on disk only: a PostgreSQL server answers a full disk with errors of its own.
    disk = dataDir && !opts.databaseUrl ? new DiskGuard(dataDir, log, opts.minFreeBytes) : null;
    let inFlight = 0;
    const handleRequest = async (req: http.IncomingMessage, res: http.ServerResponse) => {
      inFlight++;
      res.once('close', () => inFlight--);
      let url: URL | null = null;
      try {
        res.setHeader('keep-alive', KEEP_ALIVE_HINT);
        // Turned away before anything else is looked at, the request's body included.
        if (admission && linePrefixes.some((p) => (req.url ?? '').startsWith(p)) && admission.turnsAway()) {
          sendBusy(res);
          return;
        }
        const target = requestUrl(req.url);
        url = target;
        if (!target) throw new HttpError(400, BAD_REQUEST_BODY);
        if (req.method === 'OPTIONS') {
          res.writeHead(204, preflightHeaders(req));
          res.end();
          return;
        }
        const m = routed.find((r) => target.pathname === r.prefix || target.pathname.startsWith(r.prefix! + '/'));
        if (!m) {
          if (target.pathname === '/' || target.pathname === '/health') {
            sendJson(res, 200, { name: 'vux-local-backend', status: 'ok' });
            return;
          }
          sendJson(res, 404, { message: 'not found' });
          return;
        }
        if (m.prefix!.startsWith('/_dev/') && !devRouteAllowed(req, target.pathname)) {
          sendJson(res, 403, { message: 'development routes answer only on this machine (loopback)' });
          return;
        }
        const subpath = target.pathname.slice(m.prefix!.length) || '/';
        // Functions and realtime write through requests of their own (or not at all).
        if (disk && mayWrite(req) && m.name !== 'functions' && m.name !== 'realtime') disk.admitWrite(req);
        if (!admission || !inLine(m)) await m.handle!(req, res, ctx, subpath, target);
        else await admission.run(res, () => m.handle!(req, res, ctx, subpath, target));
      } catch (e) {
        // A write that met a full volume before the guard saw it: later writes wait at the door.
        if (disk && isDiskError(e)) disk.failed();
        if (res.headersSent) {
          res.end();
          return;
        }
        if (e === BUSY) {
          sendBusy(res);
          return;
        }
        if (e instanceof HttpError) {
          sendJson(res, e.status, e.body, e.headers);
          return;
        }
        // A malformed escape in a path or query is the request's fault, not ours.
        if (e instanceof URIError) {
          sendJson(res, 400, BAD_REQUEST_BODY);
          return;
        }
        log(`request ${req.method} ${url?.pathname} failed: ${(e as Error)?.stack ?? e}`);
        sendJson(res, 500, { code: 'XX000', message: 'internal server error', details: null, hint: null });
      }
    };
    const server = http.createServer(
      { keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS, headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: 2 * HEADERS_TIMEOUT_MS },
      (req, res) =>
        void handleRequest(req, res).catch((e) => {
          // Only the error answer itself can fail here (a socket already gone).
          log(`request ${req.method} could not be answered: ${(e as Error)?.message ?? e}`);
          res.destroy();
        }),
    );
    // Every socket, upgraded ones included, so that closing ends them all.
    const sockets = new Set<Socket>();
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      try {
        const url = requestUrl(req.url);
        if (!url) return answerSocket(socket, 400, 'Bad Request', 'malformed request');
        for (const m of modules) {
          if (m.upgrade?.(req, socket, head, ctx, url)) return;
        }
        answerSocket(socket, 404, 'Not Found', 'not found');
      } catch (e) {
        if (e instanceof URIError) return answerSocket(socket, 400, 'Bad Request', 'malformed request');
        log(`upgrade ${req.url?.slice(0, 200)} failed: ${(e as Error)?.stack ?? e}`);
        answerSocket(socket, 500, 'Internal Server Error', 'internal server error');
      }
    });
    // No proxying here; without a listener Node would drop the socket without a word.
    server.on('connect', (_req, socket) => answerSocket(socket, 405, 'Method Not Allowed', 'CONNECT is not supported'));
    // Requests Node's parser refuses (bad request line, bad header, headers too large) get an
    // answer rather than a silent reset, as long as the socket can still carry one.
    server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
      if (e.code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      // Garbage pipelined after a good request: that request's answer goes out first.
      const current = (socket as Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
      if (current && !current.writableFinished) {
        current.shouldKeepAlive = false;
        current.once('finish', () => socket.end());
        current.once('close', () => socket.destroy());
        return;
      }
      const [status, reason] =
        e.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout'] : [400, 'Bad Request'];
      answerSocket(socket, status, reason, 'malformed request');
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: opts.port ?? 54321, host: opts.host ?? '127.0.0.1', backlog: LISTEN_BACKLOG }, () => resolve());
    });
    const copies = addAcceptCopies(server, opts.acceptCopies ?? ACCEPT_COPIES, LISTEN_BACKLOG, log);
    const addr = server.address() as AddressInfo;
    ctx.url = `http://${opts.host ?? '127.0.0.1'}:${addr.port}`;
    for (const m of modules) await m.listening?.(ctx);

    let closing: Promise<void> | null = null;
    const openDbRef = db;
    return {
      url: ctx.url,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      publishableKey: keys.publishableKey,
      secretKey: keys.secretKey,
      mailbox: `${ctx.url}/_dev/mail`,
      ctx,
      close() {
        closing ??= (async () => {
          // Stop taking connections, let requests in flight finish for a moment, then end
          // every socket (websockets included) so nothing holds the process open.
          ctx.bus.emit('closing');
          server.close();
          copies.close();
          server.closeIdleConnections?.();
          admission?.close();
          disk?.close();
          const grace = Date.now() + SHUTDOWN_GRACE_MS;
          while (inFlight > 0 && Date.now() < grace) {
            await new Promise((r) => setTimeout(r, 20));
          }
          const closers = [...modules].reverse().map(async (m) => {
            try {
              await withDeadline(m.close?.(), MODULE_CLOSE_MS, `closing ${m.name}`);
            } catch (e) {
              log(`closing ${m.name} failed: ${(e as Error).message}`);
            }
          });
          await Promise.all(closers);
          server.closeAllConnections?.();
          for (const s of sockets) s.destroy();
          await withDeadline(changes.close(), MODULE_CLOSE_MS, 'closing the change feed').catch((e) => log((e as Error).message));
          await openDbRef.close();
          unlock();
        })();
        return closing;
      },
    };
  } catch (e) {
    // A module refused to start (a setting, a missing hook): the ones already up go down again.
    for (const m of started.reverse()) await withDeadline(m.close?.(), MODULE_CLOSE_MS, `closing ${m.name}`).catch(() => {});
    await withDeadline(feed?.close(), MODULE_CLOSE_MS, 'closing the change feed').catch(() => {});
    await db?.close().catch(() => {});
    unlock();
    throw e;
  }
}
