import { PGlite } from '@electric-sql/pglite';
import type pg from 'pg';
import { serialize } from 'pg-protocol';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows: number;
}

/** Something that runs one parameterised statement. */
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations). */
  exec(text: string): Promise<void>;
}

export interface Statement {
  text: string;
  params?: unknown[];
}

export interface Db extends Sql {
  readonly kind: 'pglite' | 'pg';
  /**
   * Runs the statements in order in one transaction and one round trip to the database, the
   * way PostgREST sends its request settings with the query. Any failure rolls everything
   * back and is thrown; `rollback` rolls back a batch that succeeded.
   */
  batch(statements: Statement[], opts?: { rollback?: boolean }): Promise<QueryResult[]>;
  /** Runs fn in one transaction; rolls back when fn throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; returns the unlisten function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /** PGlite only: a gzipped tarball of the data directory. */
  dump?(): Promise<Blob>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** A directory for PGlite, or ':memory:'. Ignored with databaseUrl. */
  dataDir?: string;
  /** A real PostgreSQL server. */
  databaseUrl?: string;
  /** PGlite: start from this snapshot (from dump()). */
  loadDataDir?: Blob;
  /**
   * PGlite: whether its periodic checkpoint may run now. A checkpoint rewrites the control
   * file; on a volume gone read-only that fails inside a critical section, a PANIC, after
   * which PGlite's single process hangs for good.
   */
  mayCheckpoint?: () => boolean;
}

export async function openDb(opts: OpenOptions): Promise<Db> {
  if (opts.databaseUrl) return openPg(opts.databaseUrl);
  return openPglite(opts.dataDir ?? ':memory:', opts.loadDataDir, opts.mayCheckpoint);
}

/**
 * Names for the statements a batch sends, by their text, so that each shape of request is
 * parsed and planned once per connection (PostgREST prepares its statements the same way).
 * Beyond the cap, statements go unnamed, so odd requests cannot fill the server's memory.
 */
class StatementNames {
  private readonly names = new Map<string, string>();
  constructor(private readonly cap = 2000) {}
  of(text: string): string | undefined {
    let name = this.names.get(text);
    if (!name && this.names.size < this.cap) this.names.set(text, (name = `vux_${this.names.size}`));
    return name;
  }
}

/** Parameters go over the wire as text, as the drivers send them. */
function textParam(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && !(v instanceof Date)) return JSON.stringify(v);
  return v instanceof Date ? v.toISOString() : String(v);
}

interface ProtocolMessage {
  name: string;
  fields?: ({ name: string; dataTypeID: number } | string | null)[];
  text?: string;
}

/** The backend messages of a pipelined batch, one result per statement, values as text. */
function splitResults(messages: ProtocolMessage[], count: number): QueryResult[] {
  const out: QueryResult[] = [];
  let fields: { name: string; dataTypeID: number }[] = [];
  let rows: Record<string, unknown>[] = [];
  for (const m of messages) {
    if (m.name === 'rowDescription') {
      fields = (m.fields as { name: string; dataTypeID: number }[]).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
    } else if (m.name === 'dataRow') {
      const row: Record<string, unknown> = {};
      (m.fields as (string | null)[]).forEach((v, i) => (row[fields[i].name] = v === null ? null : parseText(v, fields[i].dataTypeID)));
      rows.push(row);
    } else if (m.name === 'commandComplete' || m.name === 'emptyQuery') {
      const n = /\s(\d+)$/.exec(m.text ?? '');
      out.push({ rows, fields, affectedRows: n ? Number(n[1]) : 0 });
      rows = [];
      fields = [];
    }
  }
  if (out.length !== count) throw new Error(`batch returned ${out.length} results for ${count} statements`);
  return out;
}

/** The few types the batches read back; everything else stays text. */
function parseText(v: string, type: number): unknown {
  switch (type) {
    case 16:
      return v === 't';
    case 21:
    case 23:
    case 26:
      return Number(v);
    default:
      return v;
  }
}

