import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.ts';
import type { QueryResult, Statement } from '../db/index.ts';
import { claimsStatement, requestClaims } from '../db/request.ts';
import { bearerToken, CORS_HEADERS, HttpError, readBody } from '../http.ts';
import type { JwtClaims } from '../keys.ts';
import type { BackendModule } from '../modules.ts';
import FuzzySet from 'fuzzyset';
import { apiError, fromPgError, isPgError } from './errors.ts';
import { parseColumnList, parseNonNegative, parsePrefer, parseRange, type Preferences } from './parse.ts';
import {
  applyQuery,
  buildTree,
  groupSql,
  ident,
  joinColumns,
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
import { exposedSchemas, loadSchemaCache, schemaVersion, watchSchema, type DbFunction, type SchemaCache, type Table } from './schema.ts';

interface RestState {
  caches: Map<string, SchemaCache>;
  loading: Map<string, Promise<SchemaCache>>;
  watched: boolean;
  /** Claims of tokens already verified, so that a client's repeated token costs no HMAC. */
  tokens: Map<string, JwtClaims>;
}

const TOKEN_CACHE_SIZE = 1000;
/** Below this many rows count=estimated counts exactly, as PostgREST does up to its max-rows. */
const ESTIMATE_EXACT_BELOW = 1000;

function state(ctx: BackendContext): RestState {
  let s = ctx.state.get('rest') as RestState | undefined;
  if (!s) {
    s = { caches: new Map(), loading: new Map(), watched: false, tokens: new Map() };
    ctx.state.set('rest', s);
  }
  return s;
}

/** Re-reads tables, columns, keys and functions of one exposed schema; concurrent callers share one load. */
export async function reloadSchemaCache(ctx: BackendContext, schema = exposedSchemas()[0]): Promise<SchemaCache> {
  const s = state(ctx);
  let loading = s.loading.get(schema);
  if (!loading) {
    loading = loadSchemaCache(ctx, s.watched, schema).then(
      (c) => {
        s.caches.set(schema, c);
        s.loading.delete(schema);
        return c;
      },
      (e) => {
        s.loading.delete(schema);
        throw e;
      },
    );
    s.loading.set(schema, loading);
  }
  // A reload of the default schema refreshes the others lazily: they are dropped and re-read on use.
  if (schema === exposedSchemas()[0]) for (const other of s.caches.keys()) if (other !== schema) s.caches.delete(other);
  return loading;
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

async function schemaCache(ctx: BackendContext, schema: string): Promise<SchemaCache> {
  return state(ctx).caches.get(schema) ?? reloadSchemaCache(ctx, schema);
}

/** After a miss: reloads when DDL ran since the cache was built, else the miss stands. */
async function refreshedSchemaCache(ctx: BackendContext, schema: string, miss: unknown): Promise<SchemaCache> {
  const current = await schemaCache(ctx, schema);
  const version = await schemaVersion(ctx, state(ctx).watched);
  if (version !== null && version === current.version) throw miss;
  return reloadSchemaCache(ctx, schema);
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

/**
 * A planned request: its statements, sent with the request settings in one round trip, and
 * what to answer from their results. An atomic plan checks its results inside the
 * transaction, so that a refusal (too many rows, not one object) undoes its writes.
 */
interface Plan {
  statements: Statement[];
  atomic?: boolean;
  respond(results: QueryResult[]): Response;
}

type Accept = { kind: 'json' | 'object' | 'csv'; stripNulls: boolean };

function parseAccept(header: string | undefined): Accept {
  if (!header) return { kind: 'json', stripNulls: false };
  for (const raw of header.split(',')) {
    const [type, ...params] = raw.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { kind: 'object', stripNulls };
    if (type === 'application/json' || type === 'application/vnd.pgrst.array+json' || type === '*/*' || type === 'application/*') {
      return { kind: 'json', stripNulls };
    }
    if (type === 'text/csv') return { kind: 'csv', stripNulls: false };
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
      if (response.body !== undefined) headers['content-type'] ??= 'application/json; charset=utf-8';
      res.writeHead(response.status, headers);
      res.end(req.method === 'HEAD' ? undefined : response.body);
    },
  };
}

/** A request body: JSON, or the raw bytes for a function of one unnamed text or bytea argument. */
type Body = { json: unknown } | { raw: Buffer; type: 'text' | 'xml' | 'binary' } | undefined;

async function readRequestBody(req: IncomingMessage, method: string, isRpc: boolean): Promise<Body> {
  if (method !== 'POST' && method !== 'PATCH' && method !== 'PUT') return undefined;
  const type = String(req.headers['content-type'] ?? 'application/json').toLowerCase();
  const data = await readBody(req);
  if (isRpc && type.startsWith('application/octet-stream')) return { raw: data, type: 'binary' };
  if (isRpc && type.startsWith('text/plain')) return { raw: data, type: 'text' };
  if (isRpc && type.startsWith('text/xml')) return { raw: data, type: 'xml' };
  if (!type.startsWith('application/json') && !type.startsWith('text/plain') && !type.startsWith('application/vnd.pgrst')) {
    throw apiError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
  }
  const raw = data.toString('utf8');
  if (raw.trim() === '') return isRpc && method === 'POST' ? { json: {} } : undefined;
  try {
    return { json: JSON.parse(raw) };
  } catch {
    throw apiError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function requestHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

async function handleRequest(req: IncomingMessage, ctx: BackendContext, subpath: string, url: URL): Promise<Response> {
  const method = req.method ?? 'GET';
  const claims = await claimsOf(ctx, req);
  const role = String(claims.role);
  const schemas = exposedSchemas();
  const profile = (method === 'GET' || method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile']) as string | undefined;
  if (profile !== undefined && !schemas.includes(profile)) {
    throw apiError(406, 'PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`);
  }
  const schema = profile ?? schemas[0];
  const segments = subpath.split('/').filter(Boolean).map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw apiError(400, 'PGRST100', `Malformed path segment ${s}`);
    }
  });
  const profileHeader: Record<string, string> = schemas.length > 1 ? { 'content-profile': schema } : {};
  if (segments.length === 0) {
    const cache = await schemaCache(ctx, schema);
    return json(200, JSON.stringify({ schema, tables: [...cache.tables.keys()].sort(), functions: [...cache.functions.keys()].sort() }), profileHeader);
  }
  const accept = parseAccept(req.headers.accept);
  const prefer = parsePrefer(req.headers.prefer);
  if (prefer.handling === 'strict' && prefer.invalid.length) {
    throw apiError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${prefer.invalid.join(', ')}`);
  }
  const isRpc = segments[0] === 'rpc' && segments.length === 2;
  const body = await readRequestBody(req, method, isRpc);
  const entries = [...url.searchParams.entries()];
  const input: PlanInput = { method, accept, prefer, body, entries, range: parseRange(req.headers.range as string | undefined) };

  let plan: Plan;
  const planWith = (cache: SchemaCache) => {
    if (isRpc) return planRpc(cache, segments[1], input);
    if (segments.length !== 1) throw apiError(404, 'PGRST125', `Invalid path specified in request URL`);
    return planTable(cache, segments[0], input);
  };
  try {
    let cache = await schemaCache(ctx, schema);
    // Column defaults come from the cache: a missing=default insert first checks it is current.
    if (!isRpc && method === 'POST' && prefer.missing === 'default') {
      const version = await schemaVersion(ctx, state(ctx).watched);
      if (version !== null && version !== cache.version) cache = await reloadSchemaCache(ctx, schema);
    }
    plan = planWith(cache);
  } catch (e) {
    if (!isCacheMiss(e)) throw e;
    plan = planWith(await refreshedSchemaCache(ctx, schema, e));
  }

  const settings = claimsStatement(role, claims, { method, path: url.pathname, headers: requestHeaders(req) });
  const rollback = prefer.tx === 'rollback';
  try {
    let response: Response;
    if (plan.atomic) {
      response = await ctx.db.transaction(async (tx) => {
        await tx.query(settings.text, settings.params);
        const results: QueryResult[] = [];
        for (const st of plan.statements) results.push(await tx.query(st.text, st.params ?? []));
        const r = plan.respond(results);
        if (rollback) throw new Rollback(r);
        return r;
      });
    } else {
      const results = await ctx.db.batch([settings, ...plan.statements], { rollback });
      response = plan.respond(results.slice(1));
    }
    return { ...response, headers: { ...profileHeader, ...response.headers } };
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
  body: Body;
  entries: [string, string][];
  range: { offset: number; limit?: number } | null;
}

const jsonBody = (b: Body): unknown => (b && 'json' in b ? b.json : undefined);

function singleObjectError(n: number): HttpError {
  return apiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

function selectParam(entries: [string, string][]): string | null {
  return entries.find(([k]) => k === 'select')?.[1] ?? null;
}

/** The rows of `from` (aliased as the root node), filtered, grouped, ordered and paged. */
function rowsSql(root: Node, from: string, p: Params, where: string[]): string {
  return `select ${selectListSql(root, p)} from ${from}${where.length ? ` where ${where.join(' and ')}` : ''}${groupSql(root)}${orderSql(root, p)}${pageSql(root, p)}`;
}

/** Renders rows as one JSON (or CSV) text inside Postgres, with their number. */
function renderSql(root: Node, from: string, p: Params, accept: Accept, where: string[]): string {
  const rows = rowsSql(root, from, p, where);
  if (accept.kind === 'csv') {
    // As PostgREST does: a header of the keys, then each row in Postgres' own record text.
    return `select coalesce((select string_agg(k, ',') from json_object_keys((select row_to_json(_h) from (${rows}) _h limit 1)) k), '')
                   || chr(10) || coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '') as body,
                   count(*)::int as n from (${rows}) _r`;
  }
  const row = accept.stripNulls ? 'json_strip_nulls(row_to_json(_r))' : '_r';
  return `select coalesce(json_agg(${row}), '[]')::text as body, count(*)::int as n from (${rows}) _r`;
}

/** The one element of a json_agg array of one row. */
const unwrapOne = (text: string) => text.slice(1, -1);

function rowsResponse(status: number, body: string, n: number, accept: Accept, headers: Record<string, string>): Response {
  if (accept.kind === 'object') {
    if (n !== 1) throw singleObjectError(n);
    return json(status, unwrapOne(body), { 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8', ...headers });
  }
  if (accept.kind === 'csv') return json(status, body, { 'content-type': 'text/csv; charset=utf-8', ...headers });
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

/** The planner's row estimate of an EXPLAIN (FORMAT JSON) result, from either driver. */
function plannedRows(r: QueryResult): number {
  const v = Object.values(r.rows[0] ?? {})[0];
  const doc = (typeof v === 'string' ? JSON.parse(v) : v) as { Plan?: { 'Plan Rows'?: number } }[];
  return Math.round(Number(doc?.[0]?.Plan?.['Plan Rows'] ?? 0));
}

function planRead(root: Node, from: string, input: PlanInput, p = new Params()): Plan {
  applyRange(root, input.range);
  const where = whereSql(root, p);
  const countFrom = `from ${from}${where.length ? ` where ${where.join(' and ')}` : ''}`;
  let sql = renderSql(root, from, p, input.accept, where);
  const count = input.prefer.count;
  const statements: Statement[] = [];
  if (count === 'exact' || count === 'estimated') {
    sql = `select _q.body, _q.n, (select count(*) ${countFrom})::int8::text as total from (${sql}) _q`;
  }
  if (count === 'planned' || count === 'estimated') {
    // Its own numbering of the bound values: only the filters' ones.
    const pc = new Params();
    const w = whereSql(root, pc);
    statements.push({ text: `explain (format json) select 1 from ${from}${w.length ? ` where ${w.join(' and ')}` : ''}`, params: pc.values });
  }
  statements.push({ text: sql, params: p.values });
  return {
    statements,
    respond(results) {
      const main = results[results.length - 1];
      const { body, n } = main.rows[0] as { body: string; n: number; total?: string };
      let total: number | null = null;
      if (count === 'exact') total = Number(main.rows[0].total);
      else if (count === 'planned') total = plannedRows(results[0]);
      else if (count === 'estimated') {
        const exact = Number(main.rows[0].total);
        total = exact < ESTIMATE_EXACT_BELOW ? exact : plannedRows(results[0]);
      }
      const offset = root.offset ?? 0;
      const partial = total !== null && (offset > 0 || Number(n) < total) && Number(n) > 0;
      return rowsResponse(partial ? 206 : 200, body, Number(n), input.accept, { 'content-range': contentRange(offset, Number(n), total) });
    },
  };
}

function planTable(cache: SchemaCache, name: string, input: PlanInput): Plan {
  const table = cache.tables.get(name);
  if (!table) throw tableNotFound(cache, name);
  const source = sourceOfTable(cache, name);
  const root = buildTree(cache, source, selectParam(input.entries));
  applyQuery(cache, root, input.entries);
  const from = `${qualified(cache.schema, name)} ${root.alias}`;
  switch (input.method) {
    case 'GET':
    case 'HEAD':
      return planRead(root, from, input);
    case 'POST':
      return planInsert(cache, table, root, input);
    case 'PATCH':
      return planUpdate(cache, table, root, input);
    case 'DELETE':
      return planDelete(cache, table, root, input);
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
  cte(returning: string): string;
}

const INSERTED = '_pgrst_inserted';

/**
 * What the written rows must carry for the answer: the selected columns, the keys its embeds
 * join on, and the primary key for a Location. Returning only these means a column the
 * caller may not read is never touched by the representation.
 */
function returningList(table: Table, root: Node, extra: string[]): string {
  const cols = new Set<string>(extra);
  const joins = joinColumns(root);
  if (joins === null || root.computed.size > 0) return '*';
  for (const item of root.items) {
    if (item.kind === 'star') return '*';
    if (item.kind === 'column' && item.field.column !== '*') cols.add(item.field.column);
  }
  joins.forEach((c) => cols.add(c));
  const list = [...cols].filter((c) => table.columns.has(c));
  return list.length ? list.map(ident).join(', ') : '1 as "_pgrst_none"';
}

function maxAffectedError(n: number): HttpError {
  return apiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
}

/**
 * Runs a data-modifying statement. With a representation (or a count, or a single-object
 * Accept) the written rows feed a CTE that is rendered like a read; otherwise the statement
 * runs bare, so that select policies do not apply to rows the caller did not ask to see.
 */
function mutationPlan(cache: SchemaCache, root: Node, input: PlanInput, dml: Dml, p: Params, table: Table, kind: 'insert' | 'upsert' | 'update' | 'delete'): Plan {
  const ret = input.prefer.return ?? 'minimal';
  const created = kind === 'insert' || kind === 'upsert';
  const wantRows = ret === 'representation' || input.accept.kind === 'object';
  const limit = input.prefer.handling === 'strict' && (kind === 'update' || kind === 'delete') ? input.prefer.maxAffected : undefined;
  const inserted = kind === 'upsert' ? `, (xmax = 0) as ${ident(INSERTED)}` : '';
  // An upsert that only updated answers 200, one that added a row 201.
  const createdStatus = (ins: number | undefined) => (kind === 'upsert' && ins === 0 ? 200 : 201);
  const checkLimit = (n: number) => {
    if (limit !== undefined && n > limit) throw maxAffectedError(n); // inside the transaction: undone
  };
  const atomic = limit !== undefined || input.accept.kind === 'object';
  if (ret === 'headers-only' && created) {
    const pk = table.primaryKey;
    const sql = `${dml.cte(`${pk.length ? pk.map(ident).join(', ') : '1 as "_pgrst_none"'}${inserted}`)} select (select count(*) from _w)::int as n, (select row_to_json(_k)::text from (select ${
      pk.length ? pk.map((c) => `_w.${ident(c)}`).join(', ') : '1 as _'
    } from _w limit 1) _k) as key${kind === 'upsert' ? `, (select count(*) from _w where ${ident(INSERTED)})::int as ins` : ''}`;
    return {
      statements: [{ text: sql, params: p.values }],
      respond([r]) {
        const row = r.rows[0] as { n: number; key: string | null; ins?: number };
        const headers: Record<string, string> = { 'content-range': `*/${input.prefer.count ? row.n : '*'}` };
        if (pk.length && row.key) {
          const key = JSON.parse(row.key) as Record<string, unknown>;
          headers.location = `/${encodeURIComponent(table.name)}?` + pk.map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(key[c]))}`).join('&');
        }
        return json(createdStatus(row.ins === undefined ? undefined : Number(row.ins)), undefined, headers);
      },
    };
  }
  if (!wantRows) {
    const counted = Boolean(input.prefer.count);
    const sql = counted
      ? `${dml.cte(`1 as "_pgrst_none"${inserted}`)} select count(*)::int as n${kind === 'upsert' ? `, count(*) filter (where ${ident(INSERTED)})::int as ins` : ''} from _w`
      : dml.bare;
    return {
      statements: [{ text: sql, params: p.values }],
      atomic,
      respond([r]) {
        const n = counted ? Number(r.rows[0].n) : r.affectedRows;
        checkLimit(n);
        const status = created ? createdStatus(counted && kind === 'upsert' ? Number(r.rows[0].ins) : undefined) : 204;
        return json(status, undefined, { 'content-range': `*/${counted ? n : '*'}` });
      },
    };
  }
  if (root.computed.size > 0 || joinColumns(root) === null) root.rowExpr = `json_populate_record(null::${qualified(cache.schema, table.name)}, to_json(${root.alias}))`;
  const sql = `${dml.cte(`${returningList(table, root, [])}${inserted}`)} select _q.*${
    kind === 'upsert' ? `, (select count(*) from _w where ${ident(INSERTED)})::int as ins` : ''
  } from (${renderSql(root, `_w ${root.alias}`, p, input.accept, [])}) _q`;
  return {
    statements: [{ text: sql, params: p.values }],
    atomic,
    respond([r]) {
      const row = r.rows[0] as { body: string; n: number; ins?: number };
      const n = Number(row.n);
      checkLimit(n);
      if (input.accept.kind === 'object' && n !== 1) throw singleObjectError(n); // rolls the write back
      const headers = { 'content-range': `*/${input.prefer.count ? n : '*'}` };
      const status = created ? createdStatus(row.ins === undefined ? undefined : Number(row.ins)) : 200;
      if (ret !== 'representation') return json(created ? status : 204, undefined, headers);
      return rowsResponse(status, row.body, n, input.accept, headers);
    },
  };
}

