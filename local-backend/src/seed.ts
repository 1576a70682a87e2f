import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from './db/index.ts';
import { repoRoot } from './db/migrate.ts';

export const seedFile = path.join(repoRoot, 'supabase/seed.sql');

export interface DemoSignIn {
  email: string;
  password: string;
  name: string;
  public_id: string;
}

// Demo data for local runs only; the same accounts are described in supabase/seed.sql.
const DEMO_PASSWORD = 'vuxdemo1';
const DEMO: DemoSignIn[] = [
  { email: 'anna@example.com', password: DEMO_PASSWORD, name: 'Анна Смирнова', public_id: 'anna' },
  { email: 'boris@example.com', password: DEMO_PASSWORD, name: 'Борис Иванов', public_id: 'boris' },
  { email: 'vera@example.com', password: DEMO_PASSWORD, name: 'Вера Петрова', public_id: 'vera' },
  { email: 'admin@example.com', password: DEMO_PASSWORD, name: 'Администратор', public_id: 'admin' },
];

const MARKER = 'supabase/seed.sql';

/**
 * Loads the demo data the first time a database is seeded (a later start keeps whatever
 * users changed or deleted since) and returns the demo sign-ins that still exist.
 */
export async function seedDemo(db: Db): Promise<DemoSignIn[]> {
  await db.exec(`create schema if not exists _local;
    create table if not exists _local.seeds (name text primary key, applied_at timestamptz not null default now())`);
  const done = await db.query('select 1 from _local.seeds where name = $1', [MARKER]);
  if (done.rows.length === 0) {
    const sql = await readFile(seedFile, 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into _local.seeds (name) values ($1)', [MARKER]);
    });
  }
  const present = await db.query<{ email: string; public_id: string; name: string }>(
    `select u.email, p.public_id, p.name from auth.users u join public.profiles p on p.id = u.id
      where lower(u.email) = any ($1::text[])`,
    [DEMO.map((d) => d.email)],
  );
  const byEmail = new Map(present.rows.map((r) => [r.email.toLowerCase(), r]));
  return DEMO.filter((d) => byEmail.has(d.email)).map((d) => {
    const row = byEmail.get(d.email)!;
    return { ...d, name: row.name, public_id: row.public_id };
  });
}
