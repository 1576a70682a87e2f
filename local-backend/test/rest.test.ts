import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import type { Sql } from '../src/db/index.ts';
import { runAs } from '../src/db/request.ts';
import { reloadSchemaCache } from '../src/rest/index.ts';
import { REST_TEST_SCHEMA } from './rest.fixture.ts';

let b: TestBackend;
let service: SupabaseClient;
let anon: SupabaseClient;
const ann = { id: '00000000-0000-4000-8000-00000000000a', name: 'Ann', public_id: 'ann1', country: 'Russia' };
const bob = { id: '00000000-0000-4000-8000-00000000000b', name: 'Bob', public_id: 'bob2', country: null };
const cid = { id: '00000000-0000-4000-8000-00000000000c', name: 'Cid', public_id: null, country: 'Chile' };
const chat = '00000000-0000-4000-8000-0000000000c1';

/** A raw request to /rest/v1, for what supabase-js cannot send. */
async function raw(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', b.anonKey);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  const res = await fetch(`${b.url}/rest/v1/${path}`, { ...init, headers });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    /* not json */
  }
  return { status: res.status, headers: res.headers, body: body as Record<string, unknown> & unknown[] };
}

beforeAll(async () => {
  b = await startTestBackend();
  await b.ctx.db.exec(REST_TEST_SCHEMA);
  service = b.service();
  anon = b.anon();
  const people = await service.from('rest_people').insert([ann, bob, cid]);
  expect(people.error).toBeNull();
  await service.from('rest_chats').insert({ id: chat, title: 'General', created_by: ann.id }).throwOnError();
  await service
    .from('rest_messages')
    .insert([
      { id: 1, chat_id: chat, sender_id: ann.id, receiver_id: bob.id, content: 'hello', score: 1.5, tags: ['a'], metadata: { k: 'v' }, created_at: '2024-05-01T10:00:00Z' },
      { id: 2, chat_id: chat, sender_id: bob.id, receiver_id: ann.id, reply_to: 1, content: 'hi, "Ann"', score: 2, created_at: '2024-05-01T10:01:00Z', read_at: '2024-05-01T10:02:00Z' },
      { id: 3, chat_id: chat, sender_id: ann.id, receiver_id: null, content: "it's (me)", score: null, created_at: '2024-05-01T10:03:00Z' },
    ], { defaultToNull: false })
    .throwOnError();
  await b.ctx.db.query(`select setval(pg_get_serial_sequence('public.rest_messages', 'id'), 100)`);
  await service.from('rest_labels').insert([{ id: 1, name: 'work' }, { id: 2, name: 'fun' }]).throwOnError();
  await service.from('rest_message_labels').insert([{ message_id: 1, label_id: 1 }, { message_id: 1, label_id: 2 }, { message_id: 2, label_id: 2 }]).throwOnError();
});

afterAll(async () => {
  await b?.close();
});

