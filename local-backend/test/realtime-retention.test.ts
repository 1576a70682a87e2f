import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import { sweepMessages } from '../src/realtime/index.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

const insert = (n: number, age: string) =>
  backend.ctx.db.query(
    `insert into realtime.messages (topic, extension, payload, event, private, inserted_at)
     select 'retention:' || g, 'broadcast', jsonb_build_object('n', g, 'text', repeat('текст ', 40)), 'e', true, now() - $2::interval
       from generate_series(1, $1) g`,
    [n, age],
  );
const count = async (sql: string) => Number((await backend.ctx.db.query<{ n: string }>(sql)).rows[0].n);

describe('broadcasts kept in realtime.messages', () => {
  it('are kept three days; the space of what the sweep removes holds the next broadcasts', async () => {
    await insert(4000, '4 days');
    await insert(10, '2 days');
    await sweepMessages(backend.ctx);
    expect(await count(`select count(*)::text as n from realtime.messages where topic like 'retention:%'`)).toBe(10);
    const size = await count(`select pg_relation_size('realtime.messages')::text as n`);
    // As many again: they fit where the removed ones were (PGlite runs no autovacuum).
    await insert(4000, '0 days');
    if (backend.ctx.db.kind === 'pglite') expect(await count(`select pg_relation_size('realtime.messages')::text as n`)).toBeLessThanOrEqual(size * 1.1);
    await backend.ctx.db.query(`delete from realtime.messages where topic like 'retention:%'`);
  });
});
