import type { BackendContext } from '../context.ts';

/** The schema served when a request names none. */
export const API_SCHEMA = 'public';

/** The exposed schemas, as hosted projects expose them; PGRST_DB_SCHEMAS overrides them. */
export function exposedSchemas(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = env.PGRST_DB_SCHEMAS ?? 'public,graphql_public';
  if (raw !== lastRaw) {
    const list = raw
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean);
    lastList = list.length ? list : [API_SCHEMA];
    lastRaw = raw;
  }
  return lastList;
}
let lastRaw: string | null = null;
let lastList: string[] = [API_SCHEMA];

export interface Column {
  name: string;
  type: string;
  hasDefault: boolean;
  /** The default as SQL from the catalog (an identity column's next value); null when none. */
  default?: string | null;
}

export interface ForeignKey {
  name: string;
  /** Derived from a foreign key of a view's base table. */
  viaView?: boolean;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets of the primary key and unique constraints. */
  uniques: string[][];
}

export interface FunctionArg {
  name: string;
  type: string;
}

export interface DbFunction {
  name: string;
  /** Input arguments in order; unnamed ones have an empty name. */
  args: FunctionArg[];
  /** How many trailing input arguments have defaults. */
  defaults: number;
  returnsSet: boolean;
  /** A set-returning function declared ROWS 1: a computed relationship of it is to-one. */
  rowsOne: boolean;
  /** 'void', 'scalar' or 'composite' (a row type or OUT/TABLE columns). */
  returnKind: 'void' | 'scalar' | 'composite';
  /** The columns of a composite result. */
  columns: Map<string, Column>;
  /** The exposed table whose row type the function returns, for embedding. */
  table: string | null;
  /** The exposed table whose row is the function's one argument (a computed column or relationship). */
  argTable: string | null;
  volatile: boolean;
}

export interface SchemaCache {
  schema: string;
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
  loadedAt: number;
  /** The DDL counter read before loading (null when schema changes are not watched). */
  version: string | null;
}

const WATCH_SQL = `
create table if not exists _local.rest_schema_version (
  id int primary key default 1 check (id = 1),
  version bigint not null default 0
);
insert into _local.rest_schema_version (id) values (1) on conflict do nothing;
create or replace function _local.rest_bump_schema_version() returns event_trigger
language plpgsql security definer set search_path = '' as $$
begin
  update _local.rest_schema_version set version = version + 1;
end $$;
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'rest_schema_watch') then
    create event trigger rest_schema_watch on ddl_command_end execute function _local.rest_bump_schema_version();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'rest_schema_watch_drop') then
    create event trigger rest_schema_watch_drop on sql_drop execute function _local.rest_bump_schema_version();
  end if;
end $$;`;

/**
 * Counts DDL through event triggers, so that a request naming something unknown costs one
 * small read instead of a catalog reload. Event triggers need a superuser; without one the
 * cache reloads on every miss.
 */
export async function watchSchema(ctx: BackendContext): Promise<boolean> {
  try {
    await ctx.db.exec(WATCH_SQL);
    return true;
  } catch (e) {
    ctx.log(`rest: schema changes are not watched (${(e as Error).message}); unknown names reload the schema cache`);
    return false;
  }
}

/** The DDL counter, or null when schema changes are not watched. */
export async function schemaVersion(ctx: BackendContext, watched: boolean): Promise<string | null> {
  if (!watched) return null;
  return (await ctx.db.query<{ v: string }>('select version::text as v from _local.rest_schema_version')).rows[0]?.v ?? null;
}