describe('reads', () => {
  it('renders rows as PostgREST does: timestamps, numerics, json, arrays, nulls', async () => {
    const { data, error } = await anon.from('rest_messages').select('*').eq('id', 1).single();
    expect(error).toBeNull();
    expect(data).toEqual({
      id: 1,
      chat_id: chat,
      sender_id: ann.id,
      receiver_id: bob.id,
      reply_to: null,
      content: 'hello',
      score: 1.5,
      tags: ['a'],
      metadata: { k: 'v' },
      read_at: null,
      created_at: '2024-05-01T10:00:00+00:00',
    });
  });

  it.each([
    ['eq', (q: any) => q.eq('sender_id', ann.id), [1, 3]],
    ['neq', (q: any) => q.neq('sender_id', ann.id), [2]],
    ['gt / lte', (q: any) => q.gt('id', 1).lte('id', 2), [2]],
    ['gte / lt', (q: any) => q.gte('score', 1.5).lt('score', 2), [1]],
    ['like with *', (q: any) => q.like('content', 'h*'), [1, 2]],
    ['ilike', (q: any) => q.ilike('content', '%ANN%'), [2]],
    ['is null', (q: any) => q.is('receiver_id', null), [3]],
    ['not is null', (q: any) => q.not('read_at', 'is', null), [2]],
    ['in', (q: any) => q.in('id', [1, 3, 99]), [1, 3]],
    ['in with reserved characters', (q: any) => q.in('content', ["it's (me)", 'a,b']), [3]],
    ['not in', (q: any) => q.not('id', 'in', '(1,2)'), [3]],
    ['or', (q: any) => q.or('id.eq.1,content.eq.hello,score.gt.1.9'), [1, 2]],
    ['or with blanks after commas', (q: any) => q.or('id.eq.1, id.eq.3'), [1, 3]],
    ['or with quoted value', (q: any) => q.or('id.eq.1,content.eq."it\'s (me)"'), [1, 3]],
    ['nested and inside or', (q: any) => q.or('and(sender_id.eq.' + ann.id + ',id.gt.1),id.eq.2'), [2, 3]],
    ['not.and inside or', (q: any) => q.or('not.and(id.gte.2,id.lte.3),reply_to.eq.1'), [1, 2]],
    ['two filters on one column', (q: any) => q.gt('id', 1).lt('id', 3), [2]],
    ['json path', (q: any) => q.eq('metadata->>k', 'v'), [1]],
    ['array contains', (q: any) => q.contains('tags', ['a']), [1]],
    ['like any', (q: any) => q.likeAnyOf('content', ['hell*', 'it*']), [1, 3]],
    ['timestamp compare', (q: any) => q.gte('created_at', '2024-05-01T10:01:00Z'), [2, 3]],
  ])('filter %s', async (_name, apply, ids) => {
    const { data, error } = await apply(anon.from('rest_messages').select('id')).order('id');
    expect(error).toBeNull();
    expect(data.map((r: { id: number }) => r.id)).toEqual(ids);
  });

  it('orders with nulls first/last, limits, offsets and ranges', async () => {
    const q = () => anon.from('rest_messages').select('id, score');
    const ids = (r: { data: { id: number }[] | null }) => r.data!.map((x) => x.id);
    expect(ids(await q().order('score', { ascending: false, nullsFirst: true }))).toEqual([3, 2, 1]);
    expect(ids(await q().order('score', { ascending: false, nullsFirst: false }))).toEqual([2, 1, 3]);
    expect(ids(await q().order('sender_id').order('id', { ascending: false }))).toEqual([3, 1, 2]);
    expect(ids(await q().order('id').limit(2))).toEqual([1, 2]);
    expect(ids(await q().order('id').range(1, 2))).toEqual([2, 3]);
    const counted = await anon.from('rest_messages').select('id', { count: 'exact' }).order('id').range(0, 0);
    expect(counted.count).toBe(3);
    expect(ids(counted)).toEqual([1]);
    const head = await anon.from('rest_messages').select('*', { count: 'exact', head: true });
    expect(head).toMatchObject({ count: 3, data: null, error: null });
    const r = await raw('rest_messages?select=id&order=id', { headers: { range: '1-1' } });
    expect(r.body).toEqual([{ id: 2 }]);
  });

  it('renames columns, casts them and reads json paths', async () => {
    const { data } = await anon.from('rest_messages').select('key:id, text:content, score::text, k:metadata->>k, metadata').eq('id', 1).single();
    expect(data).toEqual({ key: 1, text: 'hello', score: '1.50', k: 'v', metadata: { k: 'v' } });
  });
});

