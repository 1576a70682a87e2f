import { randomUUID } from 'node:crypto';
import { createClient, type RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChangeFeed } from '../src/changes.ts';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import { addMember, createRoomTables, insertNote, sleep, subscribed, waitFor } from './realtime-support.ts';

type Note = { id: number; room_id: string; body: string; seq: number | null; secret?: string };
type Change = RealtimePostgresChangesPayload<Note> & { new: Note };

let clockOffset = 0;
let backend: TestBackend;
let alice: { id: string; email: string };
let bob: { id: string; email: string };
let carol: { id: string; email: string };
const room1 = randomUUID();
const room2 = randomUUID();

beforeAll(async () => {
  backend = await startTestBackend({ now: () => Date.now() + clockOffset });
  await createRoomTables(backend);
  alice = await backend.createAuthUser('alice@example.com');
  bob = await backend.createAuthUser('bob@example.com');
  carol = await backend.createAuthUser('carol@example.com');
  await addMember(backend, room1, alice.id);
  await addMember(backend, room1, bob.id);
  await addMember(backend, room2, carol.id);
});

afterAll(async () => {
  await backend?.close();
});

function collect(client: ReturnType<TestBackend['as']>, topic: string, opts: { event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string; table?: string } = {}) {
  const events: Change[] = [];
  const channel = client.channel(topic).on(
    'postgres_changes',
    { event: (opts.event ?? '*') as '*', schema: 'public', table: opts.table ?? 'rt_notes', filter: opts.filter },
    (p) => events.push(p as Change),
  );
  return { channel, events };
}

