import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.ts';
import type { Sql } from '../db/index.ts';
import { requestClaims, runAs } from '../db/request.ts';
import { bearerToken, CORS_HEADERS, HttpError, readBody } from '../http.ts';
import type { JwtClaims } from '../keys.ts';
import type { BackendModule } from '../modules.ts';
import { apiError, fromPgError, isPgError } from './errors.ts';
import { parseColumnList, parseNonNegative, parsePrefer, parseRange, type Preferences } from './parse.ts';
import {
  applyQuery,
  buildTree,
  ident,
  orderSql,
  pageSql,
  Params,
  qualified,
  selectListSql,
  sourceOfTable,
  tableNotFound,
  whereSql,
  type Node,
  type Source,
} from './query.ts';
import { API_SCHEMA, loadSchemaCache, schemaVersion, watchSchema, type DbFunction, type SchemaCache, type Table } from './schema.ts';

interface RestState {
  cache: SchemaCache | null;
  loading: Promise<SchemaCache> | null;
  watched: boolean;
  /** Claims of tokens already verified, so that a client's repeated token costs no HMAC. */
  tokens: Map<string, JwtClaims>;
}

const TOKEN_CACHE_SIZE = 1000;

function state(ctx: BackendContext): RestState {
  let s = ctx.state.get('rest') as RestState | undefined;
  if (!s) {
    s = { cache: null, loading: null, watched: false, tokens: new Map() };
    ctx.state.set('rest', s);
  }
  return s;
}

/** Re-reads tables, columns, keys and functions from the catalog; concurrent callers share one load. */
export async function reloadSchemaCache(ctx: BackendContext): Promise<SchemaCache> {
  const s = state(ctx);
  s.loading ??= loadSchemaCache(ctx, s.watched).then(
    (c) => {
      s.cache = c;
      s.loading = null;
      return c;
    },
    (e) => {
      s.loading = null;
      throw e;
    },
  );
  return s.loading;
}

/** requestClaims, remembering verified tokens until they expire. */
async function claimsOf(ctx: BackendContext, req: IncomingMessage): Promise<JwtClaims> {
  const token = bearerToken(req);
  const tokens = state(ctx).tokens;
  const known = token ? tokens.get(token) : undefined;
  if (known && typeof known.exp === 'number' && known.exp * 1000 > ctx.now()) return known;
  const claims = await requestClaims(ctx, req);
  if (token && typeof claims.exp === 'number') {
    if (tokens.size >= TOKEN_CACHE_SIZE) tokens.delete(tokens.keys().next().value!);
    tokens.set(token, claims);
  }
  return claims;
}

async function schemaCache(ctx: BackendContext): Promise<SchemaCache> {
  return state(ctx).cache ?? reloadSchemaCache(ctx);
}

/** After a miss: reloads when DDL ran since the cache was built, else the miss stands. */
async function refreshedSchemaCache(ctx: BackendContext, miss: unknown): Promise<SchemaCache> {
  const current = await schemaCache(ctx);
  const version = await schemaVersion(ctx, state(ctx).watched);
  if (version !== null && version === current.version) throw miss;
  return reloadSchemaCache(ctx);
}

/** Errors that a stale schema cache can cause; the request is planned once more after a reload. */
const CACHE_MISS_CODES = new Set(['PGRST205', 'PGRST202', 'PGRST200', 'PGRST204', '42703']);

function isCacheMiss(e: unknown): boolean {
  return e instanceof HttpError && CACHE_MISS_CODES.has((e.body as { code?: string }).code ?? '');
}

