import type { Db } from '../db/index.ts';

export const ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type Role = (typeof ROLES)[number];

export interface TableInfo {
  oid: number;
  schema: string;
  name: string;
  /** Column name -> type name (pg_type.typname, "_text" for arrays), in column order. */
  columns: Map<string, string>;
  primaryKey: string[];
  /**
   * The columns the old row of an update or delete carries on hosted Realtime (the replica
   * identity): the primary key by default, every column with "replica identity full".
   */
  identity: string[];
  /** Row-level security is enabled. */
  rowSecurity: boolean;
  /** In the supabase_realtime publication. */
  published: boolean;
  /** Columns each API role may select (column privileges). */
  selectable: Record<Role, Set<string>>;
  loadedAt: number;
}

/** How long table facts (publication, columns, privileges) are trusted before being read again. */
const FRESH_MS = 1000;

/** Catalog facts about the tables Realtime streams, cached briefly and read again when stale. */
export class TableCatalog {
  private cache = new Map<string, TableInfo | null>();
  private loading = new Map<string, Promise<TableInfo | null>>();

  constructor(private readonly db: Db) {}

  /** The table, or null when it does not exist. `fresh` forces a new read. */
  async get(schema: string, name: string, fresh = false): Promise<TableInfo | null> {
    const key = `${schema}\u0000${name}`;
    const hit = this.cache.get(key);
    if (!fresh && hit !== undefined && (hit === null ? false : Date.now() - hit.loadedAt < FRESH_MS)) return hit;
    let p = this.loading.get(key);
    if (!p) {
      p = this.load(schema, name).finally(() => this.loading.delete(key));
      this.loading.set(key, p);
    }
    const info = await p;
    this.cache.set(key, info);
    return info;
  }

  /** Published tables of a schema ('*' for every schema). */
  async publishedTables(schema: string): Promise<{ schema: string; name: string }[]> {
    const r = await this.db.query<{ schemaname: string; tablename: string }>(
      `select schemaname, tablename from pg_publication_tables
       where pubname = 'supabase_realtime' and ($1 = '*' or schemaname = $1)`,
      [schema],
    );
    return r.rows.map((x) => ({ schema: x.schemaname, name: x.tablename }));
  }

  private async load(schema: string, name: string): Promise<TableInfo | null> {
    const t = await this.db.query<{ oid: number; published: boolean; rls: boolean; ident: string }>(
      `select c.oid::int as oid, c.relrowsecurity as rls, c.relreplident::text as ident,
              exists (select 1 from pg_publication_tables p
                      where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname) as published
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, name],
    );
    if (!t.rows.length) return null;
    const oid = t.rows[0].oid;
    const cols = await this.db.query<{
      name: string;
      type: string;
      pk: number | null;
      ri: number | null;
      anon: boolean;
      authenticated: boolean;
      service_role: boolean;
    }>(
      `select a.attname as name, ty.typname as type,
              (select array_position(i.indkey::int2[], a.attnum) from pg_index i
                where i.indrelid = a.attrelid and i.indisprimary) as pk,
              (select array_position(i.indkey::int2[], a.attnum) from pg_index i
                where i.indrelid = a.attrelid and i.indisreplident) as ri,
              has_column_privilege('anon', a.attrelid, a.attnum, 'SELECT') as anon,
              has_column_privilege('authenticated', a.attrelid, a.attnum, 'SELECT') as authenticated,
              has_column_privilege('service_role', a.attrelid, a.attnum, 'SELECT') as service_role
       from pg_attribute a join pg_type ty on ty.oid = a.atttypid
       where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
       order by a.attnum`,
      [oid],
    );
    const columns = new Map<string, string>();
    const selectable = { anon: new Set<string>(), authenticated: new Set<string>(), service_role: new Set<string>() };
    const pk: { name: string; pos: number }[] = [];
    const ri: { name: string; pos: number }[] = [];
    for (const c of cols.rows) {
      columns.set(c.name, c.type);
      if (c.pk !== null && c.pk !== undefined) pk.push({ name: c.name, pos: Number(c.pk) });
      if (c.ri !== null && c.ri !== undefined) ri.push({ name: c.name, pos: Number(c.ri) });
      for (const role of ROLES) if (c[role]) selectable[role].add(c.name);
    }
    pk.sort((a, b) => a.pos - b.pos);
    ri.sort((a, b) => a.pos - b.pos);
    const ident = t.rows[0].ident;
    // relreplident: d(efault) = primary key, f(ull), i(ndex), n(othing).
    const identity = ident === 'f' ? [...columns.keys()] : ident === 'n' ? [] : ident === 'i' ? ri.map((c) => c.name) : pk.map((c) => c.name);
    return {
      oid,
      schema,
      name,
      columns,
      primaryKey: pk.map((p) => p.name),
      identity,
      rowSecurity: t.rows[0].rls === true,
      published: t.rows[0].published,
      selectable,
      loadedAt: Date.now(),
    };
  }
}

export function quoteIdent(s: string): string {
  return '"' + s.replace(/"/g, '""') + '"';
}