describe('postgres_changes', () => {
  it('delivers an insert to members only, with only the columns they may read', async () => {
    const a = collect(backend.as(alice), 'notes-a', { event: 'INSERT' });
    const c = collect(backend.as(carol), 'notes-c', { event: 'INSERT' });
    const anon = collect(backend.anon(), 'notes-anon', { event: 'INSERT' });
    await Promise.all([subscribed(a.channel), subscribed(c.channel), subscribed(anon.channel)]);

    await insertNote(backend, room1, 'for room 1');
    await insertNote(backend, room2, 'for room 2');

    await waitFor(() => a.events.length === 1 && c.events.length === 1, 'both inserts');
    const got = a.events[0];
    expect(got.eventType).toBe('INSERT');
    expect(got.new).toMatchObject({ room_id: room1, body: 'for room 1' });
    expect(got.new).not.toHaveProperty('secret');
    expect(typeof got.new.id).toBe('number');
    expect(got.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Carol's stream is in commit order, so the room-1 insert would have come first.
    expect(c.events.map((e) => e.new.body)).toEqual(['for room 2']);
    await sleep(100);
    expect(a.events).toHaveLength(1);
    expect(anon.events).toHaveLength(0);
  });

  it('checks rows for subscribers whose claims hold quotes and backslashes', async () => {
    const room = randomUUID();
    const dave = await backend.createAuthUser(`d'arcy\\"o''x@example.com`);
    await addMember(backend, room, dave.id);
    const d = collect(backend.as(dave), 'notes-d', { event: 'INSERT', filter: `room_id=eq.${room}` });
    const a = collect(backend.as(alice), 'notes-a-quoted', { event: 'INSERT', filter: `room_id=eq.${room}` });
    await Promise.all([subscribed(d.channel), subscribed(a.channel)]);
    await insertNote(backend, room, "it's \\ here");
    await waitFor(() => d.events.length === 1, 'the insert');
    expect(d.events[0].new.body).toBe("it's \\ here");
    await sleep(100);
    expect(a.events).toHaveLength(0);
  });

  it('delivers updates and deletes as such; a delete carries the old primary key', async () => {
    const b = collect(backend.as(bob), 'notes-b-all', { filter: `room_id=eq.${room1}` });
    // A delete is not filtered on the old row's values (hosted sends only the key): a delete
    // subscription without a filter hears it.
    const d = collect(backend.as(bob), 'notes-b-deletes', { event: 'DELETE' });
    await Promise.all([subscribed(b.channel), subscribed(d.channel)]);
    // Each step waits for its event: a row check reads the row as it stands when the change is
    // delivered, so an update whose row is already gone is not delivered (as on hosted Realtime).
    const id = await insertNote(backend, room1, 'draft');
    await waitFor(() => b.events.length === 1, 'insert');
    await backend.ctx.db.query(`update public.rt_notes set body = 'final' where id = $1`, [id]);
    await waitFor(() => b.events.length === 2, 'update');
    await backend.ctx.db.query(`delete from public.rt_notes where id = $1`, [id]);
    await insertNote(backend, room1, 'after the delete');
    await waitFor(() => b.events.length >= 3 && d.events.length >= 1, 'delete');
    await sleep(100);
    expect(b.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'INSERT']);
    expect(b.events[1].new).toMatchObject({ id, body: 'final' });
    expect(b.events[1].old).toEqual({ id });
    expect(d.events.map((e) => e.eventType)).toEqual(['DELETE']);
    expect(d.events[0].old).toEqual({ id });
    expect(d.events[0].new).toEqual({});
  });

  it("sends a delete as hosted Realtime does: filters see only the old values it carries, the key under row-level security", async () => {
    // Replica identity full puts the whole old row in the delete; row-level security cuts it
    // back to the key, since nobody can be asked whether they could read a row that is gone.
    const tables = [
      { table: 'rt_del_rls_full', rls: true, identity: 'full', carries: ['id'] },
      { table: 'rt_del_open_full', rls: false, identity: 'full', carries: ['id', 'room', 'body'] },
      { table: 'rt_del_open_default', rls: false, identity: 'default', carries: ['id'] },
    ];
    for (const t of tables) {
      await backend.ctx.db.exec(`
        create table public.${t.table} (id int primary key, room text, body text, secret text);
        ${t.rls ? `alter table public.${t.table} enable row level security;` : ''}
        alter table public.${t.table} replica identity ${t.identity};
        revoke select on public.${t.table} from anon, authenticated;
        grant select (id, room, body) on public.${t.table} to authenticated;
        alter publication supabase_realtime add table public.${t.table};
        insert into public.${t.table} values (1, 'r1', 'the text', 'hidden'), (2, 'r1', 'other', 'hidden');
      `);
      await backend.ctx.changes.capture('public', t.table);
    }
    for (const t of tables) {
      const heard: Record<string, Record<string, unknown>[]> = { plain: [], body: [], room: [], key: [], other: [] };
      const bindings: [string, string | undefined][] = [
        ['plain', undefined],
        ['body', 'body=eq.the text'],
        ['room', 'room=eq.r1'],
        ['key', 'id=eq.1'],
        ['other', 'id=eq.2'],
      ];
      let channel = backend.as(carol).channel(`deletes-${t.table}`);
      for (const [name, filter] of bindings) {
        channel = channel.on('postgres_changes', { event: 'DELETE', schema: 'public', table: t.table, filter }, (p) => heard[name].push(p.old as Record<string, unknown>));
      }
      await subscribed(channel);
      await backend.ctx.db.query(`delete from public.${t.table} where id = 1`);
      // One change goes out in one frame to every binding it matches.
      await waitFor(() => heard.plain.length === 1, `the delete of ${t.table}`);
      const old = Object.fromEntries(t.carries.map((c) => [c, { id: 1, room: 'r1', body: 'the text' }[c]]));
      const full = t.carries.includes('body');
      expect(heard, t.table).toEqual({ plain: [old], body: full ? [old] : [], room: full ? [old] : [], key: [old], other: [] });
      await backend.as(carol).removeChannel(channel);
    }
  });

  it('keeps 500 rapid inserts complete and in commit order', async () => {
    const a = collect(backend.as(alice), 'notes-burst', { event: 'INSERT', filter: `room_id=eq.${room1}` });
    await subscribed(a.channel);
    for (let i = 0; i < 500; i++) await insertNote(backend, room1, `n${i}`, i);
    await waitFor(() => a.events.length >= 500, '500 inserts', 20_000);
    await sleep(100);
    expect(a.events.map((e) => e.new.seq)).toEqual(Array.from({ length: 500 }, (_, i) => i));
  });

  it('checks a burst of changes of two rooms together yet gives each subscriber all of its own and nothing else', async () => {
    // Unfiltered: every change reaches every channel's check, and the checks run in batches.
    const a = collect(backend.as(alice), 'notes-mixed-a', { event: '*' });
    const c = collect(backend.as(carol), 'notes-mixed-c', { event: '*' });
    await Promise.all([subscribed(a.channel), subscribed(c.channel)]);
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => insertNote(backend, i % 2 ? room2 : room1, `mixed ${i}`, 1000 + i)),
    );
    await waitFor(() => a.events.length >= 100 && c.events.length >= 100, 'both rooms', 20_000);
    await sleep(100);
    // Concurrent writers commit in no fixed order; the sequential burst above checks the order.
    const seqs = (evs: Change[]) => evs.map((e) => e.new.seq).sort();
    const committed = async (room: string) =>
      (await backend.ctx.db.query<{ seq: number }>(`select seq from public.rt_notes where room_id = $1 and seq >= 1000`, [room])).rows.map((r) => r.seq).sort();
    expect(seqs(a.events)).toEqual(await committed(room1));
    expect(seqs(c.events)).toEqual(await committed(room2));
  });

  it('applies each filter operator to the committed row', async () => {
    const cases: [string, number[]][] = [
      ['seq=eq.2', [2]],
      ['seq=neq.2', [1, 3]],
      ['seq=lt.2', [1]],
      ['seq=lte.2', [1, 2]],
      ['seq=gt.2', [3]],
      ['seq=gte.2', [2, 3]],
      ['seq=in.(1,3)', [1, 3]],
      ['body=in.("x,1",x3)', [1, 3]],
    ];
    const client = backend.as(alice);
    const subs = cases.map(([filter], i) => collect(client, `filter-${i}`, { event: 'INSERT', filter }));
    await Promise.all(subs.map((s) => subscribed(s.channel)));
    const room = randomUUID();
    await addMember(backend, room, alice.id);
    for (const [seq, body] of [[1, 'x,1'], [2, 'x2'], [3, 'x3']] as const) await insertNote(backend, room, body, seq);
    await insertNote(backend, room1, 'sentinel', 99);
    // Every subscription sees the sentinel only when its filter allows 99; wait on the widest ones.
    await waitFor(() => subs[1].events.some((e) => e.new.seq === 99), 'sentinel');
    await sleep(100);
    cases.forEach(([filter, expected], i) => {
      const seqs = subs[i].events.map((e) => e.new.seq).filter((s) => s !== 99);
      expect(seqs, filter).toEqual(expected);
    });
  });

  it('refuses bad filters and unknown tables in the join reply, and delivers nothing for tables outside the publication', async () => {
    const cases = [
      ['seq=like.2', /operator/],
      ['seq=eq.abc', /invalid number/],
      ['nope=eq.1', /does not exist/],
      ['seq=in.1,2', /\(a,b,c\)/],
      ['garbage', /expected column=operator.value/],
      // A column the role may not read would tell its values by what arrives.
      ['secret=eq.hidden', /invalid column for filter secret/],
    ] as const;
    const client = backend.as(alice);
    for (const [filter, message] of cases) {
      const ch = collect(client, `bad-${filter}`, { filter }).channel;
      await expect(subscribed(ch), filter).rejects.toThrow(message);
      await client.removeChannel(ch);
    }
    const missing = collect(client, 'missing-table', { table: 'no_such_table' }).channel;
    await expect(subscribed(missing)).rejects.toThrow(/does not exist/);
    await client.removeChannel(missing);

    const svc = backend.service();
    const un = collect(svc, 'unpublished', { table: 'rt_unpublished' });
    const pub = collect(svc, 'published', { event: 'INSERT' });
    await Promise.all([subscribed(un.channel), subscribed(pub.channel)]);
    await backend.ctx.db.query(`insert into public.rt_unpublished values (1, 'x')`);
    await insertNote(backend, room2, 'after');
    await waitFor(() => pub.events.some((e) => e.new.body === 'after'), 'published insert');
    expect(un.events).toHaveLength(0);
    // The service role reads every column.
    expect(pub.events.at(-1)!.new.secret).toBe('hidden');
  });

  it('drops, on start, the capture trigger a table kept from before it left the publication', async () => {
    const captured = async () =>
      (
        await backend.ctx.db.query<{ name: string }>(
          `select c.relname as name from pg_trigger t join pg_class c on c.oid = t.tgrelid where t.tgname = '_vux_capture' order by 1`,
        )
      ).rows.map((r) => r.name);
    // chat_members was published and captured by earlier versions.
    await backend.ctx.db.exec(`create trigger _vux_capture after insert or update or delete on public.chat_members for each row execute function _local.capture_change()`);
    expect(await captured()).toContain('chat_members');
    const feed = await startChangeFeed(backend.ctx.db, () => {});
    await feed.close();
    const after = await captured();
    expect(after).not.toContain('chat_members');
    expect(after).toEqual(expect.arrayContaining(['rt_members', 'rt_notes']));
  });
});

