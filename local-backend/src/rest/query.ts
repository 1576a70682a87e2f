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
import { API_SCHEMA, type Column, type SchemaCache } from './schema.ts';

export const ident = (name: string): string => '"' + name.replace(/"/g, '""') + '"';
export const qualified = (name: string): string => `${ident(API_SCHEMA)}.${ident(name)}`;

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
  name: string;
  columns: Map<string, Column>;
  /** The exposed table its rows belong to, for embedding. */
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
}

export interface EmbedNode extends Node {
  key: string;
  rel: Relationship;
  inner: boolean;
  /** An empty select list: used for filtering only, not rendered. */
  hidden: boolean;
}

export function sourceOfTable(cache: SchemaCache, name: string): Source {
  const t = cache.tables.get(name);
  if (!t) throw tableNotFound(cache, name);
  return { name, columns: t.columns, table: name };
}

export function tableNotFound(cache: SchemaCache, name: string) {
  const near = [...cache.tables.keys()].find((t) => t.toLowerCase() === name.toLowerCase() || t === name + 's' || t + 's' === name);
  return apiError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    near ? `Perhaps you meant the table 'public.${near}'` : null,
  );
}

export function columnNotFound(source: string, column: string) {
  return apiError(400, '42703', `column ${source}.${column} does not exist`);
}

/** The select tree of a request, with each embed resolved against the schema cache. */
export function buildTree(cache: SchemaCache, source: Source, select: string | null): Node {
  let counter = 0;
  const build = (src: Source, items: SelectItem[]): Node => {
    const node: Node = { source: src, alias: `t${counter++}`, items, embeds: [], filters: [], order: [] };
    const keys = new Set<string>();
    for (const item of items) {
      if (item.kind === 'column' && !src.columns.has(item.field.column)) throw columnNotFound(src.name, item.field.column);
      if (item.kind !== 'embed') continue;
      if (item.spread) throw apiError(400, 'PGRST100', 'Spread embedding ("...") is not supported', null, null);
      if (!src.table) throw apiError(400, 'PGRST200', `Could not find a relationship between '${src.name}' and '${item.relation}' in the schema cache`);
      const rel = resolveRelationship(cache, src.table, item.relation, item.hint);
      const child = build(sourceOfTable(cache, rel.target), item.items) as EmbedNode;
      child.key = item.alias ?? item.relation;
      if (keys.has(child.key)) throw apiError(400, 'PGRST100', `The embedded resource '${child.key}' appears twice; give one an alias`);
      keys.add(child.key);
      child.rel = rel;
      child.inner = item.inner;
      child.hidden = item.items.length === 0;
      node.embeds.push(child);
    }
    return node;
  };
  return build(source, parseSelect(select ?? '*'));
}

function findNode(root: Node, path: string[], param: string): Node {
  let node = root;
  for (const seg of path) {
    const next = node.embeds.find((e) => e.key === seg);
    if (!next) throw apiError(400, 'PGRST108', `'${seg}' is not an embedded resource in this request`, null, `Verify that '${seg}' is included in the 'select' query parameter.`);
    node = next;
  }
  void param;
  return node;
}

/** Query-string keys that are not filters. */
export const RESERVED = new Set(['select', 'columns', 'on_conflict']);

/**
 * Distributes filters, order and limits of the query string over the tree:
 * "profiles.name=eq.x" filters the embed "profiles", "order"/"limit"/"offset" apply per level.
 */
export function applyQuery(root: Node, entries: [string, string][]): void {
  for (const [key, value] of entries) {
    if (RESERVED.has(key)) continue;
    const segs = key.split('.');
    const last = segs[segs.length - 1];
    if (last === 'order' || last === 'limit' || last === 'offset') {
      const node = findNode(root, segs.slice(0, -1), key);
      if (last === 'order') node.order = parseOrder(value);
      else node[last] = parseNonNegative(value, last);
      continue;
    }
    if (last === 'or' || last === 'and') {
      const negate = segs[segs.length - 2] === 'not';
      const path = segs.slice(0, negate ? -2 : -1);
      findNode(root, path, key).filters.push(parseLogic(path, last, negate, value));
      continue;
    }
    // The field itself may carry a JSON path with dots in neither part.
    const path = segs.slice(0, -1);
    const node = findNode(root, path, key);
    node.filters.push(parseCondition(path, parseField(last), value));
  }
  const check = (node: Node) => {
    for (const f of node.filters) checkFilter(node, f);
    for (const o of node.order) checkField(node, o.field);
    node.embeds.forEach(check);
  };
  check(root);
}

function checkField(node: Node, f: Field): void {
  if (!node.source.columns.has(f.column)) throw columnNotFound(node.source.name, f.column);
}

