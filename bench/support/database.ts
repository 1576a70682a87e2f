/**
 * A seeded database for a benchmark whose backend runs as its own process: the schema migrated
 * and the seed written here, before the backend opens it, then a direct handle on the same
 * data for the floor (the query without HTTP, REST or the backend's process in the way).
 *  - PGlite: a data directory (from the prepared image when there is one); the direct handle
 *    opens a copy of it, since PGlite is one process per directory.
 *  - PostgreSQL: a database of the bench's own on the given server, dropped by `drop()`.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDb, type Db, type QueryResult } from '../../local-backend/src/db/index.ts';
import { imageFile, readImage } from '../../local-backend/src/db/image.ts';
import { bootstrap, migrate, migrationsDir } from '../../local-backend/src/db/migrate.ts';
import { claimsStatement } from '../../local-backend/src/db/request.ts';
import type { JwtClaims } from '../../local-backend/src/keys.ts';
import { signJwt } from '../../local-backend/src/keys.ts';
import { spawnBackend, type BackendProcess } from './backend.ts';

export interface BenchDatabase {
  /** "PGlite" or "PostgreSQL 15.x". */
  label: string;
  /** The backend as its own process over this database, knowing the bench's JWT secret. */
  spawn(port: number, env?: Record<string, string>): Promise<BackendProcess>;
  /** A new direct handle on the seeded data (PGlite: a fresh instance on a copy; PostgreSQL: a new connection). */
  direct(): Promise<Db>;
  /** An access token the backend accepts, for a user of the seed. */
  token(sub: string, email: string): Promise<string>;
  drop(): Promise<void>;
}

/**
 * One statement as the signed-in user, sent as the backend sends a REST request: the role and
 * claims, then the statement, in one transaction and one round trip.
 */
export async function asUser<T = Record<string, unknown>>(db: Db, sub: string, text: string, params: unknown[] = []): Promise<QueryResult<T>> {
  const claims: JwtClaims = { sub, role: 'authenticated', aud: 'authenticated' };
  const [, result] = await db.batch([claimsStatement('authenticated', claims), { text, params }]);
  return result as QueryResult<T>;
}

export async function prepareDatabase<T>(opts: { databaseUrl?: string; seed: (db: Db) => Promise<T> }): Promise<{ db: BenchDatabase; seeded: T }> {
  const secret = randomBytes(32).toString('hex');
  const token = (sub: string, email: string) => signJwt(secret, { sub, email, role: 'authenticated', aud: 'authenticated' }, 6 * 3600);
  if (opts.databaseUrl) {
    const name = 'vux_bench_' + randomUUID().replace(/-/g, '').slice(0, 12);
    const admin = new pg.Client({ connectionString: opts.databaseUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const version = (await admin.query<{ v: string }>(`select current_setting('server_version') as v`)).rows[0].v;
    await admin.end();
    const u = new URL(opts.databaseUrl);
    u.pathname = '/' + name;
    const url = u.toString();
    const db = await openDb({ databaseUrl: url });
    let seeded: T;
    try {
      await bootstrap(db);
      await migrate(db);
      seeded = await opts.seed(db);
      await db.query('analyze');
    } finally {
      await db.close();
    }
    return {
      seeded,
      db: {
        label: `PostgreSQL ${version.split(' ')[0]}`,
        spawn: (port, env) => spawnBackend({ port, databaseUrl: url, env: { VUX_JWT_SECRET: secret, ...env } }),
        direct: () => openDb({ databaseUrl: url }),
        token,
        async drop() {
          const c = new pg.Client({ connectionString: opts.databaseUrl });
          await c.connect();
          await c.query(`drop database if exists ${name} with (force)`);
          await c.end();
        },
      },
    };
  }
  const root = mkdtempSync(path.join(tmpdir(), 'vux-bench-db-'));
  const served = path.join(root, 'served');
  mkdirSync(served);
  const image = readImage(await imageFile(migrationsDir));
  const db = await openDb({ dataDir: path.join(served, 'pgdata'), ...(image ? { loadDataDir: image } : {}) });
  let seeded: T;
  try {
    await bootstrap(db);
    await migrate(db);
    seeded = await opts.seed(db);
    await db.exec('vacuum analyze');
  } finally {
    await db.close();
  }
  // Copied before the backend writes anything (its keys, sessions), so the floor reads the seed as it was.
  const copy = path.join(root, 'direct');
  cpSync(served, copy, { recursive: true });
  return {
    seeded,
    db: {
      label: 'PGlite',
      spawn: (port, env) => spawnBackend({ port, data: served, env: { VUX_JWT_SECRET: secret, ...env } }),
      direct: () => openDb({ dataDir: path.join(copy, 'pgdata') }),
      token,
      async drop() {
        rmSync(root, { recursive: true, force: true });
      },
    },
  };
}