function normalizeResult<T>(r: { rows: unknown[]; fields?: { name: string; dataTypeID: number }[]; affectedRows?: number; rowCount?: number | null }): QueryResult<T> {
  return {
    rows: r.rows as T[],
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.affectedRows ?? r.rowCount ?? 0,
  };
}

/**
 * PGlite's default buffer pool (128 MB) sits in its WebAssembly memory for the life of the
 * process; our databases are small, so a smaller one keeps an idle backend light.
 */
// PGlite has no checkpointer: without checkpoints its WAL grows without end (in memory with
// ':memory:', where it was most of a busy backend's memory). A checkpoint every half minute
// recycles the segments within these sizes.
const PGLITE_CHECKPOINT_MS = 30_000;
const PGLITE_START_PARAMS = [
  ...PGlite.defaultStartParams,
  '-c', 'shared_buffers=16MB',
  '-c', 'wal_buffers=1MB',
  '-c', 'max_connections=10',
  '-c', 'max_wal_size=64MB',
  '-c', 'min_wal_size=32MB',
];

async function openPglite(dataDir: string, loadDataDir?: Blob, mayCheckpoint: () => boolean = () => true): Promise<Db> {
  const opts = { startParams: PGLITE_START_PARAMS, ...(loadDataDir ? { loadDataDir } : {}) };
  const db = dataDir === ':memory:' ? new PGlite(opts) : new PGlite(dataDir, opts);
  await db.waitReady;
  // Hosted Supabase renders timestamps in UTC.
  await db.exec(`set time zone 'UTC'`);
  // Waits its turn behind whatever transaction runs, as every outer call does.
  const checkpoints = setInterval(() => {
    if (mayCheckpoint()) void db.exec('checkpoint').catch(() => {});
  }, PGLITE_CHECKPOINT_MS);
  checkpoints.unref();
  const wrapTx = (tx: { query: PGlite['query']; exec: PGlite['exec'] }): Sql => ({
    async query<T>(text: string, params?: unknown[]) {
      if (!params?.length) {
        // Without parameters the simple protocol is two calls into PGlite instead of six;
        // the rows come back as the same text values through the same parsers.
        const results = await tx.exec(text);
        return normalizeResult<T>(results[results.length - 1] ?? { rows: [] });
      }
      return normalizeResult<T>(await tx.query(text, params as unknown[]));
    },
    async exec(text: string) {
      await tx.exec(text);
    },
  });
  const self = wrapTx(db);
  const transaction = <T>(fn: (tx: Sql) => Promise<T>) => db.transaction((tx) => fn(wrapTx(tx as never)));
  const names = new StatementNames();
  /** Statements PGlite's one session holds prepared. */
  const prepared = new Set<string>();
  const refreshPrepared = async () => {
    // After a failure some of the batch's statements may have been prepared, some not.
    const { messages } = await db.execProtocol(new Uint8Array(serialize.query('select name from pg_prepared_statements')), { throwOnError: false });
    prepared.clear();
    for (const m of messages as unknown as ProtocolMessage[]) if (m.name === 'dataRow') prepared.add(String(m.fields?.[0]));
  };
  return {
    kind: 'pglite',
    query: self.query,
    exec: self.exec,
    transaction,
    async batch(statements, opts) {
      // One call into PGlite: the messages up to Sync form one implicit transaction, so the
      // settings of the first statements hold for the last, and an error undoes them all.
      // A batch to roll back is wrapped in begin … rollback within the same call (a
      // transaction of separate calls costs a dozen calls into PGlite: a join's check of who
      // may hear a topic is such a batch, and a wave of joins held every insert behind it).
      const rollback = opts?.rollback === true;
      const all: Statement[] = rollback ? [{ text: 'begin' }, ...statements, { text: 'rollback' }] : statements;
      const { messages } = await db._runExclusiveTransaction(() =>
        db._runExclusiveQuery(async () => {
          const parts: Buffer[] = [];
          const fresh: string[] = [];
          for (const [i, st] of all.entries()) {
            const name = rollback && (i === 0 || i === all.length - 1) ? undefined : names.of(st.text);
            if (!name || !prepared.has(name)) parts.push(serialize.parse({ text: st.text, name }));
            if (name && !prepared.has(name)) fresh.push(name);
            parts.push(serialize.bind({ statement: name, values: (st.params ?? []).map(textParam) }), serialize.describe({ type: 'P' }), serialize.execute({}));
          }
          parts.push(serialize.sync());
          try {
            const out = await db.execProtocol(new Uint8Array(Buffer.concat(parts)), { syncToFs: false });
            fresh.forEach((n) => prepared.add(n));
            return out;
          } catch (e) {
            // An error inside begin … rollback skips the rollback and leaves the block aborted.
            if (rollback) await db.execProtocol(new Uint8Array(serialize.query('rollback')), { throwOnError: false, syncToFs: false }).catch(() => {});
            await refreshPrepared().catch(() => prepared.clear());
            throw e;
          }
        }),
      );
      await db.syncToFs();
      const results = splitResults(messages as unknown as ProtocolMessage[], all.length);
      return rollback ? results.slice(1, -1) : results;
    },
    async listen(channel, onPayload) {
      const unsub = await db.listen(channel, onPayload);
      return async () => {
        await unsub();
      };
    },
    async dump() {
      return db.dumpDataDir('gzip');
    },
    async close() {
      clearInterval(checkpoints);
      await db.close();
    },
  };
}

