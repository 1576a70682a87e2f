import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../../..');
export const migrationsDir = path.join(repoRoot, 'supabase/migrations');

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    readonly cause: unknown,
  ) {
    super(`migration ${file} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** The platform schemas hosted Supabase provides before any migration. */
export async function bootstrap(db: Db): Promise<void> {
  const sql = await readFile(path.join(here, 'bootstrap.sql'), 'utf8');
  await db.exec(sql);
}

/** Applies every not yet applied migration in name order, each in its own transaction. */
export async function migrate(db: Db, dir = migrationsDir, log: (line: string) => void = () => {}): Promise<string[]> {
  let files: string[] = [];
  try {
    files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  } catch {
    return [];
  }
  const done = new Set(
    (await db.query<{ name: string }>('select name from _local.schema_migrations')).rows.map((r) => r.name),
  );
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into _local.schema_migrations (name) values ($1)', [file]);
      });
    } catch (e) {
      throw new MigrationError(file, e);
    }
    log(`migration applied: ${file}`);
    applied.push(file);
  }
  return applied;
}
