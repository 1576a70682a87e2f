import FuzzySet from 'fuzzyset';
import { apiError } from './errors.ts';
import { resolveRelationship, type Relationship } from './embed.ts';
import {
  parseCondition,
  parseField,
  parseLogic,
  parseNonNegative,
  parseOrder,
  parseSelect,
  type Condition,
  type Field,
  type Filter,
  type OrderTerm,
  type SelectItem,
} from './parse.ts';
import type { Column, DbFunction, SchemaCache } from './schema.ts';

export const ident = (name: string): string => '"' + name.replace(/"/g, '""') + '"';
export const qualified = (schema: string, name: string): string => `${ident(schema)}.${ident(name)}`;

/** Bound values of one statement; every caller-supplied value goes through here. */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** A Postgres array literal of text elements, parsed by the column type's input function. */
export function arrayLiteral(values: string[]): string {
  return '{' + values.map((v) => '"' + v.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"').join(',') + '}';
}

/** A relation whose columns can be selected and filtered: a table, a view or a function's result. */
export interface Source {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  /** The exposed table its rows belong to, for embedding and computed columns. */
  table: string | null;
}

export interface Node {
  source: Source;
  alias: string;
  items: SelectItem[];
  embeds: EmbedNode[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** Functions of this node's row used as columns (computed columns), by name. */
  computed: Map<string, DbFunction>;
  /** The expression of this node's row as its table's type, for computed columns (default: the alias). */
  rowExpr?: string;
}

export interface EmbedNode extends Node {
  key: string;
  rel: Relationship;
  inner: boolean;
  /** An empty select list: used for filtering only, not rendered. */
  hidden: boolean;
  /** `...embed(cols)`: its columns are lifted into the parent object. */
  spread: boolean;
}

export function sourceOfTable(cache: SchemaCache, name: string): Source {
  const t = cache.tables.get(name);
  if (!t) throw tableNotFound(cache, name);
  return { schema: cache.schema, name, columns: t.columns, table: name };
}

export function tableNotFound(cache: SchemaCache, name: string) {
  // PostgREST's suggestion: the nearest table name by fuzzy match, if near enough.
  const near = cache.tables.size ? FuzzySet([...cache.tables.keys()]).get(name, null, 0.75)?.[0]?.[1] : undefined;
  return apiError(
    404,
    'PGRST205',
    `Could not find the table '${cache.schema}.${name}' in the schema cache`,
    null,
    near ? `Perhaps you meant the table '${cache.schema}.${near}'` : null,
  );
}

export function columnNotFound(source: string, column: string) {
  return apiError(400, '42703', `column ${source}.${column} does not exist`);
}

/** A scalar function of the table's row: PostgREST's computed column. */
function computedColumn(cache: SchemaCache, table: string | null, name: string): DbFunction | undefined {
  if (!table) return undefined;
  return (cache.functions.get(name) ?? []).find((f) => f.argTable === table && f.returnKind === 'scalar' && !f.returnsSet);
}

/** The select tree of a request, with each embed resolved against the schema cache. */
export function buildTree(cache: SchemaCache, source: Source, select: string | null): Node {
  let counter = 0;
  // `depth` and `label` name an embed as PostgREST's SQL does ("messages_1"), for errors.
  const build = (src: Source, items: SelectItem[], depth: number, label: string): Node => {
    const embedded = depth > 0;
    const node: Node = { source: src, alias: `t${counter++}`, items, embeds: [], filters: [], order: [], computed: new Map() };
    const keys = new Set<string>();
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (item.kind === 'column') {
        const col = item.field.column;
        // Inside an embed a bare "count" counts the related rows, as `messages(count)` does.
        if (embedded && col === 'count' && !item.aggregate && item.field.json.length === 0 && !src.columns.has('count')) {
          items[i] = { kind: 'column', field: { column: '*', json: [] }, alias: item.alias, cast: item.cast, aggregate: 'count' };
          continue;
        }
        if (item.aggregate === 'count' && col === '*') continue;
        if (!src.columns.has(col)) {
          const fn = computedColumn(cache, src.table, col);
          if (!fn) throw columnNotFound(label, col);
          node.computed.set(col, fn);
        }
      }
      if (item.kind !== 'embed') continue;
      if (!src.table) throw apiError(400, 'PGRST200', `Could not find a relationship between '${src.name}' and '${item.relation}' in the schema cache`);
      const rel = resolveRelationship(cache, src.table, item.relation, item.hint);
      const child = build(sourceOfTable(cache, rel.target), item.items, depth + 1, `${item.relation}_${depth + 1}`) as EmbedNode;
      child.key = item.alias ?? item.relation;
      // PostgREST names each embed's join after its parent and key, so Postgres refuses a repeat.
      if (keys.has(child.key)) throw apiError(400, '42712', `table name "${src.name}_${child.key}_${depth + 1}" specified more than once`);
      keys.add(child.key);
      child.rel = rel;
      child.inner = item.inner;
      child.spread = item.spread;
      child.hidden = item.items.length === 0;
      if (child.spread && child.embeds.some((e) => !e.hidden)) {
        throw apiError(400, 'PGRST100', `A spread embed ('...${item.relation}') cannot embed further resources`);
      }
      node.embeds.push(child);
    }
    if (hasAggregates(node) && node.embeds.some((e) => !e.hidden && e.rel.kind === 'computed')) {
      throw apiError(400, 'PGRST100', 'Aggregates cannot be combined with computed relationships at the same level');
    }
    return node;
  };
  return build(source, parseSelect(select ?? '*'), 0, source.name);
}

const hasAggregates = (node: Node) => node.items.some((i) => i.kind === 'column' && i.aggregate);

function findNode(root: Node, path: string[]): Node {
  let node = root;
  for (const seg of path) {
    const next = node.embeds.find((e) => e.key === seg);
    if (!next) throw apiError(400, 'PGRST108', `'${seg}' is not an embedded resource in this request`, null, `Verify that '${seg}' is included in the 'select' query parameter.`);
    node = next;
  }
  return node;
}

/** Query-string keys that are not filters. */
export const RESERVED = new Set(['select', 'columns', 'on_conflict']);

/**
 * Distributes filters, order and limits of the query string over the tree:
 * "profiles.name=eq.x" filters the embed "profiles", "order"/"limit"/"offset" apply per level.
 */
export function applyQuery(cache: SchemaCache, root: Node, entries: [string, string][]): void {
  for (const [key, value] of entries) {
    if (RESERVED.has(key)) continue;
    const segs = key.split('.');
    const last = segs[segs.length - 1];
    if (last === 'order' || last === 'limit' || last === 'offset') {
      const node = findNode(root, segs.slice(0, -1));
      if (last === 'order') node.order = parseOrder(value);
      else node[last] = parseNonNegative(value, last);
      continue;
    }
    if (last === 'or' || last === 'and') {
      const negate = segs[segs.length - 2] === 'not';
      const path = segs.slice(0, negate ? -2 : -1);
      findNode(root, path).filters.push(parseLogic(path, last, negate, value));
      continue;
    }
    // The field itself may carry a JSON path with dots in neither part.
    const path = segs.slice(0, -1);
    const node = findNode(root, path);
    node.filters.push(parseCondition(path, parseField(last), value));
  }
  const check = (node: Node) => {
    for (const f of node.filters) checkFilter(cache, node, f);
    for (const o of node.order) checkField(cache, node, o.field);
    node.embeds.forEach(check);
  };
  check(root);
}

function checkField(cache: SchemaCache, node: Node, f: Field): void {
  if (node.source.columns.has(f.column) || node.computed.has(f.column)) return;
  const fn = computedColumn(cache, node.source.table, f.column);
  if (!fn) throw columnNotFound(node.source.name, f.column);
  node.computed.set(f.column, fn);
}

function checkFilter(cache: SchemaCache, node: Node, f: Filter): void {
  if (f.kind === 'logic') {
    f.children.forEach((c) => checkFilter(cache, node, c));
    return;
  }
  // "embed=is.null" / "embed=not.is.null" test whether an embedded row exists.
  if (!node.source.columns.has(f.field.column) && f.field.json.length === 0 && f.op === 'is' && node.embeds.some((e) => e.key === f.field.column)) {
    if (f.value !== 'null' && f.value !== 'not_null') throw apiError(400, 'PGRST100', `Only is.null or not.is.null can test the embedded resource '${f.field.column}'`);
    return;
  }
  checkField(cache, node, f.field);
}

export function fieldSql(node: Node, f: Field, p: Params): string {
  const fn = node.source.columns.has(f.column) ? undefined : node.computed.get(f.column);
  let s = fn ? `${qualified(node.source.schema, fn.name)}(${node.rowExpr ?? node.alias})` : `${node.alias}.${ident(f.column)}`;
  for (const step of f.json) s += /^-?\d+$/.test(step.key) ? `${step.arrow}${Number(step.key)}` : `${step.arrow}${p.add(step.key)}::text`;
  return s;
}

const COMPARE: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&>', nxr: '&<', adj: '-|-',
};
const FTS: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

function conditionSql(node: Node, c: Condition, p: Params): string {
  let sql: string;
  const embed = !node.source.columns.has(c.field.column) ? node.embeds.find((e) => e.key === c.field.column) : undefined;
  if (embed) {
    sql = `${c.value === 'null' ? 'not ' : ''}exists (${existsSql(node, embed, p)})`;
  } else {
    const col = fieldSql(node, c.field, p);
    const likeValue = (v: string) => (c.op === 'like' || c.op === 'ilike' ? v.replace(/\*/g, '%') : v);
    if (c.op === 'is') {
      sql = `${col} is ${c.value === 'not_null' ? 'not null' : c.value}`;
    } else if (c.op === 'isdistinct') {
      sql = `${col} is distinct from ${p.add(c.value)}`;
    } else if (c.op === 'in') {
      sql = `${col} = any(${p.add(arrayLiteral(c.value as string[]))})`;
    } else if (c.quantifier) {
      sql = `${col} ${COMPARE[c.op]} ${c.quantifier}(${p.add(arrayLiteral((c.value as string[]).map(likeValue)))})`;
    } else if (FTS[c.op]) {
      const lang = c.language ? `${p.add(c.language)}::regconfig, ` : '';
      sql = `${col} @@ ${FTS[c.op]}(${lang}${p.add(c.value)})`;
    } else {
      sql = `${col} ${COMPARE[c.op]} ${p.add(likeValue(c.value as string))}`;
    }
  }
  return c.negate ? `not (${sql})` : sql;
}

function filterSql(node: Node, f: Filter, p: Params): string {
  if (f.kind === 'cond') return conditionSql(node, f, p);
  const parts = f.children.map((c) => filterSql(node, c, p));
  const sql = '(' + parts.join(f.op === 'or' ? ' or ' : ' and ') + ')';
  return f.negate ? `not ${sql}` : sql;
}

/** The root's own conditions, for reads, counts and mutations alike. */
export function whereSql(node: Node, p: Params): string[] {
  const out = node.filters.map((f) => filterSql(node, f, p));
  for (const e of node.embeds) if (e.inner) out.push(`exists (${existsSql(node, e, p)})`);
  return out;
}

function joinSql(parent: Node, child: EmbedNode): string[] {
  const r = child.rel;
  const a = parent.alias;
  const b = child.alias;
  if (r.kind === 'computed') return [];
  if (r.kind === 'many-to-one') return r.fk.columns.map((c, i) => `${b}.${ident(r.fk.refColumns[i])} = ${a}.${ident(c)}`);
  if (r.kind === 'one-to-many') return r.fk.columns.map((c, i) => `${b}.${ident(c)} = ${a}.${ident(r.fk.refColumns[i])}`);
  const j = `${b}_j`;
  const toParent = r.source.columns.map((c, i) => `${j}.${ident(c)} = ${a}.${ident(r.source.refColumns[i])}`);
  const toChild = r.dest.columns.map((c, i) => `${j}.${ident(c)} = ${b}.${ident(r.dest.refColumns[i])}`);
  return [`exists (select 1 from ${qualified(parent.source.schema, r.junction)} ${j} where ${[...toParent, ...toChild].join(' and ')})`];
}

/** The columns of the parent row that its embeds join on (what a write must return for them). */
export function joinColumns(node: Node): string[] | null {
  const out: string[] = [];
  for (const e of node.embeds) {
    const r = e.rel;
    if (r.kind === 'computed') return null;
    if (r.kind === 'many-to-one') out.push(...r.fk.columns);
    else if (r.kind === 'one-to-many') out.push(...r.fk.refColumns);
    else out.push(...r.source.refColumns);
  }
  return out;
}

function fromOf(parent: Node, child: EmbedNode): string {
  if (child.rel.kind === 'computed') return `${qualified(child.source.schema, child.rel.fn.name)}(${parent.rowExpr ?? parent.alias}) ${child.alias}`;
  return `${qualified(child.source.schema, child.source.name)} ${child.alias}`;
}

function childWhere(parent: Node, child: EmbedNode, p: Params): string {
  const conds = [...joinSql(parent, child), ...whereSql(child, p)];
  return conds.length ? conds.join(' and ') : 'true';
}

function existsSql(parent: Node, child: EmbedNode, p: Params): string {
  return `select 1 from ${fromOf(parent, child)} where ${childWhere(parent, child, p)}`;
}

export function orderSql(node: Node, p: Params): string {
  if (node.order.length === 0) return '';
  return (
    ' order by ' +
    node.order.map((o) => `${fieldSql(node, o.field, p)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`).join(', ')
  );
}

export function pageSql(node: Node, p: Params): string {
  let s = '';
  if (node.limit !== undefined) s += ` limit ${p.add(String(node.limit))}::bigint`;
  if (node.offset !== undefined && node.offset > 0) s += ` offset ${p.add(String(node.offset))}::bigint`;
  return s;
}

interface OutItem {
  expr: string;
  name: string;
  aggregate: boolean;
  embed?: boolean;
}

/** The rendered columns of a node: its own, its computed ones, aggregates and one subquery per embed. */
function outItems(node: Node, p: Params): OutItem[] {
  const out: OutItem[] = [];
  for (const item of node.items) {
    if (item.kind === 'star') {
      for (const c of node.source.columns.keys()) out.push({ expr: `${node.alias}.${ident(c)}`, name: c, aggregate: false });
    } else if (item.kind === 'column' && item.aggregate) {
      const input = item.field.column === '*' ? '*' : `${fieldSql(node, item.field, p)}${item.inputCast ? `::${item.inputCast}` : ''}`;
      const expr = `${item.aggregate}(${input})${item.cast ? `::${item.cast}` : ''}`;
      out.push({ expr, name: item.alias ?? item.aggregate, aggregate: true });
    } else if (item.kind === 'column') {
      const name = item.alias ?? (item.field.json.length ? item.field.json[item.field.json.length - 1].key : item.field.column);
      out.push({ expr: `${fieldSql(node, item.field, p)}${item.cast ? `::${item.cast}` : ''}`, name, aggregate: false });
    }
  }
  for (const e of node.embeds) {
    if (e.hidden) continue;
    const from = `${fromOf(node, e)} where ${childWhere(node, e, p)}`;
    if (e.spread) {
      // Each column of the embed becomes a column of the parent: a value, or for a to-many
      // relationship the array of its values.
      for (const it of outItems(e, p)) {
        const expr = e.rel.toOne
          ? `(select ${it.expr} from ${from} limit 1)`
          : `(select coalesce(json_agg(_s.v), '[]') from (select ${it.expr} as v from ${from}${orderSql(e, p)}${pageSql(e, p)}) _s)`;
        out.push({ expr, name: it.name, aggregate: false, embed: true });
      }
      continue;
    }
    const inner = `select ${selectListSql(e, p)} from ${from}${groupSql(e)}`;
    if (e.rel.toOne) out.push({ expr: `(select row_to_json(_e) from (${inner} limit 1) _e)`, name: e.key, aggregate: false, embed: true });
    else out.push({ expr: `(select coalesce(json_agg(_e), '[]') from (${inner}${orderSql(e, p)}${pageSql(e, p)}) _e)`, name: e.key, aggregate: false, embed: true });
  }
  // An embed named as a column replaces it (`*,sender_id:profiles!sender_id(name)`), as on PostgREST.
  const embedded = new Set(out.filter((o) => o.embed).map((o) => o.name));
  return embedded.size ? out.filter((o) => o.embed || !embedded.has(o.name)) : out;
}

/** The select list of a node: "expr as name", ... */
export function selectListSql(node: Node, p: Params): string {
  const out = outItems(node, p);
  if (out.length === 0) throw apiError(400, 'PGRST100', 'The select list is empty');
  // Two columns of one name give two keys of one JSON object, as PostgREST answers `id,id`.
  return out.map((o) => `${o.expr} as ${ident(o.name)}`).join(', ');
}

/** With aggregates in the select list, the other columns group the rows (by position). */
export function groupSql(node: Node): string {
  if (!hasAggregates(node)) return '';
  // The plain columns group by position; an embed or spread beside aggregates groups by the
  // columns it joins on, as PostgREST groups by the embedded rows.
  const groups = outItems(node, new Params())
    .map((o, i) => (o.aggregate || o.embed ? '' : String(i + 1)))
    .filter(Boolean);
  for (const e of node.embeds.filter((x) => !x.hidden)) {
    const r = e.rel;
    const cols = r.kind === 'many-to-one' ? r.fk.columns : r.kind === 'one-to-many' ? r.fk.refColumns : r.kind === 'many-to-many' ? r.source.refColumns : [];
    for (const c of cols) groups.push(`${node.alias}.${ident(c)}`);
  }
  return groups.length ? ' group by ' + [...new Set(groups)].join(', ') : '';
}