const TABLES_SQL = `
select c.relname as name, case when c.relkind in ('r', 'p', 'f') then 'table' else 'view' end as kind,
       coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                   'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '',
                   'default', case when a.attidentity <> '' then format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
                                   when a.attgenerated = '' then (select pg_get_expr(d.adbin, d.adrelid) from pg_attrdef d where d.adrelid = a.attrelid and d.adnum = a.attnum) end)
                   order by a.attnum)
                 from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns,
       coalesce((select json_agg(array(select a.attname from unnest(k.conkey) with ordinality u(n, i)
                                       join pg_attribute a on a.attrelid = c.oid and a.attnum = u.n order by u.i)
                                 order by k.contype = 'p' desc)
                 from pg_constraint k where k.conrelid = c.oid and k.contype in ('p', 'u')), '[]')::text as uniques,
       coalesce((select array(select a.attname from unnest(k.conkey) with ordinality u(n, i)
                              join pg_attribute a on a.attrelid = c.oid and a.attnum = u.n order by u.i)
                 from pg_constraint k where k.conrelid = c.oid and k.contype = 'p'), '{}') as pk
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'p', 'f', 'v', 'm')`;

/** Which base-table columns a view passes on under the same name (for embedding through views). */
const VIEW_COLUMNS_SQL = `
select u.view_name as view, u.table_name as "table", coalesce(array_agg(u.column_name::text order by u.column_name), '{}') as columns
from information_schema.view_column_usage u
where u.view_schema = $1 and u.table_schema = $1
  and exists (select 1 from information_schema.columns c where c.table_schema = $1 and c.table_name = u.view_name and c.column_name = u.column_name)
group by u.view_name, u.table_name`;

const FKS_SQL = `
select k.conname as name, c.relname as "table", r.relname as "refTable",
       array(select a.attname from unnest(k.conkey) with ordinality u(n, i)
             join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as columns,
       array(select a.attname from unnest(k.confkey) with ordinality u(n, i)
             join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i) as "refColumns"
from pg_constraint k
join pg_class c on c.oid = k.conrelid join pg_namespace cn on cn.oid = c.relnamespace
join pg_class r on r.oid = k.confrelid join pg_namespace rn on rn.oid = r.relnamespace
where k.contype = 'f' and cn.nspname = $1 and rn.nspname = $1
order by k.conname`;

const FUNCTIONS_SQL = `
select p.proname as name, p.pronargdefaults as defaults, p.proretset as "returnsSet", p.prorows = 1 as "rowsOne",
       p.provolatile = 'v' as volatile, t.typtype as typtype, p.prorettype = 'void'::regtype as "isVoid",
       case when t.typrelid <> 0 then (select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
                                      where c.oid = t.typrelid and n.nspname = $1 and c.relkind in ('r', 'p', 'f', 'v', 'm')) end as "table",
       case when p.pronargs = 1 then (select c.relname from pg_type a join pg_class c on c.oid = a.typrelid join pg_namespace n on n.oid = c.relnamespace
                                      where a.oid = p.proargtypes[0] and n.nspname = $1 and c.relkind in ('r', 'p', 'f', 'v', 'm')) end as "argTable",
       coalesce((select json_agg(json_build_object('name', coalesce(p.proargnames[a.i], ''), 'type', format_type(a.t, null),
                   'mode', coalesce(p.proargmodes[a.i], 'i')) order by a.i)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(t, i)), '[]')::text as args,
       coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
                 from pg_attribute a where t.typrelid <> 0 and a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped), '[]')::text as "rowColumns"
from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'
  and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype, 'internal'::regtype)
order by p.oid`;

const BODY_TYPES = new Set(['bytea', 'json', 'jsonb', 'text', 'xml']);

interface RawArg {
  name: string;
  type: string;
  mode: string;
}

