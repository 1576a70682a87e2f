/**
 * postgres_changes filters: "column=op.value" with op one of eq, neq, lt, lte, gt, gte, in
 * ("in.(a,b,"c,d")"). Parsed strictly against the table's columns when a channel joins, and
 * evaluated on the committed record as Postgres would compare values of the column's type.
 */

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
const MAX_IN_VALUES = 100;

type Kind = 'number' | 'bool' | 'uuid' | 'time' | 'text';

export interface ParsedFilter {
  column: string;
  op: FilterOp;
  kind: Kind;
  values: (string | number | boolean)[];
}

export class FilterError extends Error {}

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIME_TYPES = new Set(['timestamp', 'timestamptz', 'date']);
const UNSUPPORTED_TYPES = new Set(['json', 'jsonb', 'bytea', 'tsvector', 'point', 'box', 'polygon']);
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NUMBER_RE = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function kindOf(type: string): Kind | null {
  if (type.startsWith('_') || UNSUPPORTED_TYPES.has(type)) return null;
  if (NUMBER_TYPES.has(type)) return 'number';
  if (type === 'bool') return 'bool';
  if (type === 'uuid') return 'uuid';
  if (TIME_TYPES.has(type)) return 'time';
  return 'text';
}

function splitList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new FilterError('in filter values must be written as (a,b,c)');
  const body = text.slice(1, -1);
  if (!body.trim()) throw new FilterError('an in filter needs at least one value');
  const out: string[] = [];
  let i = 0;
  while (i <= body.length) {
    if (body[i] === '"') {
      let v = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        v += body[i++];
      }
      if (body[i] !== '"') throw new FilterError('unterminated quoted value in in filter');
      i++;
      if (i < body.length && body[i] !== ',') throw new FilterError('expected a comma after a quoted value in in filter');
      out.push(v);
      i++;
    } else {
      const end = body.indexOf(',', i);
      const stop = end === -1 ? body.length : end;
      out.push(body.slice(i, stop).trim());
      i = stop + 1;
    }
  }
  return out;
}

function convert(raw: string, kind: Kind, column: string): string | number | boolean {
  switch (kind) {
    case 'number': {
      if (!NUMBER_RE.test(raw.trim())) throw new FilterError(`invalid number "${raw}" for column ${column}`);
      return Number(raw);
    }
    case 'bool': {
      const v = raw.trim().toLowerCase();
      if (v === 'true' || v === 't') return true;
      if (v === 'false' || v === 'f') return false;
      throw new FilterError(`invalid boolean "${raw}" for column ${column}`);
    }
    case 'uuid':
      if (!UUID_RE.test(raw.trim())) throw new FilterError(`invalid uuid "${raw}" for column ${column}`);
      return raw.trim().toLowerCase();
    case 'time': {
      const t = Date.parse(raw.trim());
      if (Number.isNaN(t)) throw new FilterError(`invalid timestamp "${raw}" for column ${column}`);
      return t;
    }
    default:
      return raw;
  }
}

/** Parses a filter for a table with the given column types (name -> type name). */
export function parseFilter(filter: string, columnTypes: ReadonlyMap<string, string>): ParsedFilter {
  const m = /^([^=]+)=([a-z]+)\.([\s\S]*)$/.exec(filter);
  if (!m) throw new FilterError(`invalid filter "${filter}": expected column=operator.value`);
  const [, column, opText, rawValue] = m;
  if (!OPS.has(opText as FilterOp)) throw new FilterError(`invalid filter operator "${opText}"`);
  const op = opText as FilterOp;
  const type = columnTypes.get(column);
  if (type === undefined) throw new FilterError(`column "${column}" does not exist`);
  const kind = kindOf(type);
  if (!kind) throw new FilterError(`filters on column "${column}" of type ${type} are not supported`);
  let raws: string[];
  if (op === 'in') {
    raws = splitList(rawValue);
    if (raws.length > MAX_IN_VALUES) throw new FilterError(`an in filter takes at most ${MAX_IN_VALUES} values`);
  } else {
    raws = [rawValue];
  }
  return { column, op, kind, values: raws.map((r) => convert(r, kind, column)) };
}

function normalize(v: unknown, kind: Kind): string | number | boolean | null {
  if (v === null || v === undefined) return null;
  switch (kind) {
    case 'number': {
      const n = typeof v === 'number' ? v : Number(v);
      return Number.isNaN(n) ? null : n;
    }
    case 'bool':
      return typeof v === 'boolean' ? v : v === 't' || v === 'true';
    case 'uuid':
      return String(v).toLowerCase();
    case 'time': {
      const t = Date.parse(String(v));
      return Number.isNaN(t) ? null : t;
    }
    default:
      return typeof v === 'string' ? v : JSON.stringify(v);
  }
}

/** Whether a record passes the filter; a null value passes nothing, as in SQL. */
export function matchesFilter(f: ParsedFilter, record: Record<string, unknown> | null): boolean {
  if (!record) return false;
  const v = normalize(record[f.column], f.kind);
  if (v === null) return false;
  const x = f.values[0];
  switch (f.op) {
    case 'eq':
      return v === x;
    case 'neq':
      return v !== x;
    case 'lt':
      return v < x;
    case 'lte':
      return v <= x;
    case 'gt':
      return v > x;
    case 'gte':
      return v >= x;
    case 'in':
      return f.values.includes(v);
  }
}