function checkFilter(node: Node, f: Filter): void {
  if (f.kind === 'logic') {
    f.children.forEach((c) => checkFilter(node, c));
    return;
  }
  // "embed=is.null" / "embed=not.is.null" test whether an embedded row exists.
  if (!node.source.columns.has(f.field.column) && f.field.json.length === 0 && f.op === 'is' && node.embeds.some((e) => e.key === f.field.column)) {
    if (f.value !== 'null' && f.value !== 'not_null') throw apiError(400, 'PGRST100', `Only is.null or not.is.null can test the embedded resource '${f.field.column}'`);
    return;
  }
  checkField(node, f.field);
}

export function fieldSql(alias: string, f: Field, p: Params): string {
  let s = `${alias}.${ident(f.column)}`;
  for (const step of f.json) s += /^-?\d+$/.test(step.key) ? `${step.arrow}${Number(step.key)}` : `${step.arrow}${p.add(step.key)}::text`;
  return s;
}

const COMPARE: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&<', nxr: '&>', adj: '-|-',
};
const FTS: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

function conditionSql(node: Node, c: Condition, p: Params): string {
  let sql: string;
  const embed = !node.source.columns.has(c.field.column) ? node.embeds.find((e) => e.key === c.field.column) : undefined;
  if (embed) {
    sql = `${c.value === 'null' ? 'not ' : ''}exists (${existsSql(node, embed, p)})`;
  } else {
    const col = fieldSql(node.alias, c.field, p);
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

function joinSql(parent: Node, child: EmbedNode): string {
  const r = child.rel;
  const a = parent.alias;
  const b = child.alias;
  if (r.kind === 'many-to-one') return r.fk.columns.map((c, i) => `${b}.${ident(r.fk.refColumns[i])} = ${a}.${ident(c)}`).join(' and ');
  if (r.kind === 'one-to-many') return r.fk.columns.map((c, i) => `${b}.${ident(c)} = ${a}.${ident(r.fk.refColumns[i])}`).join(' and ');
  const j = `${b}_j`;
  const toParent = r.source.columns.map((c, i) => `${j}.${ident(c)} = ${a}.${ident(r.source.refColumns[i])}`);
  const toChild = r.dest.columns.map((c, i) => `${j}.${ident(c)} = ${b}.${ident(r.dest.refColumns[i])}`);
  return `exists (select 1 from ${qualified(r.junction)} ${j} where ${[...toParent, ...toChild].join(' and ')})`;
}

function childWhere(parent: Node, child: EmbedNode, p: Params): string {
  return [joinSql(parent, child), ...whereSql(child, p)].join(' and ');
}

function existsSql(parent: Node, child: EmbedNode, p: Params): string {
  return `select 1 from ${qualified(child.source.name)} ${child.alias} where ${childWhere(parent, child, p)}`;
}

export function orderSql(node: Node, p: Params): string {
  if (node.order.length === 0) return '';
  return (
    ' order by ' +
    node.order
      .map((o) => `${fieldSql(node.alias, o.field, p)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
      .join(', ')
  );
}

export function pageSql(node: Node, p: Params): string {
  let s = '';
  if (node.limit !== undefined) s += ` limit ${p.add(String(node.limit))}::bigint`;
  if (node.offset !== undefined && node.offset > 0) s += ` offset ${p.add(String(node.offset))}::bigint`;
  return s;
}

/** The select list of a node: its columns and one correlated subquery per embed. */
export function selectListSql(node: Node, p: Params): string {
  const out: string[] = [];
  for (const item of node.items) {
    if (item.kind === 'star') out.push(`${node.alias}.*`);
    else if (item.kind === 'column') {
      const name = item.alias ?? (item.field.json.length ? item.field.json[item.field.json.length - 1].key : item.field.column);
      out.push(`${fieldSql(node.alias, item.field, p)}${item.cast ? `::${item.cast}` : ''} as ${ident(name)}`);
    }
  }
  for (const e of node.embeds) {
    if (e.hidden) continue;
    const inner = `select ${selectListSql(e, p)} from ${qualified(e.source.name)} ${e.alias} where ${childWhere(node, e, p)}`;
    if (e.rel.toOne) out.push(`(select row_to_json(_e) from (${inner} limit 1) _e) as ${ident(e.key)}`);
    else out.push(`(select coalesce(json_agg(_e), '[]') from (${inner}${orderSql(e, p)}${pageSql(e, p)}) _e) as ${ident(e.key)}`);
  }
  if (out.length === 0) throw apiError(400, 'PGRST100', 'The select list is empty');
  return out.join(', ');
}
