import { EventEmitter } from 'node:events';
import { mkdirSync, openSync, closeSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { openDb, type Db } from './db/index.ts';
import { bootstrap, migrate, migrationsDir } from './db/migrate.ts';
import { startChangeFeed } from './changes.ts';
import type { BackendContext, MailSettings } from './context.ts';
import { CORS_HEADERS, HttpError, sendJson } from './http.ts';
import { loadKeys } from './keys.ts';
import type { BackendModule } from './modules.ts';
import { createRestModule } from './rest/index.ts';
import { createAuthModule } from './auth/index.ts';
import { createStorageModule } from './storage/index.ts';
import { createFunctionsModule } from './functions/index.ts';
import { createMailModule } from './mail/index.ts';
import { createRealtimeModule } from './realtime/index.ts';
import { createPushModule } from './push/index.ts';

export interface BackendOptions {
  /** 0 picks a free port. Default 54321. */
  port?: number;
  host?: string;
  /** Data directory, or ':memory:'. Default ':memory:'. */
  data?: string;
  /** A real PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  /** PGlite: start from a snapshot (tests). */
  loadDataDir?: Blob;
  /** Skip bootstrap and migrations (the snapshot already has them). */
  skipMigrations?: boolean;
  migrationsDir?: string;
  /** Edge Functions folder (one <name>/handler.ts each). Default supabase/functions. */
  functionsDir?: string;
  /** Movable clock for tests. */
  now?: () => number;
  /** Print log lines (default true). */
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  mailbox: string;
  ctx: BackendContext;
  close(): Promise<void>;
}

export class DataDirInUseError extends Error {}

function lockDataDir(dir: string): () => void {
  mkdirSync(dir, { recursive: true });
  const lock = path.join(dir, 'backend.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lock, 'wx');
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          unlinkSync(lock);
        } catch {
          /* already gone */
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(readFileSync(lock, 'utf8').trim());
      let alive = false;
      if (pid > 0 && pid !== process.pid) {
        try {
          process.kill(pid, 0);
          alive = true;
        } catch (err) {
          alive = (err as NodeJS.ErrnoException).code === 'EPERM';
        }
      } else if (pid === process.pid) {
        alive = true;
      }
      if (alive) {
        throw new DataDirInUseError(`data directory ${dir} is in use by another backend process (pid ${pid}); stop it or choose another --data directory`);
      }
      unlinkSync(lock); // stale lock of a process that died
    }
  }
  throw new DataDirInUseError(`could not lock data directory ${dir}`);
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

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => console.log(line));
  const data = opts.databaseUrl ? null : (opts.data ?? ':memory:');
  const dataDir = data && data !== ':memory:' ? path.resolve(data) : null;
  const unlock = dataDir ? lockDataDir(dataDir) : () => {};
  let db: Db | null = null;
  try {
    db = await openDb({
      dataDir: dataDir ? path.join(dataDir, 'pgdata') : ':memory:',
      databaseUrl: opts.databaseUrl,
      loadDataDir: opts.loadDataDir,
    });
    if (!opts.skipMigrations) {
      await bootstrap(db);
      await migrate(db, opts.migrationsDir ?? migrationsDir, log);
    }
    const keys = await loadKeys(dataDir, env);
    const changes = await startChangeFeed(db, log);
    const ctx: BackendContext = {
      db,
      keys,
      url: '',
      dataDir,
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
      createAuthModule(),
      createStorageModule(),
      createFunctionsModule(opts.functionsDir),
      createRealtimeModule(),
      createPushModule(),
    ];
    for (const m of modules) await m.start?.(ctx);
    const routed = modules.filter((m) => m.prefix && m.handle).sort((a, b) => b.prefix!.length - a.prefix!.length);

    const server = http.createServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      try {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, CORS_HEADERS);
          res.end();
          return;
        }
        const m = routed.find((r) => url.pathname === r.prefix || url.pathname.startsWith(r.prefix! + '/'));
        if (!m) {
          if (url.pathname === '/' || url.pathname === '/health') {
            sendJson(res, 200, { name: 'vux-local-backend', status: 'ok' });
            return;
          }
          sendJson(res, 404, { message: 'not found' });
          return;
        }
        await m.handle!(req, res, ctx, url.pathname.slice(m.prefix!.length) || '/', url);
      } catch (e) {
        if (res.headersSent) {
          res.end();
          return;
        }
        if (e instanceof HttpError) {
          sendJson(res, e.status, e.body);
          return;
        }
        log(`request ${req.method} ${url.pathname} failed: ${(e as Error)?.stack ?? e}`);
        sendJson(res, 500, { code: 'XX000', message: 'internal server error', details: null, hint: null });
      }
    });
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      for (const m of modules) {
        if (m.upgrade?.(req, socket, head, ctx, url)) return;
      }
      socket.destroy();
    });
    server.on('clientError', (_e, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 54321, opts.host ?? '127.0.0.1', () => resolve());
    });
    const addr = server.address() as AddressInfo;
    ctx.url = `http://${opts.host ?? '127.0.0.1'}:${addr.port}`;
    for (const m of modules) await m.listening?.(ctx);

    let closing: Promise<void> | null = null;
    const openDbRef = db;
    return {
      url: ctx.url,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      mailbox: `${ctx.url}/_dev/mail`,
      ctx,
      close() {
        closing ??= (async () => {
          server.closeAllConnections?.();
          await new Promise<void>((r) => server.close(() => r()));
          for (const m of [...modules].reverse()) {
            try {
              await m.close?.();
            } catch (e) {
              log(`closing ${m.name} failed: ${(e as Error).message}`);
            }
          }
          await changes.close();
          await openDbRef.close();
          unlock();
        })();
        return closing;
      },
    };
  } catch (e) {
    await db?.close().catch(() => {});
    unlock();
    throw e;
  }
}
