import type { Db } from './index.ts';

/** The body a hosted database webhook posts for a row change. */
export interface WebhookBody {
  type: 'INSERT';
  table: string;
  schema: string;
  record: Record<string, unknown>;
  old_record: null;
}

export interface WebhookQueue {
  close(): Promise<void>;
}

const CHANNEL = 'vux_webhooks';
/** Rows read from the queue at a time: all the process holds of a backlog. */
const BATCH = 32;
/** PGlite runs no autovacuum: the drained queue is vacuumed after this many rows left it. */
const VACUUM_AFTER = 1000;

const SETUP = `
create table if not exists _local.webhook_queue (
  id bigserial primary key,
  body jsonb not null
);
create or replace function _local.queue_webhook() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into _local.webhook_queue (body)
  select jsonb_build_object('type', tg_op, 'table', tg_table_name, 'schema', tg_table_schema, 'record', to_jsonb(n), 'old_record', null)
    from new_rows n;
  perform pg_notify('${CHANNEL}', '');
  return null;
end $$;
`;

const q = (s: string) => '"' + s.replace(/"/g, '""') + '"';

/**
 * Database webhooks on inserts into these tables, queued in the database as hosted keeps them
 * (pg_net's request queue is a table): a trigger writes each new row's webhook body within the
 * inserting statement, and startWebhookQueue reads the queue a batch at a time, oldest first.
 * However far the calls fall behind a burst of inserts, the backlog waits in the database, not
 * in the process's memory (it held every pending row: 90 MB per 100 k messages).
 */
export async function addWebhookTriggers(db: Db, tables: { schema: string; table: string }[]): Promise<void> {
  await db.exec(SETUP);
  for (const { schema, table } of tables) {
    const exists = await db.query(
      `select 1 from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and t.tgname = '_vux_webhook'`,
      [schema, table],
    );
    if (exists.rows.length) continue;
    await db.exec(
      `create trigger _vux_webhook after insert on ${q(schema)}.${q(table)}
       referencing new table as new_rows for each statement execute function _local.queue_webhook()`,
    );
  }
}

/**
 * Works off the queue that addWebhookTriggers fills, calling `send` for each body with at most
 * `concurrency` calls in flight; what had not begun when it stopped is sent after the next start.
 */
export async function startWebhookQueue(
  db: Db,
  opts: { concurrency: number; send: (body: WebhookBody) => Promise<void>; log: (line: string) => void },
): Promise<WebhookQueue> {
  let closed = false;
  let again = false;
  let running: Promise<void> | null = null;
  let leftSinceVacuum = 0;
  let stopping: Promise<void> | null = null;

  /**
   * Sends the rows' bodies; returns the rows not begun because the queue closed meanwhile. A
   * call under way when it closed is not made again (pg_net too sends a request it took once).
   */
  async function sendAll(rows: { id: string; body: WebhookBody | string }[]): Promise<{ id: string; body: WebhookBody | string }[]> {
    let next = 0;
    const worker = async () => {
      while (next < rows.length && !closed) {
        const raw = rows[next++].body;
        const body = typeof raw === 'string' ? (JSON.parse(raw) as WebhookBody) : raw;
        try {
          await opts.send(body);
        } catch (e) {
          if (!closed) opts.log(`webhook for ${body.table} failed: ${(e as Error).message}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(opts.concurrency, rows.length) }, worker));
    return rows.slice(next);
  }

  async function drain(): Promise<void> {
    while (!closed) {
      // Taken off the queue as pg_net takes a request, so that two processes on one database
      // never send the same webhook.
      const r = await db.query<{ id: string; body: WebhookBody | string }>(
        `delete from _local.webhook_queue
          where id in (select id from _local.webhook_queue order by id limit ${BATCH} for update skip locked)
          returning id::text, body`,
      );
      if (!r.rows.length) break;
      r.rows.sort((x, y) => (BigInt(x.id) < BigInt(y.id) ? -1 : 1));
      leftSinceVacuum += r.rows.length;
      const unsent = await sendAll(r.rows);
      // A stop in the middle of a batch puts the rest back for the next start.
      if (unsent.length) {
        await db.query(`insert into _local.webhook_queue (id, body) select * from jsonb_to_recordset($1::jsonb) as t(id bigint, body jsonb)`, [
          JSON.stringify(unsent.map((u) => ({ id: u.id, body: typeof u.body === 'string' ? JSON.parse(u.body) : u.body }))),
        ]);
      }
      if (r.rows.length < BATCH) break;
    }
    // Else its dead rows and index entries pile up for good, and every read walks past them.
    if (db.kind === 'pglite' && leftSinceVacuum >= VACUUM_AFTER && !closed) {
      leftSinceVacuum = 0;
      await db.exec('vacuum _local.webhook_queue');
    }
  }

  function wake(): void {
    if (closed) return;
    again = true;
    if (running) return;
    running = (async () => {
      // After the notifications of the same commit: the hub's live deliveries go first.
      await new Promise<void>((resolve) => setImmediate(resolve));
      try {
        while (again && !closed) {
          again = false;
          await drain();
        }
      } catch (e) {
        if (!closed) opts.log(`webhook queue failed: ${(e as Error).message}`);
      } finally {
        running = null;
      }
    })();
  }

  const unlisten = await db.listen(CHANNEL, wake);
  // What an earlier run left queued.
  wake();
  return {
    close() {
      closed = true;
      stopping ??= (async () => {
        await unlisten();
        await running;
      })();
      return stopping;
    },
  };
}
