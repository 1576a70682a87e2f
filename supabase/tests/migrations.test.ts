import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../../local-backend/src/db/index.ts';
import { bootstrap, migrate, migrationsDir } from '../../local-backend/src/db/migrate.ts';

const files = readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort();
const unpublishing = files.findIndex((f) => f.includes('unpublish_app_tables'));

function migrationsBefore(index: number, dirs: string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vux-migrations-'));
  dirs.push(dir);
  for (const f of files.slice(0, index)) cpSync(path.join(migrationsDir, f), path.join(dir, f));
  return dir;
}

async function published(db: Db): Promise<string[]> {
  const r = await db.query<{ tablename: string }>(
    `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by tablename`,
  );
  return r.rows.map((x) => x.tablename);
}

describe('migrations on a project whose realtime publication the dashboard has changed', () => {
  const dirs: string[] = [];
  let db: Db | undefined;
  afterAll(async () => {
    await db?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('apply whatever the publication held, and leave none of the app tables in it', async () => {
    const publishing = files.findIndex((f) => f.includes('storage_and_realtime'));
    expect(publishing).toBeGreaterThan(0);
    expect(unpublishing).toBeGreaterThan(publishing);

    db = await openDb({ dataDir: ':memory:' });
    await bootstrap(db);
    await migrate(db, migrationsBefore(publishing, dirs));
    // What a project owner's click on a table's Realtime switch does, before and after the
    // migration that publishes messages, chat_members and group_messages.
    await db.exec('alter publication supabase_realtime add table public.messages');
    await migrate(db, migrationsBefore(unpublishing, dirs));
    // (chat_unread is a view by then: unread counts are computed when a list is read.)
    await db.exec('alter publication supabase_realtime add table public.calls, public.group_read_status, public.message_reactions');
    expect(await published(db)).toEqual(['calls', 'chat_members', 'group_messages', 'group_read_status', 'message_reactions', 'messages']);
    await migrate(db);
    expect(await published(db)).toEqual([]);
    // Nor does the log keep whole old rows, on which hosted would test a delete's filters.
    const full = await db.query(`select relname from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r' and relreplident = 'f'`);
    expect(full.rows).toEqual([]);

    // The same migration over a publication of every table or of the whole schema.
    const sql = readFileSync(path.join(migrationsDir, files[unpublishing]), 'utf8');
    const setups = [
      'drop publication supabase_realtime; create publication supabase_realtime for all tables',
      'alter publication supabase_realtime add tables in schema public',
      'alter publication supabase_realtime add tables in schema public, table public.messages',
    ];
    for (const setup of setups) {
      await db.exec(setup);
      expect((await published(db)).length, setup).toBeGreaterThan(10);
      await db.exec(sql);
      expect(await published(db), setup).toEqual([]);
      const pub = await db.query<{ puballtables: boolean }>(`select puballtables from pg_publication where pubname = 'supabase_realtime'`);
      expect(pub.rows, setup).toEqual([{ puballtables: false }]);
    }
  });
});

describe('functions of the migrations', () => {
  it('every one pins its search_path (the platform linter warns of any that does not)', async () => {
    const db = await openDb({ dataDir: ':memory:' });
    try {
      await bootstrap(db);
      await migrate(db);
      const r = await db.query<{ fn: string }>(
        `select n.nspname || '.' || p.proname as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname in ('public', 'private') and p.prokind = 'f'
            and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')
          order by 1`,
      );
      expect(r.rows.map((x) => x.fn)).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