function planInsert(cache: SchemaCache, table: Table, root: Node, input: PlanInput): Plan {
  mutationOnlyRoot(root, 'insert');
  const body = jsonBody(input.body);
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

  // With missing=default, rows lacking a column take its default. On a table each row takes
  // the catalog's default expression in one statement, so rows keep their order (as PostgREST
  // does); through a view, whose base table holds the defaults, rows go in groups of one key
  // set. Otherwise missing keys of a multi-row body are null, as PostgREST does.
  const perRowDefaults = input.prefer.missing === 'default' && table.kind === 'table' && columns.length > 0;
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  for (const o of objects) {
    const cols = input.prefer.missing === 'default' && !perRowDefaults ? columns.filter((c) => Object.hasOwn(o, c)) : columns;
    const key = JSON.stringify(cols);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { cols, rows: [] }));
    g.rows.push(o);
  }

  // A merge sets every column of the request: with missing=default a row that did not name
  // one sets it to its default (the excluded row carries the defaults), as PostgREST does.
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
  const tbl = qualified(cache.schema, table.name);
  const statements = [...groups.values()].map((g) => {
    const data = p.add(JSON.stringify(g.rows));
    if (g.cols.length === 0) return `insert into ${tbl} select from json_array_elements(${data}::json)${conflict(columns)}`;
    if (perRowDefaults) {
      const values = g.cols.map((c) => {
        const col = table.columns.get(c);
        return `case when _e.j ? ${p.add(c)} then _r.${ident(c)} else ${col?.default ? `(${col.default})::${col.type}` : 'null'} end`;
      });
      return `insert into ${tbl} (${g.cols.map(ident).join(', ')}) select ${values.join(', ')}
              from jsonb_array_elements(${data}::jsonb) with ordinality _e(j, i), jsonb_populate_record(null::${tbl}, _e.j) _r
              order by _e.i${conflict(columns)}`;
    }
    const cols = g.cols.map(ident).join(', ');
    return `insert into ${tbl} (${cols}) select ${cols} from json_populate_recordset(null::${tbl}, ${data}::json)${conflict(columns)}`;
  });
  const kind = input.prefer.resolution === 'merge-duplicates' ? 'upsert' : 'insert';
  let dml: Dml;
  if (objects.length === 0) {
    const none = `select * from ${tbl} where false`;
    dml = { bare: none, cte: (r) => `with _w as (select ${r} from ${tbl} where false)` };
  } else if (statements.length === 1) {
    dml = { bare: statements[0], cte: (r) => `with _w as (${statements[0]} returning ${r})` };
  } else {
    // Several key sets: data-modifying CTEs must stay at the top level of the one statement.
    const union = statements.map((_, i) => `select * from _g${i}`).join(' union all ');
    const cte = (r: string) => `with ${statements.map((s, i) => `_g${i} as (${s} returning ${r})`).join(', ')}, _w as (${union})`;
    dml = { bare: `${cte('1')} select count(*) from _w`, cte };
  }
  return mutationPlan(cache, root, input, dml, p, table, kind);
}