describe('embedded resources', () => {
  it('embeds to-one by hint column or constraint and to-many in the other direction', async () => {
    const { data, error } = await anon
      .from('rest_messages')
      .select(`id,
        sender:rest_people!sender_id ( id, name, public_id ),
        rest_people!rest_messages_receiver_id_fkey(name),
        parent:reply_to(id, content)`)
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, sender: { id: ann.id, name: 'Ann', public_id: 'ann1' }, rest_people: { name: 'Bob' }, parent: null },
      { id: 2, sender: { id: bob.id, name: 'Bob', public_id: 'bob2' }, rest_people: { name: 'Ann' }, parent: { id: 1, content: 'hello' } },
      { id: 3, sender: { id: ann.id, name: 'Ann', public_id: 'ann1' }, rest_people: null, parent: null },
    ]);

    const people = await anon
      .from('rest_people')
      .select('name, sent:rest_messages!sender_id(id), rest_chats(title)')
      .eq('id', ann.id)
      .order('id', { referencedTable: 'sent', ascending: false })
      .single();
    expect(people.error).toBeNull();
    expect(people.data).toEqual({ name: 'Ann', sent: [{ id: 3 }, { id: 1 }], rest_chats: [{ title: 'General' }] });
  });

  it('embeds many-to-many through a junction, filters, limits and inner-joins embeds', async () => {
    const labels = await anon.from('rest_messages').select('id, rest_labels(name)').order('id').order('name', { referencedTable: 'rest_labels' });
    expect(labels.data).toEqual([
      { id: 1, rest_labels: [{ name: 'fun' }, { name: 'work' }] },
      { id: 2, rest_labels: [{ name: 'fun' }] },
      { id: 3, rest_labels: [] },
    ]);
    const filtered = await anon.from('rest_people').select('name, rest_messages!sender_id(id)').eq('rest_messages.id', 3).order('name');
    expect(filtered.data).toEqual([
      { name: 'Ann', rest_messages: [{ id: 3 }] },
      { name: 'Bob', rest_messages: [] },
      { name: 'Cid', rest_messages: [] },
    ]);
    const inner = await anon.from('rest_people').select('name, rest_messages!sender_id!inner(id)').eq('rest_messages.content', 'hello');
    expect(inner.data).toEqual([{ name: 'Ann', rest_messages: [{ id: 1 }] }]);
    const limited = await anon.from('rest_people').select('name, m:rest_messages!sender_id(id)').eq('id', ann.id).limit(1, { referencedTable: 'm' });
    expect(limited.data).toEqual([{ name: 'Ann', m: [{ id: 1 }] }]);
    const orphans = await anon.from('rest_messages').select('id, receiver:rest_people!receiver_id(id)').is('receiver', null);
    expect(orphans.data).toEqual([{ id: 3, receiver: null }]);
  });

  it.each([
    ['ambiguous', 'id, rest_people(name)', 300, 'PGRST201'],
    ['no relationship', 'id, rest_labels!nope(name)', 400, 'PGRST200'],
    ['unknown embed table', 'id, nothing_here(id)', 400, 'PGRST200'],
    ['unknown column inside an embed', 'id, rest_chats(nope)', 400, '42703'],
  ])('refuses an embed that is %s', async (_n, select, status, code) => {
    const r = await raw(`rest_messages?select=${encodeURIComponent(select)}`);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
  });
});

