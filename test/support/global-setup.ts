import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDb } from '../../local-backend/src/db/index.ts';
import { bootstrap, migrate } from '../../local-backend/src/db/migrate.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    vuxSnapshot: string;
    vuxTemplateUrl: string;
  }
}

/**
 * Builds the migrated database once per run: a PGlite snapshot (initdb takes seconds), or,
 * with TEST_DATABASE_URL, a template database on a real PostgreSQL that each test file copies.
 */
export default async function setup(project: TestProject): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = 'vux_template' and pid <> pg_backend_pid()`);
    await admin.query('drop database if exists vux_template');
    await admin.query('create database vux_template');
    await admin.end();
    const templateUrl = withDatabase(url, 'vux_template');
    const db = await openDb({ databaseUrl: templateUrl });
    try {
      await bootstrap(db);
      await migrate(db);
    } finally {
      await db.close();
    }
    project.provide('vuxTemplateUrl', templateUrl);
    project.provide('vuxSnapshot', '');
    return;
  }
  const db = await openDb({ dataDir: ':memory:' });
  try {
    await bootstrap(db);
    await migrate(db);
    const blob = await db.dump!();
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'vux-snap-')), 'db.tar.gz');
    writeFileSync(file, Buffer.from(await blob.arrayBuffer()));
    project.provide('vuxSnapshot', file);
    project.provide('vuxTemplateUrl', '');
  } finally {
    await db.close();
  }
}

export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}