function requireFilters(root: Node, what: 'UPDATE' | 'DELETE'): void {
  if (root.filters.length === 0) throw apiError(400, '21000', `${what} requires a WHERE clause`, null, 'Add a filter, for example id=eq.1');
}

function planUpdate(cache: SchemaCache, table: Table, root: Node, input: PlanInput): Plan {
  mutationOnlyRoot(root, 'update');
  const body = jsonBody(input.body);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw apiError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object');
  }
  const columns = Object.keys(body);
  checkColumns(table, columns);
  requireFilters(root, 'UPDATE');
  const p = new Params();
  const where = whereSql(root, p);
  const tbl = qualified(cache.schema, table.name);
  const t = `${tbl} as ${root.alias}`;
  const prefix = (r: string) => r.split(', ').map((c) => (c.startsWith('"') ? `${root.alias}.${c}` : c === '*' ? `${root.alias}.*` : c)).join(', ');
  if (columns.length === 0) {
    // Nothing to change: answer with the rows the filters select, changing none.
    const none = `select ${root.alias}.* from ${tbl} ${root.alias} where false and ${where.join(' and ')}`;
    return mutationPlan(cache, root, input, { bare: none, cte: (r) => `with _w as (select ${prefix(r)} from ${tbl} ${root.alias} where false and ${where.join(' and ')})` }, p, table, 'update');
  }
  const data = p.add(JSON.stringify(body));
  const set = columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
  const stmt = `update ${t} set ${set} from json_populate_record(null::${tbl}, ${data}::json) _b where ${where.join(' and ')}`;
  return mutationPlan(cache, root, input, { bare: stmt, cte: (r) => `with _w as (${stmt} returning ${prefix(r)})` }, p, table, 'update');
}

