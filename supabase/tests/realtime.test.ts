import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, q, type World } from './support.ts';

// Live changes obey the same read rules as queries: a subscriber gets only rows it may select.
describe('realtime publication', () => {
  let w: World;
  beforeAll(async () => {
    w = await buildWorld({ rest: true });
  });
  afterAll(async () => {
    await w?.backend.close();
  });

  it('publishes none of the app tables: live news goes on private topics', async () => {
    const rows = await q<{ tablename: string }>(
      w.backend,
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by tablename`,
    );
    expect(rows.map((r) => r.tablename)).toEqual([]);
  });

  it("with messages published again (the dashboard switch), an outsider's unfiltered message stream carries none of another chat's messages", async () => {
    await w.backend.ctx.db.exec('alter publication supabase_realtime add table public.messages');
    await w.backend.ctx.changes.capture('public', 'messages');
    const control = String(await w.api('outsider').rpc('create_private_chat', { p_title: 'Spare', p_other_user_id: w.users.spare.id }));
    const seen: { outsider: string[]; member: string[] } = { outsider: [], member: [] };
    const channels = [];
    for (const actor of ['outsider', 'member'] as const) {
      const ready = new Promise<void>((resolve, reject) => {
        const ch = w
          .client(actor)
          .channel(`app-notifications-${actor}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p) => {
            seen[actor].push(String((p.new as { content: string }).content));
          })
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
          });
        channels.push(ch);
      });
      await ready;
    }
    await w.api('member').insert('messages', { chat_id: w.Q, sender_id: w.users.member.id, content: 'private to Q', type: 'text', metadata: {} });
    // the outsider's own chat, written after: once it arrives, anything earlier would have too
    await w.api('outsider').insert('messages', { chat_id: control, sender_id: w.users.outsider.id, content: 'control', type: 'text', metadata: {} });
    await expect.poll(() => seen.outsider, { timeout: 10_000 }).toContain('control');
    await expect.poll(() => seen.member, { timeout: 10_000 }).toContain('private to Q');
    expect(seen.outsider).not.toContain('private to Q');
    expect(seen.member).not.toContain('control');
  });
});