async function openPg(url: string): Promise<Db> {
  // Loaded only for a real server: PGlite runs spare the driver's memory.
  const { default: pg } = await import('pg');
  // Return timestamps, dates and json as text/raw values the way PGlite's text casts do;
  // the REST layer builds its JSON inside Postgres and never relies on driver parsing.
  // Pipelined: a batch's statements go out together and cost one round trip.
  const pool = new pg.Pool({ connectionString: url, max: 10, options: '-c TimeZone=UTC', pipeline: true } as pg.PoolConfig);
  pool.on('error', () => {
    /* an idle client died; the pool replaces it */
  });
  await pool.query('select 1');
  const wrap = (c: pg.Pool | pg.PoolClient): Sql => ({
    async query<T>(text: string, params?: unknown[]) {
      const r = await c.query({ text, values: params as unknown[] });
      return normalizeResult<T>(r as never);
    },
    async exec(text: string) {
      await c.query(text);
    },
  });
  const self = wrap(pool);
  const names = new StatementNames();
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(p: string) => void>>();
  return {
    kind: 'pg',
    query: self.query,
    exec: self.exec,
    async batch(statements, opts) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        // Corked, the whole batch leaves in one write and the server wakes once for it.
        const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
        stream?.cork?.();
        let sent: Promise<pg.QueryResult>[];
        try {
          sent = [
            client.query('begin'),
            ...statements.map((st) => client.query({ name: names.of(st.text), text: st.text, values: (st.params ?? []) as unknown[] })),
            // After a failure the transaction is aborted and commit rolls it back.
            client.query(opts?.rollback ? 'rollback' : 'commit'),
          ];
        } finally {
          stream?.uncork?.();
        }
        const settled = await Promise.allSettled(sent);
        const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) {
          if (!(failed.reason as { code?: string })?.code) broken = failed.reason as Error;
          throw failed.reason;
        }
        return settled.slice(1, -1).map((r) => normalizeResult((r as PromiseFulfilledResult<pg.QueryResult>).value as never));
      } finally {
        client.release(broken);
      }
    },
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      if (!listener) {
        listener = new pg.Client({ connectionString: url });
        await listener.connect();
        listener.on('notification', (n) => {
          handlers.get(n.channel)?.forEach((h) => h(n.payload ?? ''));
        });
      }
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        set!.delete(onPayload);
      };
    },
    async close() {
      await listener?.end().catch(() => {});
      await pool.end();
    },
  };
}
