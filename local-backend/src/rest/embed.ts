import { apiError } from './errors.ts';
import type { ForeignKey, SchemaCache } from './schema.ts';

/** How an embedded resource joins its parent. */
export type Relationship =
  | { kind: 'many-to-one'; fk: ForeignKey; target: string; toOne: true }
  | { kind: 'one-to-many'; fk: ForeignKey; target: string; toOne: boolean }
  | { kind: 'many-to-many'; junction: string; source: ForeignKey; dest: ForeignKey; target: string; toOne: false };

function describe(r: Relationship): string {
  if (r.kind === 'many-to-many') return `many-to-many via ${r.junction} using ${r.source.name} and ${r.dest.name}`;
  return `${r.kind} using ${r.fk.name}`;
}

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));

/**
 * Finds the relationship between a parent table and an embedded relation, which may name a
 * table, a foreign-key column or a constraint; the hint narrows candidates by column,
 * constraint or junction table name.
 */
export function resolveRelationship(cache: SchemaCache, parent: string, relation: string, hint: string | undefined): Relationship {
  const fks = cache.foreignKeys;
  let candidates: Relationship[] = [];
  if (cache.tables.has(relation)) {
    for (const fk of fks) {
      if (fk.table === parent && fk.refTable === relation) candidates.push({ kind: 'many-to-one', fk, target: relation, toOne: true });
      if (fk.refTable === parent && fk.table === relation) {
        const unique = cache.tables.get(relation)!.uniques.some((u) => sameSet(u, fk.columns));
        candidates.push({ kind: 'one-to-many', fk, target: relation, toOne: unique });
      }
    }
    // A junction carries both foreign keys inside its primary key.
    for (const source of fks) {
      if (source.refTable !== parent || source.table === parent || source.table === relation) continue;
      const pk = cache.tables.get(source.table)?.primaryKey ?? [];
      if (!source.columns.every((c) => pk.includes(c))) continue;
      for (const dest of fks) {
        if (dest !== source && dest.table === source.table && dest.refTable === relation && dest.columns.every((c) => pk.includes(c))) {
          candidates.push({ kind: 'many-to-many', junction: source.table, source, dest, target: relation, toOne: false });
        }
      }
    }
  } else {
    // The relation may be a foreign-key column or a constraint name of the parent.
    for (const fk of fks) {
      if (fk.table === parent && (fk.name === relation || (fk.columns.length === 1 && fk.columns[0] === relation))) {
        candidates.push({ kind: 'many-to-one', fk, target: fk.refTable, toOne: true });
      } else if (fk.refTable === parent && fk.name === relation) {
        candidates.push({ kind: 'one-to-many', fk, target: fk.table, toOne: false });
      }
    }
  }
  if (hint !== undefined) {
    candidates = candidates.filter((r) => {
      if (r.kind === 'many-to-many') return r.junction === hint || r.source.name === hint || r.dest.name === hint;
      return r.fk.name === hint || r.fk.columns.includes(hint) || r.fk.refColumns.includes(hint);
    });
    // A self-reference hinted by its column reads as the to-one direction.
    if (candidates.length === 2 && candidates[0].kind !== 'many-to-many' && candidates[1].kind !== 'many-to-many' && candidates[0].fk === candidates[1].fk) {
      candidates = candidates.filter((r) => r.kind === 'many-to-one');
    }
  }
  if (candidates.length === 0) {
    throw apiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${relation}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
      'Perhaps you meant a different table or a hint by foreign key column or constraint name.',
    );
  }
  if (candidates.length > 1) {
    throw apiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${relation}'`,
      candidates.map(describe).join('; '),
      `Try changing '${relation}' to one of the following: ${candidates
        .map((r) => `'${relation}!${r.kind === 'many-to-many' ? r.junction : r.fk.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return candidates[0];
}