interface Response {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

/** A planned request: one statement, run in the caller's transaction. */
interface Plan {
  run(tx: Sql): Promise<Response>;
}

type Accept = { object: boolean; stripNulls: boolean };

function parseAccept(header: string | undefined): Accept {
  if (!header) return { object: false, stripNulls: false };
  for (const raw of header.split(',')) {
    const [type, ...params] = raw.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { object: true, stripNulls };
    if (type === 'application/json' || type === 'application/vnd.pgrst.array+json' || type === '*/*' || type === 'application/*') {
      return { object: false, stripNulls };
    }
  }
  throw apiError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

class Rollback {
  constructor(readonly response: Response) {}
}

export function createRestModule(): BackendModule {
  return {
    name: 'rest',
    prefix: '/rest/v1',
    async start(ctx) {
      state(ctx).watched = await watchSchema(ctx);
      await reloadSchemaCache(ctx);
    },
    async handle(req, res, ctx, subpath, url) {
      const response = await handleRequest(req, ctx, subpath, url);
      const headers: Record<string, string> = { ...CORS_HEADERS, ...response.headers };
      if (response.body !== undefined && req.method !== 'HEAD') {
        headers['content-type'] ??= 'application/json; charset=utf-8';
        res.writeHead(response.status, headers);
        res.end(response.body);
      } else {
        if (response.body !== undefined) headers['content-type'] ??= 'application/json; charset=utf-8';
        res.writeHead(response.status, headers);
        res.end();
      }
    },
  };
}

async function handleRequest(req: IncomingMessage, ctx: BackendContext, subpath: string, url: URL): Promise<Response> {
  const method = req.method ?? 'GET';
  const claims = await claimsOf(ctx, req);
  const role = String(claims.role);
  const profile = (method === 'GET' || method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile']) as string | undefined;
  if (profile && profile !== API_SCHEMA) {
    throw apiError(406, 'PGRST106', `The schema must be one of the following: ${API_SCHEMA}`);
  }
  const segments = subpath.split('/').filter(Boolean).map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw apiError(400, 'PGRST100', `Malformed path segment ${s}`);
    }
  });
  if (segments.length === 0) {
    const cache = await schemaCache(ctx);
    return json(200, JSON.stringify({ schema: API_SCHEMA, tables: [...cache.tables.keys()].sort(), functions: [...cache.functions.keys()].sort() }));
  }
  const accept = parseAccept(req.headers.accept);
  const prefer = parsePrefer(req.headers.prefer);
  let body: unknown;
  if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
    const type = String(req.headers['content-type'] ?? 'application/json').toLowerCase();
    if (!type.startsWith('application/json') && !type.startsWith('text/plain')) {
      throw apiError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
    }
    const raw = (await readBody(req)).toString('utf8');
    if (raw.trim() === '') body = method === 'POST' && segments[0] === 'rpc' ? {} : undefined;
    else {
      try {
        body = JSON.parse(raw);
      } catch {
        throw apiError(400, 'PGRST102', 'Empty or invalid json');
      }
    }
  }
  const entries = [...url.searchParams.entries()];
  const ctxPlan = { method, accept, prefer, body, entries, range: parseRange(req.headers.range as string | undefined) };

  let plan: Plan;
  const planWith = (cache: SchemaCache) => {
    if (segments[0] === 'rpc' && segments.length === 2) return planRpc(cache, segments[1], ctxPlan);
    if (segments.length !== 1) throw apiError(404, 'PGRST125', `Invalid path specified in request URL`);
    return planTable(cache, segments[0], ctxPlan);
  };
  try {
    plan = planWith(await schemaCache(ctx));
  } catch (e) {
    if (!isCacheMiss(e)) throw e;
    plan = planWith(await refreshedSchemaCache(ctx, e));
  }

  try {
    return await runAs(ctx, claims, async (tx) => {
      const r = await plan.run(tx);
      if (prefer.tx === 'rollback') throw new Rollback(r);
      return r;
    });
  } catch (e) {
    if (e instanceof Rollback) return e.response;
    if (e instanceof HttpError) throw e;
    if (isPgError(e)) throw fromPgError(e, role);
    throw e;
  }
}

function json(status: number, body: string | undefined, headers: Record<string, string> = {}): Response {
  return { status, body, headers };
}

interface PlanInput {
  method: string;
  accept: Accept;
  prefer: Preferences;
  body: unknown;
  entries: [string, string][];
  range: { offset: number; limit?: number } | null;
}

