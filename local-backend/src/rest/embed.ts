import FuzzySet from 'fuzzyset';
import { apiError } from './errors.ts';
import type { DbFunction, ForeignKey, SchemaCache } from './schema.ts';

/** How an embedded resource joins its parent. */
export type Relationship =
  | { kind: 'many-to-one'; fk: ForeignKey; target: string; toOne: true; oneToOne?: boolean }
  | { kind: 'one-to-many'; fk: ForeignKey; target: string; toOne: boolean }
  | { kind: 'many-to-many'; junction: string; source: ForeignKey; dest: ForeignKey; target: string; toOne: false }
  /** A function taking the parent's row and returning rows of an exposed table. */
  | { kind: 'computed'; fn: DbFunction; target: string; toOne: boolean };

const cols = (table: string, c: string[]) => `${table}(${c.join(', ')})`;

/** One entry of a PGRST201 `details` list, in PostgREST's words. */
function describe(parent: string, relation: string, r: Relationship): { cardinality: string; embedding: string; relationship: string } {
  const embedding = `${parent} with ${relation}`;
  if (r.kind === 'many-to-many') {
    return {
      cardinality: 'many-to-many',
      embedding,
      relationship: `${r.junction} using ${r.source.name}${cols('', r.source.columns)} and ${r.dest.name}${cols('', r.dest.columns)}`,
    };
  }
  if (r.kind === 'computed') return { cardinality: r.toOne ? 'one-to-one' : 'one-to-many', embedding, relationship: `${r.fn.name}(${parent})` };
  const cardinality = r.toOne && (r.kind === 'one-to-many' || r.oneToOne) ? 'one-to-one' : r.kind;
  return { cardinality, embedding, relationship: `${r.fk.name} using ${cols(r.fk.table, r.fk.columns)} and ${cols(r.fk.refTable, r.fk.refColumns)}` };
}

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));

/** The columns of a relationship on the parent's side and on the embedded side, as PostgREST pairs them. */
function sides(r: Relationship): { origin: string[]; foreign: string[] } {
  if (r.kind === 'many-to-one') return { origin: r.fk.columns, foreign: r.fk.refColumns };
  if (r.kind === 'one-to-many') return { origin: r.fk.refColumns, foreign: r.fk.columns };
  return { origin: [], foreign: [] };
}

const single = (cols: string[], name: string) => cols.length === 1 && cols[0] === name;

/** Every relationship of a parent table or view: its foreign keys both ways and its junctions. */
function relationshipsOf(cache: SchemaCache, parent: string): Relationship[] {
  const fks = cache.foreignKeys;
  const out: Relationship[] = [];
  for (const fk of fks) {
    if (fk.table === parent) {
      const oneToOne = cache.tables.get(fk.table)?.uniques.some((u) => sameSet(u, fk.columns)) ?? false;
      out.push({ kind: 'many-to-one', fk, target: fk.refTable, toOne: true, oneToOne });
    }
    if (fk.refTable === parent) {
      const unique = cache.tables.get(fk.table)?.uniques.some((u) => sameSet(u, fk.columns)) ?? false;
      out.push({ kind: 'one-to-many', fk, target: fk.table, toOne: unique });
    }
  }
  // A junction carries both foreign keys inside its primary key.
  for (const source of fks) {
    if (source.viaView || source.refTable !== parent || source.table === parent) continue;
    const pk = cache.tables.get(source.table)?.primaryKey ?? [];
    if (!source.columns.every((c) => pk.includes(c))) continue;
    for (const dest of fks) {
      if (!dest.viaView && dest !== source && dest.table === source.table && dest.refTable !== source.table && dest.columns.every((c) => pk.includes(c))) {
        out.push({ kind: 'many-to-many', junction: source.table, source, dest, target: dest.refTable, toOne: false });
      }
    }
  }
  return out;
}

/** PostgREST's suggestion for an embed it cannot resolve: a near name of the child, or of the parent. */
function noRelationshipHint(cache: SchemaCache, parent: string, relation: string): string | null {
  const rels = relationshipsOf(cache, parent);
  if (rels.length) {
    const match = FuzzySet([...new Set(rels.map((r) => r.target))]).get(relation)?.find(([score]) => score < 1);
    return match ? `Perhaps you meant '${match[1]}' instead of '${relation}'.` : null;
  }
  const parents = [...cache.tables.keys()].filter((t) => relationshipsOf(cache, t).length > 0);
  const match = parents.length ? FuzzySet(parents).get(parent)?.[0] : undefined;
  return match ? `Perhaps you meant '${match[1]}' instead of '${parent}'.` : null;
}

/**
 * Finds the relationship between a parent table and an embedded relation by PostgREST's
 * rules: the relation names a table or view, or (for tables) a constraint or a foreign-key
 * column of the parent; the hint names a constraint, a column of either side or a junction.
 * A self-reference has one key but two directions: the table's own name gives the rows that
 * point here (the children, narrowed by `!column`), the column's name the row it points at.
 */
export function resolveRelationship(cache: SchemaCache, parent: string, relation: string, hint: string | undefined): Relationship {
  const computed = (cache.functions.get(relation) ?? []).filter((f) => f.argTable === parent && f.table && f.returnKind === 'composite');
  if (computed.length && hint === undefined) {
    // A function of the parent's row overrides everything of the same name, as in PostgREST.
    const fn = computed[0];
    return { kind: 'computed', fn, target: fn.table!, toOne: !fn.returnsSet || fn.rowsOne };
  }
  const isView = (t: string) => cache.tables.get(t)?.kind === 'view';
  const candidates = relationshipsOf(cache, parent).filter((r) => {
    if (r.kind === 'computed') return false;
    if (r.kind === 'many-to-many') return r.target === relation && (hint === undefined || r.junction === hint);
    const { origin, foreign } = sides(r);
    const self = r.fk.table === r.fk.refTable && !r.fk.viaView;
    if (self) {
      if (hint === undefined) return (r.target === relation && r.kind === 'one-to-many') || (r.kind === 'many-to-one' && single(origin, relation));
      return r.target === relation && r.kind === 'one-to-many' && single(foreign, hint);
    }
    if (hint === undefined) return r.target === relation || ((r.fk.name === relation || single(origin, relation)) && !isView(r.target));
    return r.target === relation && (r.fk.name === hint || single(origin, hint) || single(foreign, hint));
  });
  if (candidates.length === 0) {
    throw apiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${relation}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${cache.schema}', but no matches were found.`,
      noRelationshipHint(cache, parent, relation),
    );
  }
  if (candidates.length > 1) {
    throw apiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${relation}'`,
      candidates.map((r) => describe(parent, r.target, r)),
      `Try changing '${relation}' to one of the following: ${candidates
        .map((r) => `'${r.target}!${r.kind === 'many-to-many' ? r.junction : r.kind === 'computed' ? r.fn.name : r.fk.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return candidates[0];
}
