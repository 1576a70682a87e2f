import type { Db } from './db/index.ts';
import type { ChangeFeed, RowChange } from './context.ts';

const SETUP = `
create table if not exists _local.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default clock_timestamp()
);
create or replace function _local.capture_change() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into _local.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  );
  perform pg_notify('vux_changes', '');
  return null;
end $$;
`;

// A table added to the publication is captured at once, as hosted streams it once published
// (the dashboard switch), not only from the next start. Event triggers need a superuser.
const WATCH_PUBLICATION = `
create or replace function _local.capture_published() returns event_trigger
language plpgsql security definer set search_path = '' as $$
declare
  t record;
begin
  for t in
    select p.schemaname, p.tablename from pg_publication_tables p
     where p.pubname = 'supabase_realtime'
       and not exists (select 1 from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
                        where n.nspname = p.schemaname and c.relname = p.tablename and g.tgname = '_vux_capture')
  loop
    execute format('create trigger _vux_capture after insert or update or delete on %I.%I for each row execute function _local.capture_change()', t.schemaname, t.tablename);
  end loop;
end $$;
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'vux_capture_published') then
    create event trigger vux_capture_published on ddl_command_end when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION')
      execute function _local.capture_published();
  end if;
end $$;
`;

/**
 * Captures committed row changes with an after-row trigger into a queue table and drains it
 * on NOTIFY. Draining deletes what it reads, so only committed rows are ever seen and each
 * exactly once, in the order they were queued.
 */
export async function startChangeFeed(db: Db, log: (line: string) => void): Promise<ChangeFeed> {
  await db.exec(SETUP);
  await db.exec(WATCH_PUBLICATION).catch((e: Error) => log(`changes of tables published later are captured from the next start (${e.message})`));
  const subscribers = new Set<(c: RowChange) => void>();
  let draining: Promise<void> | null = null;
  let again = false;
  let closed = false;

  async function capture(schema: string, table: string): Promise<void> {
    const exists = await db.query(
      `select 1 from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relname = $2 and t.tgname = '_vux_capture'`,
      [schema, table],
    );
    if (exists.rows.length) return;
    await db.exec(
      `create trigger _vux_capture after insert or update or delete on ${q(schema)}.${q(table)}
       for each row execute function _local.capture_change()`,
    );
  }

  // A table taken out of the publication keeps no trigger from an earlier start (each change
  // would be queued for nobody); a module that watches a table of its own asks when it starts.
  const stale = await db.query<{ schema: string; name: string }>(
    `select n.nspname as schema, c.relname as name
       from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where t.tgname = '_vux_capture'
        and not exists (select 1 from pg_publication_tables p
                         where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)`,
  );
  const q = (s: string) => '"' + s.replace(/"/g, '""') + '"';
  for (const r of stale.rows) await db.exec(`drop trigger if exists _vux_capture on ${q(r.schema)}.${q(r.name)}`);

  const published = await db.query<{ schemaname: string; tablename: string }>(
    `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
  );
  for (const r of published.rows) await capture(r.schemaname, r.tablename);

  async function drainOnce(): Promise<void> {
    const r = await db.query<{
      id: string;
      schema_name: string;
      table_name: string;
      op: RowChange['type'];
      record: Record<string, unknown> | string | null;
      old_record: Record<string, unknown> | string | null;
      committed_at: string;
    }>(
      // Sort on d.id, the bigint: a bare "id" would mean the text output column ("10" < "9").
      `with d as (delete from _local.changes returning *)
       select id::text, schema_name, table_name, op, record, old_record,
              to_char(committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as committed_at
       from d order by d.id`,
    );
    const parse = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : (v as Record<string, unknown> | null));
    for (const row of r.rows) {
      const change: RowChange = {
        id: Number(row.id),
        schema: row.schema_name,
        table: row.table_name,
        type: row.op,
        record: parse(row.record),
        old_record: parse(row.old_record),
        commit_timestamp: row.committed_at,
      };
      for (const s of subscribers) {
        try {
          s(change);
        } catch (e) {
          log(`change subscriber failed: ${(e as Error).message}`);
        }
      }
    }
  }

  function drain(): void {
    if (closed) return;
    if (draining) {
      again = true;
      return;
    }
    draining = (async () => {
      do {
        again = false;
        try {
          await drainOnce();
        } catch (e) {
          if (!closed) log(`change feed drain failed: ${(e as Error).message}`);
        }
      } while (again && !closed);
      draining = null;
    })();
  }

  const unlisten = await db.listen('vux_changes', drain);
  drain();

  return {
    subscribe(fn) {
      subscribers.add(fn);
      return () => subscribers.delete(fn);
    },
    capture,
    async close() {
      closed = true;
      await unlisten();
      await draining;
    },
  };
}