function singleObjectError(n: number): HttpError {
  return apiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

function selectParam(entries: [string, string][]): string | null {
  return entries.find(([k]) => k === 'select')?.[1] ?? null;
}

/** Renders rows of `from` (aliased as the root node) as one JSON text inside Postgres. */
function renderSql(root: Node, from: string, p: Params, accept: Accept, where: string[]): string {
  const row = accept.stripNulls ? 'json_strip_nulls(row_to_json(_r))' : '_r';
  return `select coalesce(json_agg(${row}), '[]')::text as body, count(*)::int as n from (select ${selectListSql(root, p)} from ${from}${
    where.length ? ` where ${where.join(' and ')}` : ''
  }${orderSql(root, p)}${pageSql(root, p)}) _r`;
}

/** The one element of a json_agg array of one row. */
const unwrapOne = (text: string) => text.slice(1, -1);

function rowsResponse(status: number, body: string, n: number, accept: Accept, headers: Record<string, string>): Response {
  if (accept.object) {
    if (n !== 1) throw singleObjectError(n);
    return json(status, unwrapOne(body), { 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8', ...headers });
  }
  return json(status, body, headers);
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

function applyRange(root: Node, range: PlanInput['range']): void {
  if (!range) return;
  if (root.offset === undefined) root.offset = range.offset;
  if (range.limit !== undefined) root.limit = root.limit === undefined ? range.limit : Math.min(root.limit, range.limit);
}

function planRead(root: Node, from: string, input: PlanInput, p = new Params()): Plan {
  applyRange(root, input.range);
  const where = whereSql(root, p);
  let sql = renderSql(root, from, p, input.accept, where);
  const exact = input.prefer.count !== undefined;
  if (exact) {
    sql = `select _q.body, _q.n, (select count(*) from ${from}${where.length ? ` where ${where.join(' and ')}` : ''})::int8::text as total from (${sql}) _q`;
  }
  return {
    async run(tx) {
      const r = await tx.query<{ body: string; n: number; total?: string }>(sql, p.values);
      const { body, n } = r.rows[0];
      const total = exact ? Number(r.rows[0].total) : null;
      const offset = root.offset ?? 0;
      const partial = total !== null && (offset > 0 || n < total) && n > 0;
      return rowsResponse(partial ? 206 : 200, body, Number(n), input.accept, { 'content-range': contentRange(offset, Number(n), total) });
    },
  };
}

function planTable(cache: SchemaCache, name: string, input: PlanInput): Plan {
  const table = cache.tables.get(name);
  if (!table) throw tableNotFound(cache, name);
  const source = sourceOfTable(cache, name);
  const root = buildTree(cache, source, selectParam(input.entries));
  applyQuery(root, input.entries);
  const from = `${qualified(name)} ${root.alias}`;
  switch (input.method) {
    case 'GET':
    case 'HEAD':
      return planRead(root, from, input);
    case 'POST':
      return planInsert(table, root, input);
    case 'PATCH':
      return planUpdate(table, root, input);
    case 'DELETE':
      return planDelete(table, root, input);
    default:
      throw apiError(405, 'PGRST117', `Unsupported HTTP method: ${input.method}`);
  }
}

function checkColumns(table: Table, cols: Iterable<string>): void {
  for (const c of cols) {
    if (!table.columns.has(c)) {
      throw apiError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    }
  }
}

function mutationOnlyRoot(root: Node, what: string): void {
  if (root.limit !== undefined || root.offset !== undefined) {
    throw apiError(400, 'PGRST100', `limit and offset are not supported on ${what}`);
  }
}

/** A data-modifying statement: bare, or as CTEs that define the rows it wrote as _w. */
interface Dml {
  bare: string;
  cte: string;
}

const single = (stmt: string, returning: string): Dml => ({ bare: stmt, cte: `with _w as (${stmt} returning ${returning})` });

/**
 * Runs a data-modifying statement. With a representation (or a count, or a single-object
 * Accept) the written rows feed a CTE that is rendered like a read; otherwise the statement
 * runs bare, so that select policies do not apply to rows the caller did not ask to see.
 */
function mutationPlan(root: Node, input: PlanInput, dml: Dml, p: Params, table: Table, created: boolean): Plan {
  const ret = input.prefer.return ?? 'minimal';
  const wantRows = ret === 'representation' || input.accept.object;
  const status = created ? 201 : wantRows ? 200 : 204;
  if (ret === 'headers-only' && created) {
    const pk = table.primaryKey;
    const sql = `${dml.cte} select (select count(*) from _w)::int as n, (select row_to_json(_k)::text from (select ${
      pk.length ? pk.map((c) => `_w.${ident(c)}`).join(', ') : '1 as _'
    } from _w limit 1) _k) as key`;
    return {
      async run(tx) {
        const r = await tx.query<{ n: number; key: string | null }>(sql, p.values);
        const headers: Record<string, string> = { 'content-range': `*/${input.prefer.count ? r.rows[0].n : '*'}` };
        if (pk.length && r.rows[0].key) {
          const key = JSON.parse(r.rows[0].key) as Record<string, unknown>;
          headers.location = `/${encodeURIComponent(table.name)}?` + pk.map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(key[c]))}`).join('&');
        }
        return json(201, undefined, headers);
      },
    };
  }
  if (!wantRows) {
    const sql = input.prefer.count ? `${dml.cte} select count(*)::int as n from _w` : dml.bare;
    return {
      async run(tx) {
        const r = await tx.query<{ n: number }>(sql, p.values);
        const n = input.prefer.count ? Number(r.rows[0].n) : r.affectedRows;
        return json(status, undefined, { 'content-range': `*/${input.prefer.count ? n : '*'}` });
      },
    };
  }
  const sql = `${dml.cte} ${renderSql(root, `_w ${root.alias}`, p, input.accept, [])}`;
  return {
    async run(tx) {
      const r = await tx.query<{ body: string; n: number }>(sql, p.values);
      const n = Number(r.rows[0].n);
      if (input.accept.object && n !== 1) throw singleObjectError(n); // rolls the write back
      const headers = { 'content-range': `*/${input.prefer.count ? n : '*'}` };
      if (ret !== 'representation') return json(created ? 201 : 204, undefined, headers);
      return rowsResponse(status, r.rows[0].body, n, input.accept, headers);
    },
  };
}

function planInsert(table: Table, root: Node, input: PlanInput): Plan {
  mutationOnlyRoot(root, 'insert');
  const body = input.body;
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
    throw apiError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object or an array of objects');
  }
  const objects = rows as Record<string, unknown>[];
  const columnsParam = input.entries.find(([k]) => k === 'columns')?.[1];
  let columns: string[];
  if (columnsParam !== undefined) columns = parseColumnList(columnsParam, 'columns parameter');
  else {
    const seen = new Set<string>();
    for (const o of objects) for (const k of Object.keys(o)) seen.add(k);
    columns = [...seen];
  }
  checkColumns(table, columns);

  // With missing=default, rows lacking a column take its default: rows are inserted in groups
  // of the same key set. Otherwise missing keys of a multi-row body are null, as PostgREST does.
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  for (const o of objects) {
    const cols = input.prefer.missing === 'default' ? columns.filter((c) => Object.hasOwn(o, c)) : columns;
    const key = JSON.stringify(cols);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { cols, rows: [] }));
    g.rows.push(o);
  }

  // Each group updates only the columns it carries, so a merge never overwrites a column
  // that the row did not name.
  let conflict = (_cols: string[]) => '';
  if (input.prefer.resolution) {
    const onConflict = input.entries.find(([k]) => k === 'on_conflict')?.[1];
    const target = onConflict !== undefined ? parseColumnList(onConflict, 'on_conflict parameter') : table.primaryKey;
    if (target.length === 0) throw apiError(400, 'PGRST100', `Upsert on '${table.name}' needs on_conflict: the table has no primary key`);
    checkColumns(table, target);
    const t = target.map(ident).join(', ');
    const ignore = input.prefer.resolution === 'ignore-duplicates';
    conflict = (cols) =>
      ignore || cols.length === 0
        ? ` on conflict (${t}) do nothing`
        : ` on conflict (${t}) do update set ${cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }

  const p = new Params();
  const tbl = qualified(table.name);
  const statements = [...groups.values()].map((g) => {
    const data = p.add(JSON.stringify(g.rows));
    if (g.cols.length === 0) return `insert into ${tbl} select from json_array_elements(${data}::json)${conflict(g.cols)}`;
    const cols = g.cols.map(ident).join(', ');
    return `insert into ${tbl} (${cols}) select ${cols} from json_populate_recordset(null::${tbl}, ${data}::json)${conflict(g.cols)}`;
  });
  let dml: Dml;
  if (objects.length === 0) {
    const none = `select * from ${tbl} where false`;
    dml = { bare: none, cte: `with _w as (${none})` };
  } else if (statements.length === 1) {
    dml = single(statements[0], '*');
  } else {
    // Several key sets: data-modifying CTEs must stay at the top level of the one statement.
    const ctes = statements.map((s, i) => `_g${i} as (${s} returning *)`);
    const union = statements.map((_, i) => `select * from _g${i}`).join(' union all ');
    const cte = `with ${ctes.join(', ')}, _w as (${union})`;
    dml = { bare: `${cte} select count(*) from _w`, cte };
  }
  return mutationPlan(root, input, dml, p, table, true);
}

function requireFilters(root: Node, what: 'UPDATE' | 'DELETE'): void {
  if (root.filters.length === 0) throw apiError(400, '21000', `${what} requires a WHERE clause`, null, 'Add a filter, for example id=eq.1');
}

function planUpdate(table: Table, root: Node, input: PlanInput): Plan {
  mutationOnlyRoot(root, 'update');
  const body = input.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw apiError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object');
  }
  const columns = Object.keys(body);
  checkColumns(table, columns);
  requireFilters(root, 'UPDATE');
  const p = new Params();
  const where = whereSql(root, p);
  const t = `${qualified(table.name)} as ${root.alias}`;
  if (columns.length === 0) {
    // Nothing to change: answer with the rows the filters select, changing none.
    const none = `select ${root.alias}.* from ${qualified(table.name)} ${root.alias} where false and ${where.join(' and ')}`;
    return mutationPlan(root, input, { bare: none, cte: `with _w as (${none})` }, p, table, false);
  }
  const data = p.add(JSON.stringify(body));
  const set = columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
  const stmt = `update ${t} set ${set} from json_populate_record(null::${qualified(table.name)}, ${data}::json) _b where ${where.join(' and ')}`;
  return mutationPlan(root, input, single(stmt, `${root.alias}.*`), p, table, false);
}

function planDelete(table: Table, root: Node, input: PlanInput): Plan {
  mutationOnlyRoot(root, 'delete');
  requireFilters(root, 'DELETE');
  const p = new Params();
  const where = whereSql(root, p);
  const stmt = `delete from ${qualified(table.name)} as ${root.alias} where ${where.join(' and ')}`;
  return mutationPlan(root, input, single(stmt, `${root.alias}.*`), p, table, false);
}

/** Picks the overload whose argument names cover the given ones and whose required ones are given. */
function chooseFunction(cache: SchemaCache, name: string, keys: string[], singleObject: boolean): { fn: DbFunction; whole: boolean } {
  const overloads = cache.functions.get(name) ?? [];
  const matches: { fn: DbFunction; whole: boolean }[] = [];
  for (const fn of overloads) {
    const names = fn.args.map((a) => a.name);
    const required = names.slice(0, names.length - fn.defaults);
    if (fn.args.length === 1 && (singleObject || fn.args[0].name === '') && /^jsonb?$/.test(fn.args[0].type)) {
      matches.push({ fn, whole: true });
    } else if (!singleObject && keys.every((k) => names.includes(k)) && required.every((r) => keys.includes(r))) {
      matches.push({ fn, whole: false });
    }
  }
  if (matches.length === 1) return matches[0];
  const exact = matches.filter((m) => !m.whole);
  if (exact.length === 1) return exact[0];
  const signature = `public.${name}(${[...keys].sort().join(', ')})`;
  if (matches.length === 0) {
    throw apiError(
      404,
      'PGRST202',
      `Could not find the function ${signature} in the schema cache`,
      `Searched for the function public.${name} with ${keys.length ? `parameters ${[...keys].sort().join(', ')}` : 'no parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      overloads.length ? `Perhaps you meant to call the function public.${name}(${overloads[0].args.map((a) => a.name).join(', ')})` : null,
    );
  }
  throw apiError(300, 'PGRST203', `Could not choose the best candidate function between: ${matches.map((m) => `public.${name}(${m.fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`);
}

function planRpc(cache: SchemaCache, name: string, input: PlanInput): Plan {
  const read = input.method === 'GET' || input.method === 'HEAD';
  if (!read && input.method !== 'POST') throw apiError(405, 'PGRST117', `Unsupported HTTP method: ${input.method}`);
  if (!cache.functions.has(name)) {
    throw apiError(404, 'PGRST202', `Could not find the function public.${name} in the schema cache`, null, null);
  }
  let args: Record<string, unknown>;
  let entries = input.entries;
  if (read) {
    // Query parameters naming an argument are arguments; the rest filter the result.
    const argNames = new Set((cache.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
    args = Object.create(null) as Record<string, unknown>;
    entries = [];
    for (const [k, v] of input.entries) {
      if (argNames.has(k)) args[k] = v;
      else entries.push([k, v]);
    }
  } else {
    if (input.body === null || typeof input.body !== 'object' || Array.isArray(input.body)) {
      throw apiError(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
    }
    args = input.body as Record<string, unknown>;
  }
  const { fn, whole } = chooseFunction(cache, name, Object.keys(args), input.prefer.params === 'single-object');

  const p = new Params();
  let call: string;
  // json_to_record turns the JSON arguments into typed values, arrays and json included.
  let argsFrom: string | null = null;
  if (whole) {
    call = `${qualified(name)}(${p.add(JSON.stringify(args))}::${fn.args[0].type})`;
  } else {
    const given = fn.args.filter((a) => Object.hasOwn(args, a.name));
    call = `${qualified(name)}(${given.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ')})`;
    if (given.length) {
      argsFrom = `json_to_record(${p.add(JSON.stringify(args))}::json) as _a(${given.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
    }
  }
  const fromCall = (alias: string) => (argsFrom ? `${argsFrom}, lateral ${call} ${alias}` : `${call} ${alias}`);

  if (fn.returnKind === 'void') {
    const sql = `select ${call}${argsFrom ? ` from ${argsFrom}` : ''}`;
    return { run: async (tx) => (await tx.query(sql, p.values), json(204, undefined)) };
  }
  if (fn.returnKind === 'scalar' && !fn.returnsSet) {
    const sql = `select to_json(${call})::text as body${argsFrom ? ` from ${argsFrom}` : ''}`;
    return {
      async run(tx) {
        const r = await tx.query<{ body: string | null }>(sql, p.values);
        return json(200, r.rows[0]?.body ?? 'null');
      },
    };
  }
  if (fn.returnKind === 'scalar') {
    const root: Node = { source: { name, columns: new Map(), table: null }, alias: 'v', items: [], embeds: [], filters: [], order: [] };
    for (const [k, v] of entries) {
      if (k === 'limit' || k === 'offset') root[k] = parseNonNegative(v, k);
      else if (k !== 'select') throw apiError(400, 'PGRST100', `The result of ${name} is a set of scalars; it cannot be filtered by '${k}'`);
    }
    applyRange(root, input.range);
    const sql = `select coalesce(json_agg(_v.v), '[]')::text as body from (select v from ${fromCall('v')}${pageSql(root, p)}) _v`;
    return {
      async run(tx) {
        const r = await tx.query<{ body: string }>(sql, p.values);
        return json(200, r.rows[0].body);
      },
    };
  }
  // A composite result behaves like a table: select list, filters, order, limits, embeds.
  const source: Source = { name, columns: fn.columns, table: fn.table };
  const root = buildTree(cache, source, selectParam(entries));
  applyQuery(root, entries);
  const fromSql = fromCall(root.alias);
  if (!fn.returnsSet) {
    const plan = planRead(root, fromSql, { ...input, entries, accept: { ...input.accept, object: true } }, p);
    return {
      async run(tx) {
        try {
          return await plan.run(tx);
        } catch (e) {
          // No row at all renders as null.
          if (e instanceof HttpError && (e.body as { code?: string }).code === 'PGRST116') return json(200, 'null');
          throw e;
        }
      },
    };
  }
  return planRead(root, fromSql, { ...input, entries }, p);
}