function planDelete(cache: SchemaCache, table: Table, root: Node, input: PlanInput): Plan {
  mutationOnlyRoot(root, 'delete');
  requireFilters(root, 'DELETE');
  const p = new Params();
  const where = whereSql(root, p);
  const stmt = `delete from ${qualified(cache.schema, table.name)} as ${root.alias} where ${where.join(' and ')}`;
  const prefix = (r: string) => r.split(', ').map((c) => (c.startsWith('"') ? `${root.alias}.${c}` : c === '*' ? `${root.alias}.*` : c)).join(', ');
  return mutationPlan(cache, root, input, { bare: stmt, cte: (r) => `with _w as (${stmt} returning ${prefix(r)})` }, p, table, 'delete');
}

/** The type a function's one unnamed argument must have to take a raw body of each kind. */
const RAW_ARG_TYPE = { text: 'text', xml: 'xml', binary: 'bytea' } as const;

/** How PostgREST lists the argument keys of a request it could not match: sorted, comma-separated. */
const shownKeys = (k: string[]) => [...k].sort().join(', ');

function noFunctionError(cache: SchemaCache, name: string, keys: string[], body: Body, post: boolean): HttpError {
  const fn = `${cache.schema}.${name}`;
  const raw = post && body && 'raw' in body ? body.type : null;
  const withKeys = keys.length ? `(${shownKeys(keys)})` : ' without parameters';
  const searched = keys.length ? ` with parameter${keys.length > 1 ? 's' : ''} ${shownKeys(keys)}` : ' without parameters';
  const details =
    raw !== null
      ? ` with a single unnamed ${RAW_ARG_TYPE[raw]} parameter`
      : post
        ? `${searched} or with a single unnamed json/jsonb parameter`
        : searched;
  const overloads = cache.functions.get(name) ?? [];
  let hint: string | null = null;
  if (raw === null) {
    if (overloads.length === 0) {
      const near = FuzzySet([...cache.functions.keys()]).get(name, null, 0.75)?.[0];
      if (near) hint = `Perhaps you meant to call the function ${cache.schema}.${near[1]}`;
    } else {
      const lists = overloads.map((o) => `(${shownKeys(o.args.map((a) => a.name))})`);
      const near = FuzzySet(lists).get(`(${shownKeys(keys)})`)?.[0];
      if (near) hint = `Perhaps you meant to call the function ${fn}${near[1]}`;
    }
  }
  return apiError(
    404,
    'PGRST202',
    `Could not find the function ${fn}${raw !== null ? '' : withKeys} in the schema cache`,
    `Searched for the function ${fn}${details}, but no matches were found in the schema cache.`,
    hint,
  );
}