export async function loadSchemaCache(ctx: BackendContext, watched: boolean, schema = API_SCHEMA): Promise<SchemaCache> {
  const version = await schemaVersion(ctx, watched);
  const [tables, fks, viewColumns, fns] = [
    await ctx.db.query<{ name: string; kind: 'table' | 'view'; columns: string; uniques: string; pk: string[] }>(TABLES_SQL, [schema]),
    await ctx.db.query<ForeignKey>(FKS_SQL, [schema]),
    await ctx.db.query<{ view: string; table: string; columns: string[] }>(VIEW_COLUMNS_SQL, [schema]),
    await ctx.db.query<{
      name: string;
      defaults: number;
      returnsSet: boolean;
      rowsOne: boolean;
      volatile: boolean;
      typtype: string;
      isVoid: boolean;
      table: string | null;
      args: string;
      rowColumns: string;
      argTable: string | null;
    }>(FUNCTIONS_SQL, [schema]),
  ];
  const cache: SchemaCache = { schema, tables: new Map(), foreignKeys: [], functions: new Map(), loadedAt: Date.now(), version };
  for (const t of tables.rows) {
    const columns = new Map<string, Column>();
    for (const c of JSON.parse(t.columns) as Column[]) columns.set(c.name, c);
    cache.tables.set(t.name, {
      name: t.name,
      kind: t.kind,
      columns,
      primaryKey: pgArray(t.pk),
      uniques: (JSON.parse(t.uniques) as string[][]).filter((u) => u.length > 0),
    });
  }
  cache.foreignKeys = fks.rows.map((f) => ({ ...f, columns: pgArray(f.columns), refColumns: pgArray(f.refColumns) }));
  cache.foreignKeys.push(...viewForeignKeys(cache.foreignKeys, viewColumns.rows.map((v) => ({ ...v, columns: pgArray(v.columns) }))));
  for (const f of fns.rows) {
    const raw = JSON.parse(f.args) as RawArg[];
    const args = raw.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v').map((a) => ({ name: a.name, type: a.type }));
    const outs = raw.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    const columns = new Map<string, Column>();
    let returnKind: DbFunction['returnKind'] = f.isVoid ? 'void' : 'scalar';
    if (outs.length > 1 || raw.some((a) => a.mode === 't')) {
      returnKind = 'composite';
      for (const o of outs) columns.set(o.name, { name: o.name, type: o.type, hasDefault: false });
    } else if (f.typtype === 'c') {
      returnKind = 'composite';
      for (const c of JSON.parse(f.rowColumns) as Column[]) columns.set(c.name, { ...c, hasDefault: false });
    }
    // As PostgREST: a function with unnamed parameters is callable only through one that takes a whole body.
    const unnamed = args.filter((a) => a.name === '');
    if (unnamed.length > 1 || (unnamed.length === 1 && (args.length > 1 || !BODY_TYPES.has(unnamed[0].type)))) continue;
    const list = cache.functions.get(f.name) ?? [];
    list.push({
      name: f.name,
      args,
      defaults: Number(f.defaults),
      returnsSet: f.returnsSet,
      rowsOne: f.returnsSet && f.rowsOne,
      returnKind,
      columns,
      table: f.table,
      argTable: f.argTable,
      volatile: f.volatile,
    });
    cache.functions.set(f.name, list);
  }
  return cache;
}

/**
 * A view that passes on a base table's key columns under their own names takes part in that
 * table's foreign keys, on either side, as PostgREST embeds through views.
 */
function viewForeignKeys(fks: ForeignKey[], views: { view: string; table: string; columns: string[] }[]): ForeignKey[] {
  const over = (table: string, cols: string[]) => views.filter((v) => v.table === table && cols.every((c) => v.columns.includes(c))).map((v) => v.view);
  const out: ForeignKey[] = [];
  for (const fk of fks) {
    const froms = [fk.table, ...over(fk.table, fk.columns)];
    const tos = [fk.refTable, ...over(fk.refTable, fk.refColumns)];
    for (const table of froms) {
      for (const refTable of tos) {
        if (table === fk.table && refTable === fk.refTable) continue;
        out.push({ ...fk, table, refTable, viaView: true });
      }
    }
  }
  return out;
}

/** pg returns name[] parsed; PGlite may hand back the text form. */
function pgArray(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String);
  if (typeof v !== 'string' || v === '{}' || v === '') return [];
  return v
    .slice(1, -1)
    .split(',')
    .map((s) => (s.startsWith('"') ? s.slice(1, -1).replace(/\\(.)/g, '$1') : s));
}