describe('broadcast', () => {
  it.each(['1.0.0', '2.0.0'])('acknowledges sends and honours self (vsn %s)', async (vsn) => {
    const make = () =>
      createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { vsn } });
    const c1 = make();
    const c2 = make();
    try {
      const topic = `call:${randomUUID()}`;
      const got: Record<string, unknown[]> = { quiet: [], echo: [], other: [] };
      const quiet = c1.channel(topic, { config: { broadcast: { ack: true, self: false } } }).on('broadcast', { event: '*' }, (m) => got.quiet.push(m));
      const echo = c2.channel(topic, { config: { broadcast: { ack: true, self: true } } }).on('broadcast', { event: 'offer' }, (m) => got.echo.push(m));
      await Promise.all([subscribed(quiet), subscribed(echo)]);

      const payload = { sdp: 'v=0\r\nо=- 1 1 IN IP4 0.0.0.0', nested: { list: [1, 'два', null] } };
      expect(await quiet.send({ type: 'broadcast', event: 'offer', payload })).toBe('ok');
      await waitFor(() => got.echo.length === 1, 'offer at the other client');
      expect(got.echo[0]).toMatchObject({ type: 'broadcast', event: 'offer', payload });

      expect(await echo.send({ type: 'broadcast', event: 'offer', payload: { n: 2 } })).toBe('ok');
      await waitFor(() => got.echo.length === 2 && got.quiet.length === 1, 'echo and delivery');
      expect(got.echo[1]).toMatchObject({ event: 'offer', payload: { n: 2 } });
      expect(got.quiet[0]).toMatchObject({ event: 'offer', payload: { n: 2 } });
      await sleep(100);
      expect(got.quiet).toHaveLength(1); // its own offer never came back
    } finally {
      await c1.removeAllChannels();
      await c2.removeAllChannels();
    }
  });

  it('carries binary payloads between vsn 2.0.0 clients', async () => {
    const a = backend.anon();
    const b = backend.anon();
    const topic = `bin-${randomUUID()}`;
    const got: { payload: unknown }[] = [];
    const sender = a.channel(topic, { config: { broadcast: { ack: true } } });
    await Promise.all([subscribed(sender), subscribed(b.channel(topic).on('broadcast', { event: 'blob' }, (m) => got.push(m as never)))]);
    const bytes = Uint8Array.from([0, 1, 2, 250, 255]);
    expect(await sender.send({ type: 'broadcast', event: 'blob', payload: bytes.buffer })).toBe('ok');
    await waitFor(() => got.length === 1, 'binary broadcast');
    expect([...new Uint8Array(got[0].payload as ArrayBuffer)]).toEqual([...bytes]);
  });

  it('accepts broadcasts over HTTP for clients that have not joined', async () => {
    const listener = backend.anon();
    const sender = backend.anon();
    const topic = `room-${randomUUID()}`;
    const got: { event: string; payload: unknown }[] = [];
    await subscribed(listener.channel(topic).on('broadcast', { event: '*' }, (m) => got.push(m as never)));
    const res = await sender.channel(topic).httpSend('hangup', { senderId: 'x' });
    expect(res).toEqual({ success: true });
    const batch = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic, event: 'ready', payload: { a: 1 } }] }),
    });
    expect(batch.status).toBe(202);
    await waitFor(() => got.length === 2, 'two HTTP broadcasts');
    expect(got.map((m) => [m.event, m.payload])).toEqual([
      ['hangup', { senderId: 'x' }],
      ['ready', { a: 1 }],
    ]);
    const unauthorized = await fetch(`${backend.url}/realtime/v1/api/broadcast`, { method: 'POST', body: '{"messages":[]}' });
    expect(unauthorized.status).toBe(401);
  });
});