describe('writes', () => {
  it('inserts one row or many and returns them as asked', async () => {
    const one = await service.from('rest_messages').insert({ chat_id: chat, sender_id: bob.id, content: 'new' }).select('id, content, tags, sender:rest_people!sender_id(name)').single();
    expect(one.error).toBeNull();
    expect(one.status).toBe(201);
    expect(one.data).toMatchObject({ content: 'new', tags: [], sender: { name: 'Bob' } });
    const minimal = await service.from('rest_labels').insert([{ id: 10, name: 'x' }, { id: 11, name: 'y' }], { count: 'exact' });
    expect(minimal).toMatchObject({ error: null, data: null, status: 201, count: 2 });
    const empty = await service.from('rest_labels').insert([]).select();
    expect(empty).toMatchObject({ error: null, data: [] });
    // Without missing=default absent keys of a multi-row body are null, so a not-null column refuses.
    const nulls = await service.from('rest_settings').insert([{ user_id: ann.id }, { user_id: bob.id, theme_mode: 'dark' }]).select();
    expect(nulls.error?.code).toBe('23502');
    const defaults = await service
      .from('rest_settings')
      .insert([{ user_id: ann.id }, { user_id: bob.id, theme_mode: 'dark' }], { defaultToNull: false })
      .select('user_id, theme_mode, sound')
      .order('theme_mode');
    expect(defaults.data).toEqual([
      { user_id: bob.id, theme_mode: 'dark', sound: true },
      { user_id: ann.id, theme_mode: 'system', sound: true },
    ]);
    // With missing=default a merge sets a column the row leaves out to its default, as PostgREST does.
    await service.from('rest_settings').update({ theme_mode: 'dark' }).eq('user_id', ann.id).throwOnError();
    const merge = await service
      .from('rest_settings')
      .upsert([{ user_id: ann.id, sound: false }, { user_id: bob.id, theme_mode: 'light', sound: false }], { defaultToNull: false })
      .select('user_id, theme_mode, sound')
      .order('theme_mode');
    expect(merge.data).toEqual([
      { user_id: bob.id, theme_mode: 'light', sound: false },
      { user_id: ann.id, theme_mode: 'system', sound: false },
    ]);
    const headersOnly = await raw('rest_labels', {
      method: 'POST',
      headers: { apikey: b.serviceRoleKey, 'content-type': 'application/json', prefer: 'return=headers-only' },
      body: JSON.stringify({ id: 12, name: 'z' }),
    });
    expect(headersOnly.status).toBe(201);
    expect(headersOnly.headers.get('location')).toBe('/rest_labels?id=eq.12');
  });

  it('upserts on the primary key or a given conflict target, merging or ignoring duplicates', async () => {
    const first = await service.from('rest_settings').upsert({ user_id: cid.id, theme_mode: 'light', updated_at: '2024-05-01T12:00:00' }).select().single();
    expect(first.data).toMatchObject({ user_id: cid.id, theme_mode: 'light', sound: true });
    const merged = await service.from('rest_settings').upsert({ user_id: cid.id, sound: false }).select().single();
    expect(merged.data).toMatchObject({ theme_mode: 'light', sound: false, updated_at: '2024-05-01T12:00:00' });

    const row = { user_id: ann.id, token: 'tok-1', platform: 'android' };
    await service.from('rest_tokens').upsert(row, { onConflict: 'user_id, token' }).throwOnError();
    await service.from('rest_tokens').upsert({ ...row, platform: 'web' }, { onConflict: 'user_id,token' }).throwOnError();
    await service.from('rest_tokens').upsert({ ...row, platform: 'ios' }, { onConflict: 'user_id,token', ignoreDuplicates: true }).throwOnError();
    const tokens = await service.from('rest_tokens').select('platform').eq('user_id', ann.id);
    expect(tokens.data).toEqual([{ platform: 'web' }]);
    const noTarget = await service.from('rest_tokens').upsert(row);
    expect(noTarget.error?.code).toBe('PGRST100');
  });

  it('updates and deletes the filtered rows only, and refuses to do so without a filter', async () => {
    const upd = await service.from('rest_labels').update({ name: 'xx' }).eq('id', 10).select();
    expect(upd).toMatchObject({ status: 200, data: [{ id: 10, name: 'xx' }] });
    const quiet = await service.from('rest_labels').update({ name: 'yy' }).in('id', [11, 999]);
    expect(quiet).toMatchObject({ status: 204, error: null });
    const del = await service.from('rest_labels').delete({ count: 'exact' }).in('id', [10, 11]);
    expect(del).toMatchObject({ status: 204, count: 2 });
    const left = await service.from('rest_labels').select('id').gte('id', 10);
    expect(left.data).toEqual([{ id: 12 }]);
    for (const q of [service.from('rest_labels').delete(), service.from('rest_labels').update({ name: 'all' })]) {
      const r = await q;
      expect(r.status).toBe(400);
      expect(r.error?.code).toBe('21000');
    }
    expect((await service.from('rest_labels').select('id', { count: 'exact', head: true })).count).toBe(3);
  });

  it('single() on a write that touches no row answers 406 and writes nothing', async () => {
    const r = await service.from('rest_labels').update({ name: 'ghost' }).eq('id', 1).neq('id', 1).select().single();
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST116');
    // Exactly one row without a representation: done, nothing to show.
    expect(await service.from('rest_labels').update({ name: 'work' }).eq('id', 1).single()).toMatchObject({ status: 204, error: null, data: null });
    const two = await service.from('rest_people').update({ country: 'Peru' }).in('id', [ann.id, bob.id]).select().single();
    expect(two.status).toBe(406);
    const countries = await service.from('rest_people').select('country').in('id', [ann.id, bob.id]).order('name');
    expect(countries.data).toEqual([{ country: 'Russia' }, { country: null }]);
  });

  it('single() and maybeSingle() on reads', async () => {
    expect((await anon.from('rest_people').select('name').eq('id', bob.id).single()).data).toEqual({ name: 'Bob' });
    const none = await anon.from('rest_people').select('name').eq('name', 'Nobody').single();
    expect(none).toMatchObject({ status: 406, data: null });
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    const many = await anon.from('rest_people').select('name').single();
    expect(many.error?.details).toBe('The result contains 3 rows');
    expect((await anon.from('rest_people').select('name').eq('name', 'Nobody').maybeSingle())).toMatchObject({ data: null, error: null });
  });
});