/**
 * Picks the overload as PostgREST does: the one whose parameters the argument keys match
 * (all required ones, any optional ones); failing that, a function of one unnamed parameter
 * that takes the whole body (json/jsonb for JSON, text, xml or bytea for a raw body).
 */
function chooseFunction(cache: SchemaCache, name: string, keys: string[], body: Body, singleObject: boolean, post: boolean): { fn: DbFunction; whole: boolean } {
  const overloads = cache.functions.get(name) ?? [];
  const named: { fn: DbFunction; whole: boolean }[] = [];
  const fallback: { fn: DbFunction; whole: boolean }[] = [];
  const raw = body && 'raw' in body ? body : null;
  for (const fn of overloads) {
    const names = fn.args.map((a) => a.name);
    const required = names.slice(0, names.length - fn.defaults);
    const one = fn.args.length === 1 ? fn.args[0] : null;
    if (singleObject && !raw) {
      if (one && /^jsonb?$/.test(one.type)) named.push({ fn, whole: true });
    } else if (!raw && keys.every((k) => names.includes(k)) && required.every((r) => keys.includes(r))) {
      named.push({ fn, whole: false });
    } else if (post && one && one.name === '' && (raw ? one.type === RAW_ARG_TYPE[raw.type] : /^jsonb?$/.test(one.type))) {
      fallback.push({ fn, whole: true });
    }
  }
  const found = named.length ? named : fallback;
  if (found.length === 1) return found[0];
  if (found.length === 0) throw noFunctionError(cache, name, keys, body, post);
  throw apiError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${found.map((m) => `${cache.schema}.${name}(${m.fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

const RPC_RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'or', 'and', 'not']);
const FILTER_VALUE = /^(not\.)?(eq|neq|gt|gte|lt|lte|like|ilike|match|imatch|in|is|isdistinct|fts|plfts|phfts|wfts|cs|cd|ov|sl|sr|nxr|nxl|adj)(\(|\.)/;

function planRpc(cache: SchemaCache, name: string, input: PlanInput): Plan {
  const read = input.method === 'GET' || input.method === 'HEAD';
  if (!read && input.method !== 'POST') throw apiError(405, 'PGRST117', `Unsupported HTTP method: ${input.method}`);
  let args: Record<string, unknown>;
  let entries = input.entries;
  if (read) {
    // Query parameters naming an argument are arguments; the rest filter the result.
    const argNames = new Set((cache.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
    args = Object.create(null) as Record<string, unknown>;
    entries = [];
    for (const [k, v] of input.entries) {
      // A key without an operator in its value is an argument even when no overload has it,
      // so that the miss is a PGRST202 naming it, as PostgREST answers.
      const arg = argNames.has(k) ? k !== '' : !RPC_RESERVED.has(k) && !k.includes('.') && !FILTER_VALUE.test(v);
      if (arg) args[k] = v;
      else entries.push([k, v]);
    }
  } else if (input.body && 'raw' in input.body) {
    args = {};
  } else {
    const body = jsonBody(input.body);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw apiError(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
    }
    args = body as Record<string, unknown>;
  }
  const { fn, whole } = chooseFunction(cache, name, Object.keys(args), input.body, input.prefer.params === 'single-object', !read);
  // max-affected under handling=strict counts the rows a set-returning function answers.
  const maxAffected = input.prefer.handling === 'strict' ? input.prefer.maxAffected : undefined;
  if (maxAffected !== undefined && !fn.returnsSet) {
    throw apiError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
  }

  const p = new Params();
  const fname = qualified(cache.schema, name);
  let call: string;
  // json_to_record turns the JSON arguments into typed values, arrays and json included. The
  // record's columns get names of our own, so that any argument name (even an empty one) is safe.
  let argsFrom: string | null = null;
  if (whole && input.body && 'raw' in input.body) {
    const raw = input.body.raw;
    call = `${fname}(${p.add(input.body.type === 'binary' ? '\\x' + raw.toString('hex') : raw.toString('utf8'))}::${fn.args[0].type})`;
  } else if (whole) {
    call = `${fname}(${p.add(JSON.stringify(args))}::${fn.args[0].type})`;
  } else {
    const given = fn.args.map((a, i) => ({ ...a, i })).filter((a) => Object.hasOwn(args, a.name));
    const named = given.every((a) => a.name !== '');
    call = `${fname}(${given.map((a) => (named ? `${ident(a.name)} := _a."a${a.i}"` : `_a."a${a.i}"`)).join(', ')})`;
    if (given.length) {
      const renamed = Object.fromEntries(given.map((a) => [`a${a.i}`, args[a.name]]));
      argsFrom = `json_to_record(${p.add(JSON.stringify(renamed))}::json) as _a(${given.map((a) => `"a${a.i}" ${a.type}`).join(', ')})`;
    }
  }
  const fromCall = (alias: string) => (argsFrom ? `${argsFrom}, lateral ${call} ${alias}` : `${call} ${alias}`);
  const atomic = input.accept.kind === 'object' && fn.volatile;

  if (fn.returnKind === 'void') {
    const sql = `select ${call}${argsFrom ? ` from ${argsFrom}` : ''}`;
    return { statements: [{ text: sql, params: p.values }], respond: () => json(204, undefined) };
  }
  if (fn.returnKind === 'scalar' && !fn.returnsSet) {
    const sql = `select to_json(${call})::text as body${argsFrom ? ` from ${argsFrom}` : ''}`;
    const counted = input.prefer.count !== undefined;
    return {
      statements: [{ text: sql, params: p.values }],
      respond: ([r]) => json(200, (r.rows[0] as { body: string | null } | undefined)?.body ?? 'null', { 'content-range': `0-0/${counted ? 1 : '*'}` }),
    };
  }
  if (fn.returnKind === 'scalar') {
    const root: Node = { source: { schema: cache.schema, name, columns: new Map(), table: null }, alias: 'v', items: [], embeds: [], filters: [], order: [], computed: new Map() };
    for (const [k, v] of entries) {
      if (k === 'limit' || k === 'offset') root[k] = parseNonNegative(v, k);
      else if (k !== 'select') throw apiError(400, 'PGRST100', `The result of ${name} is a set of scalars; it cannot be filtered by '${k}'`);
    }
    applyRange(root, input.range);
    const counted = input.prefer.count !== undefined;
    const sql = `select coalesce(json_agg(_v.v), '[]')::text as body, count(*)::int as n${
      counted ? `, (select count(*) from ${fromCall('v')})::int8::text as total` : ''
    } from (select v from ${fromCall('v')}${pageSql(root, p)}) _v`;
    return {
      statements: [{ text: sql, params: p.values }],
      atomic: atomic || maxAffected !== undefined,
      respond([r]) {
        const row = r.rows[0] as { body: string; n: number; total?: string };
        const n = Number(row.n);
        if (maxAffected !== undefined && n > maxAffected) throw maxAffectedError(n); // undoes the call's writes
        const total = counted ? Number(row.total) : null;
        const offset = root.offset ?? 0;
        const partial = total !== null && (offset > 0 || n < total) && n > 0;
        return json(partial ? 206 : 200, row.body, { 'content-range': contentRange(offset, n, total) });
      },
    };
  }
  // A composite result behaves like a table: select list, filters, order, limits, embeds.
  const source: Source = { schema: cache.schema, name, columns: fn.columns, table: fn.table };
  const root = buildTree(cache, source, selectParam(entries));
  applyQuery(cache, root, entries);
  const fromSql = fromCall(root.alias);
  if (!fn.returnsSet) {
    const plan = planRead(root, fromSql, { ...input, entries, accept: { ...input.accept, kind: 'object' } }, p);
    return {
      statements: plan.statements,
      respond(results) {
        try {
          return plan.respond(results);
        } catch (e) {
          // No row at all renders as null.
          if (e instanceof HttpError && (e.body as { code?: string }).code === 'PGRST116') return json(200, 'null');
          throw e;
        }
      },
    };
  }
  const plan = planRead(root, fromSql, { ...input, entries }, p);
  if (maxAffected === undefined) return { ...plan, atomic };
  return {
    statements: plan.statements,
    atomic: true,
    respond(results) {
      const n = Number((results[results.length - 1].rows[0] as { n: number }).n);
      if (n > maxAffected) throw maxAffectedError(n);
      return plan.respond(results);
    },
  };
}