describe('access tokens', () => {
  it('keeps a channel whose token was refreshed, and ends one whose token expired with an error the client sees', async () => {
    const shortA = await backend.accessToken(alice, 60);
    const shortB = await backend.accessToken(bob, 60);
    const refreshed = await backend.accessToken(alice, 3600);
    const clientA = backend.as(alice);
    const clientB = backend.as(bob);
    await clientA.realtime.setAuth(shortA);
    await clientB.realtime.setAuth(shortB);
    const a = collect(clientA, 'tok-a', { event: 'INSERT', filter: `room_id=eq.${room1}` });
    const b = collect(clientB, 'tok-b', { event: 'INSERT', filter: `room_id=eq.${room1}` });
    const system: { status: string; message: string }[] = [];
    b.channel.on('system', {}, (m) => system.push(m));
    const statusesB: { status: string; error?: string }[] = [];
    await Promise.all([subscribed(a.channel), subscribed(b.channel, statusesB)]);

    await clientA.realtime.setAuth(refreshed);
    await sleep(100);
    clockOffset += 120_000;
    try {
      await insertNote(backend, room1, 'after expiry');
      await waitFor(() => a.events.length === 1, 'delivery on the refreshed channel');
      await waitFor(() => statusesB.some((s) => s.status === 'CHANNEL_ERROR'), 'channel error for the expired token');
      expect(system.some((m) => m.status === 'error' && /Token has expired/.test(m.message))).toBe(true);
      expect(b.events).toHaveLength(0);
    } finally {
      clockOffset -= 120_000;
      await clientB.removeAllChannels();
    }
  });

  it('stops private rows once a joined channel falls back to the anon key (sign-out)', async () => {
    const clientA = backend.as(alice);
    const a = collect(clientA, 'signout-a', { event: 'INSERT', filter: `room_id=eq.${room1}` });
    const b = collect(backend.as(bob), 'signout-b', { event: 'INSERT', filter: `room_id=eq.${room1}` });
    const statuses: { status: string }[] = [];
    await Promise.all([subscribed(a.channel, statuses), subscribed(b.channel)]);
    await clientA.realtime.setAuth(backend.anonKey);
    await sleep(100);
    await insertNote(backend, room1, 'members only');
    await waitFor(() => b.events.length === 1, 'delivery to the signed-in member');
    await sleep(100);
    expect(a.events).toHaveLength(0);
    expect(statuses.map((s) => s.status)).toEqual(['SUBSCRIBED']);
  });

  it('refuses a join with an expired or forged token', async () => {
    const expired = await backend.accessToken(alice, -10);
    const forged = (await backend.accessToken(alice)).slice(0, -4) + 'AAAA';
    for (const [token, message] of [
      [expired, /Token has expired/],
      [forged, /Invalid token/],
    ] as const) {
      const client = backend.as(alice);
      await client.realtime.setAuth(token);
      await expect(subscribed(collect(client, `bad-token-${message.source}`).channel)).rejects.toThrow(message);
      await client.removeAllChannels();
    }
  });
});