describe('remote procedures', () => {
  it.each([
    ['scalar with named args', 'rest_add', { a: 2, b: 3 }, 5],
    ['scalar with a default', 'rest_add', { a: 2 }, 12],
    ['set of scalars', 'rest_names', {}, ['Ann', 'Bob', 'Cid']],
    ['one composite row', 'rest_first_person', {}, expect.objectContaining({ name: 'Ann', public_id: 'ann1' })],
    ['a table', 'rest_stats', {}, [{ total: 4, latest: '2024-05-01T10:03:00+00:00' }]],
    ['json built from the claims', 'rest_whoami', {}, { uid: null, role: 'anon' }],
  ])('returns %s', async (_n, fn, args, expected) => {
    const { data, error, status } = await anon.rpc(fn, args);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  it('filters, orders and embeds set-returning results, by POST and GET', async () => {
    const post = await anon.rpc('rest_people_named', { p_name: '%' }).select('name, rest_messages!sender_id(id)').neq('name', 'Bob').order('name', { ascending: false });
    expect(post.error).toBeNull();
    expect(post.data).toEqual([
      { name: 'Cid', rest_messages: [] },
      { name: 'Ann', rest_messages: [{ id: 1 }, { id: 3 }] },
    ]);
    const get = await anon.rpc('rest_people_named', { p_name: 'b%' }, { get: true }).select('name');
    expect(get.data).toEqual([{ name: 'Bob' }]);
    const counted = await anon.rpc('rest_people_named', { p_name: '%' }, { count: 'exact' }).limit(1);
    expect(counted.count).toBe(3);
  });

  it('passes arrays and json, returns 204 for void, and raises as 400 with the hint', async () => {
    const touch = await service.rpc('rest_touch', { p_ids: [1, 2], p_meta: { seen: true } });
    expect(touch).toMatchObject({ error: null, status: 204 });
    const meta = await service.from('rest_messages').select('metadata').in('id', [1, 2]);
    expect(meta.data).toEqual([{ metadata: { seen: true } }, { metadata: { seen: true } }]);
    const fail = await anon.rpc('rest_fail', { p_reason: 'busy' });
    expect(fail.status).toBe(400);
    expect(fail.error).toMatchObject({ code: 'P0001', message: 'refused: busy', hint: 'try again later' });
  });

  it.each([
    ['an unknown function', 'rest_nope', {}],
    ['unknown argument names', 'rest_add', { x: 1 }],
    ['a missing required argument', 'rest_add', { b: 1 }],
  ])('answers 404 PGRST202 for %s', async (_n, fn, args) => {
    const r = await anon.rpc(fn, args);
    expect(r.status).toBe(404);
    expect(r.error?.code).toBe('PGRST202');
  });
});

describe('row-level security and roles', () => {
  it('runs each request as the role of its token with the claims set', async () => {
    const u1 = await b.createAuthUser('rest-u1@example.com');
    const u2 = await b.createAuthUser('rest-u2@example.com');
    const c1 = b.as(u1);
    const c2 = b.as(u2);
    expect((await c1.rpc('rest_whoami')).data).toEqual({ uid: u1.id, role: 'authenticated' });

    const mine = await c1.from('rest_notes').insert({ body: 'mine' }).select('id, owner, body').single();
    expect(mine.data).toMatchObject({ owner: u1.id, body: 'mine' });
    expect((await c1.rpc('rest_new_note', { p_body: 'via rpc' })).error).toBeNull();
    expect((await c1.from('rest_notes').select('body').order('id')).data).toEqual([{ body: 'mine' }, { body: 'via rpc' }]);
    expect((await c2.from('rest_notes').select('body')).data).toEqual([]);

    // Writing a row for someone else breaks the policy: 403 for a user, 401 for anon.
    const forged = await c2.from('rest_notes').insert({ body: 'x', owner: u1.id });
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');
    const anonRead = await anon.from('rest_notes').select('*');
    expect(anonRead.status).toBe(401);
    expect(anonRead.error?.code).toBe('42501');
    // Another user's rows are out of reach for update and delete.
    expect((await c2.from('rest_notes').update({ body: 'hacked' }).eq('id', mine.data!.id).select()).data).toEqual([]);
    expect((await c2.from('rest_notes').delete().eq('id', mine.data!.id).select()).data).toEqual([]);
    // Column privileges apply too.
    const secret = await c1.from('rest_notes').update({ secret: 's' }).eq('id', mine.data!.id);
    expect(secret.status).toBe(403);
    expect((await service.from('rest_notes').select('body').eq('id', mine.data!.id).single()).data).toEqual({ body: 'mine' });
  });

  it('sets claims with quotes, backslashes and unicode verbatim and keeps them to the transaction', async () => {
    const claims = {
      role: 'authenticated',
      sub: "o'neil\\'; select 1; --",
      email: `q'"\\\\x'@example.com`,
      note: "E'\\x27 ' || '$$ ok ✓",
    };
    const read = (tx: Sql) =>
      tx.query<{ claims: string; sub: string; email: string; who: string }>(
        `select current_setting('request.jwt.claims') as claims, current_setting('request.jwt.claim.sub') as sub,
                current_setting('request.jwt.claim.email') as email, current_user::text as who`,
      );
    const r = await runAs(b.ctx, claims, read);
    expect(JSON.parse(r.rows[0].claims)).toEqual(claims);
    expect(r.rows[0]).toMatchObject({ sub: claims.sub, email: claims.email, who: 'authenticated' });
    // A role outside the API roles falls back to anon; nothing outlives the transaction.
    expect((await runAs(b.ctx, { role: 'postgres' }, read)).rows[0].who).toBe('anon');
    const after = await b.ctx.db.query<{ claims: string | null; who: string }>(
      `select current_setting('request.jwt.claims', true) as claims, current_user::text as who`,
    );
    expect(after.rows[0].who).not.toBe('anon');
    expect(after.rows[0].claims ?? '').toBe('');
  });

  it.each([
    ['a token signed with another secret', 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl', 'PGRST301'],
    ['garbage', 'not-a-jwt', 'PGRST301'],
  ])('answers 401 for %s', async (_n, token, code) => {
    const r = await raw('rest_people?select=id', { token });
    expect(r.status).toBe(401);
    expect(r.body.code).toBe(code);
  });

  it('answers 401 PGRST303 for an expired token', async () => {
    const u = await b.createAuthUser('rest-expired@example.com');
    const token = await b.accessToken(u, -10);
    const r = await raw('rest_people?select=id', { token });
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });
});

describe('bad input', () => {
  it.each([
    ['unknown table', 'rest_nowhere?select=*', 404, 'PGRST205'],
    ['unknown column in select', 'rest_people?select=id,nope', 400, '42703'],
    ['unknown column in a filter', 'rest_people?nope=eq.1', 400, '42703'],
    ['unknown column in order', 'rest_people?order=nope.desc', 400, '42703'],
    ['unknown operator', 'rest_people?name=equals.Ann', 400, 'PGRST100'],
    ['filter without operator', 'rest_people?name=Ann', 400, 'PGRST100'],
    ['unclosed select', 'rest_people?select=id,rest_messages!sender_id(id', 400, 'PGRST100'],
    ['unclosed or', 'rest_people?or=(name.eq.Ann,name.eq.Bob', 400, 'PGRST100'],
    ['unquoted parenthesis in or', `rest_messages?or=(id.eq.1,content.eq.it's (me))`, 400, 'PGRST100'],
    ['bad is value', 'rest_people?name=is.maybe', 400, 'PGRST100'],
    ['bad order direction', 'rest_people?order=name.sideways', 400, 'PGRST100'],
    ['negative limit', 'rest_people?limit=-1', 400, 'PGRST100'],
    ['filter on a resource not embedded', 'rest_people?rest_messages.id=eq.1', 400, 'PGRST108'],
    ['value of the wrong type', 'rest_people?id=eq.not-a-uuid', 400, '22P02'],
    ['cast to a type name with SQL in it', `rest_people?select=${encodeURIComponent('id::text;drop table rest_people')}`, 400, 'PGRST100'],
    ['quoted identifier with SQL in it', `rest_people?select=${encodeURIComponent('"id; drop table rest_people; --"')}`, 400, '42703'],
    ['doubled quote inside an identifier', `rest_people?select=${encodeURIComponent('"id""; drop table rest_people; --"')}`, 400, 'PGRST100'],
    ['unknown function', 'rpc/rest_nowhere', 404, 'PGRST202'],
    ['other schema', 'rest_people?select=id', 406, 'PGRST106', { 'accept-profile': 'auth' }],
    ['unsupported media type', 'rest_people?select=id', 406, 'PGRST107', { accept: 'application/xml' }],
  ])('%s', async (_n, path, status, code, headers?: Record<string, string>) => {
    const r = await raw(path, { headers });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code, message: expect.any(String) });
    expect(r.body).toHaveProperty('details');
    expect(r.body).toHaveProperty('hint');
  });

  it('binds values with quotes and SQL in them as plain data', async () => {
    const evil = `x' or '1'='1"); drop table rest_people; --`;
    for (const q of [
      anon.from('rest_people').select('id').eq('name', evil),
      anon.from('rest_people').select('id').in('name', [`x' or '1'='1); drop table rest_people; --`, 'a,b']),
      anon.from('rest_people').select('id').or(`name.eq."${evil.replace(/"/g, '\\"')}",name.like.*'*`),
      anon.from('rest_people').select('id').ilike('name', `%'; select pg_sleep(10); --`),
    ]) {
      const r = await q;
      expect(r.error).toBeNull();
      expect(r.data).toEqual([]);
    }
    const stored = await service.from('rest_people').insert({ name: evil, meta: { evil } }).select('name, meta').single();
    expect(stored.data).toEqual({ name: evil, meta: { evil } });
    expect((await anon.from('rest_people').select('name').eq('name', evil).single()).data).toEqual({ name: evil });
    await service.from('rest_people').delete().eq('name', evil).throwOnError();
    expect((await anon.from('rest_people').select('*', { count: 'exact', head: true })).count).toBe(3);
  });

  it('refuses bodies that are not json, of the wrong shape, with unknown columns, or too large', async () => {
    const post = (path: string, body: string, headers: Record<string, string> = {}) =>
      raw(path, { method: 'POST', body, headers: { apikey: b.serviceRoleKey, 'content-type': 'application/json', ...headers } });
    expect((await post('rest_labels', '{"id": 1,')).body).toMatchObject({ code: 'PGRST102' });
    expect((await post('rest_labels', '"text"')).status).toBe(400);
    expect((await post('rest_labels', '[{"id": 50}, 7]')).status).toBe(400);
    const unknown = await post('rest_labels', '{"id": 50, "colour": "red"}');
    expect(unknown.status).toBe(400);
    expect(unknown.body).toMatchObject({ code: 'PGRST204', message: "Could not find the 'colour' column of 'rest_labels' in the schema cache" });
    const big = await post('rest_labels', JSON.stringify({ id: 51, name: 'x'.repeat(9 * 1024 * 1024) }));
    expect(big.status).toBe(413);
    expect((await post('rest_labels', '{"id": 52}', { 'content-type': 'text/csv' })).status).toBe(415);
    expect((await service.from('rest_labels').select('id').gte('id', 50)).data).toEqual([]);
  });

  it('maps constraint violations to PostgREST statuses and keeps a failed batch out entirely', async () => {
    const dup = await service.from('rest_labels').insert({ id: 1, name: 'again' });
    expect(dup.status).toBe(409);
    expect(dup.error).toMatchObject({ code: '23505', details: 'Key (id)=(1) already exists.' });
    const fk = await service.from('rest_messages').insert({ chat_id: chat, sender_id: '00000000-0000-4000-8000-000000000999', content: 'x' });
    expect(fk.status).toBe(409);
    expect(fk.error?.code).toBe('23503');
    const check = await service.from('rest_messages').insert({ chat_id: chat, sender_id: ann.id, content: '' });
    expect(check.status).toBe(400);
    expect(check.error?.code).toBe('23514');
    const batch = await service.from('rest_labels').insert([{ id: 60, name: 'ok' }, { id: 61, name: 'work' }]);
    expect(batch.status).toBe(409);
    expect((await service.from('rest_labels').select('id').eq('id', 60)).data).toEqual([]);
  });
});

describe('protocol', () => {
  it('answers CORS preflights and exposes Content-Range', async () => {
    const pre = await fetch(`${b.url}/rest/v1/rest_people`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'authorization,apikey,prefer,content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toContain('prefer');
    const get = await raw('rest_people?select=id', { headers: { prefer: 'count=exact' } });
    expect(get.headers.get('access-control-expose-headers')).toContain('content-range');
    expect(get.headers.get('content-range')).toBe('0-2/3');
  });

  it('honours the columns parameter, not.or keys and partial ranges', async () => {
    const ins = await raw('rest_labels?columns=id,name&select=id,name', {
      method: 'POST',
      headers: { apikey: b.serviceRoleKey, 'content-type': 'application/json', prefer: 'return=representation' },
      body: JSON.stringify([{ id: 80, name: 'kept', ignored: 'x' }, { id: 81, name: 'also' }]),
    });
    expect(ins.status).toBe(201);
    expect(ins.body).toEqual([{ id: 80, name: 'kept' }, { id: 81, name: 'also' }]);
    const notOr = await raw('rest_labels?select=id&not.or=(id.lt.80,id.eq.81)');
    expect(notOr.body).toEqual([{ id: 80 }]);
    const partial = await raw('rest_labels?select=id&order=id&offset=1&limit=1', { headers: { prefer: 'count=exact' } });
    expect(partial.status).toBe(206);
    expect(partial.headers.get('content-range')).toMatch(/^1-1\/\d+$/);
    await service.from('rest_labels').delete().in('id', [80, 81]).throwOnError();
  });

  it('strips nulls when asked', async () => {
    const r = await raw(`rest_people?select=name,public_id,country&id=eq.${bob.id}`, { headers: { accept: 'application/vnd.pgrst.object+json;nulls=stripped' } });
    expect(r.body).toEqual({ name: 'Bob', public_id: 'bob2' });
    expect(r.headers.get('content-type')).toContain('application/vnd.pgrst.object+json');
  });

  it('never fails with a 5xx on garbled query strings', async () => {
    const pieces = ['(', ')', ',', '.', '!', ':', '::', '"', '*', 'eq', 'not', 'or', 'and', 'in', 'is', 'id', 'name', 'rest_messages', '->', '->>', "'", ';', '%', '{', '}', 'null', ' '];
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    const garble = () => Array.from({ length: 1 + rnd(8) }, () => pieces[rnd(pieces.length)]).join('');
    const keys = ['select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'name', 'id', 'rest_messages.id', 'rest_messages.order', garble()];
    const results = await Promise.all(
      Array.from({ length: 150 }, async () => {
        const key = keys[rnd(keys.length)];
        const path = `rest_people?select=*,rest_messages!sender_id(*)&${encodeURIComponent(key)}=${encodeURIComponent(garble())}`;
        return { path, status: (await raw(path)).status };
      }),
    );
    expect(results.filter((r) => r.status >= 500)).toEqual([]);
  });

  it('rolls back with Prefer tx=rollback', async () => {
    const r = await raw('rest_labels', {
      method: 'POST',
      headers: { apikey: b.serviceRoleKey, 'content-type': 'application/json', prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ id: 70, name: 'temp' }),
    });
    expect(r.status).toBe(201);
    expect(r.body).toEqual([{ id: 70, name: 'temp' }]);
    expect((await service.from('rest_labels').select('id').eq('id', 70)).data).toEqual([]);
  });

  it('finds tables, columns and functions created after start', async () => {
    await b.ctx.db.exec(`create table public.rest_late (id int primary key, v text);
      create function public.rest_late_count() returns bigint language sql as 'select count(*) from public.rest_late';`);
    await service.from('rest_late').insert({ id: 1, v: 'a' }).throwOnError();
    expect((await anon.rpc('rest_late_count')).data).toBe(1);
    await b.ctx.db.exec(`alter table public.rest_late add column w text default 'w'`);
    expect((await anon.from('rest_late').select('id, w')).data).toEqual([{ id: 1, w: 'w' }]);
    await b.ctx.db.exec(`drop table public.rest_late cascade`);
    await reloadSchemaCache(b.ctx);
    expect((await anon.from('rest_late').select('id')).status).toBe(404);
  });

  it('survives a burst of concurrent bad and good requests', async () => {
    const paths = ['rest_people?select=id', 'rest_people?or=((', 'nope', 'rest_people?id=eq.x', 'rpc/rest_add?a=1', 'rest_people?select=*,rest_messages!sender_id(*)'];
    const results = await Promise.all(Array.from({ length: 60 }, (_, i) => raw(paths[i % paths.length])));
    expect(results.map((r) => r.status).slice(0, 6)).toEqual([200, 400, 404, 400, 200, 200]);
    expect(results.every((r) => r.status < 500)).toBe(true);
  });
});
