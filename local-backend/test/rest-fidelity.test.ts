import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';

/** Aggregates, spreads, views, self-references, computed columns, column grants, ranges and RPC forms. */
const SCHEMA = `
create table public.fx_customers (id int primary key, name text not null, email text);
create table public.fx_orders (
  id int primary key,
  customer_id int not null references public.fx_customers(id),
  amount numeric not null,
  status text not null,
  during int4range
);
create view public.fx_paid_orders as select id, customer_id, amount from public.fx_orders where status = 'paid';
create table public.fx_nodes (
  id int primary key,
  name text not null,
  parent_id int constraint fx_nodes_parent_fk references public.fx_nodes(id)
);
-- Two foreign keys to one table, for ambiguity.
create table public.fx_transfers (
  id int primary key,
  sender int references public.fx_customers(id),
  receiver int references public.fx_customers(id)
);
-- A column the API roles may not read, as profiles.email.
revoke all on public.fx_customers from authenticated, anon;
grant select (id, name) on public.fx_customers to authenticated, anon;
grant update (name) on public.fx_customers to authenticated;

-- Functions of a row (they take the whole row, so the table is fully readable).
create function public.fx_label(n public.fx_nodes) returns text language sql stable as $$ select n.name || ' #' || n.id $$;
create function public.fx_kids(n public.fx_nodes) returns setof public.fx_nodes language sql stable
  as $$ select * from public.fx_nodes k where k.parent_id = n.id order by k.id $$;
create function public.fx_double(int) returns int language sql as 'select $1 * 2';
create function public.fx_shout(text) returns text language sql as 'select upper($1)';
create function public.fx_size(bytea) returns int language sql as 'select length($1)';
create function public.fx_keys(json) returns text language sql as $$ select string_agg(k, ',' order by k) from json_object_keys($1) k $$;
create function public.fx_pick(a int) returns text language sql as $$ select 'int ' || a $$;
create function public.fx_pick(b text) returns text language sql as $$ select 'text ' || b $$;
create function public.fx_series(n int) returns setof int language sql as 'select generate_series(1, n)';
create function public.fx_orders_of(p_customer int) returns setof public.fx_orders language sql stable
  as 'select * from public.fx_orders where customer_id = p_customer order by id';

-- A set-returning function of one row: PostgREST embeds it as an object.
create function public.fx_buyer(o public.fx_orders) returns setof public.fx_customers rows 1 language sql stable
  as 'select * from public.fx_customers c where c.id = o.customer_id';
create function public.fx_flag(boolean) returns boolean language sql as 'select not $1';
create function public.fx_triple(n int) returns int language sql as 'select n * 3';
create function public.fx_opt(a int default 1) returns text language sql as $$ select 'int ' || a $$;
create function public.fx_opt(b text default 'x') returns text language sql as $$ select 'text ' || b $$;
create function public.fx_rename_all(p_name text) returns setof public.fx_customers language sql
  as 'update public.fx_customers set name = p_name returning *';
create table public.fx_prefs (id int primary key, theme text not null default 'system', sound boolean not null default true);
insert into public.fx_prefs values (1, 'dark', false);

create schema if not exists graphql_public;
grant usage on schema graphql_public to anon, authenticated, service_role;
create table graphql_public.fx_notes (id int primary key, body text not null);
grant all on graphql_public.fx_notes to anon, authenticated, service_role;

insert into public.fx_customers values (1, 'Ann', 'ann@example.com'), (2, 'Bob', 'bob@example.com'), (3, 'Cid', null);
insert into public.fx_orders values
  (1, 1, 10, 'paid', '[1,5)'), (2, 1, 5, 'open', '[5,10)'), (3, 2, 7, 'paid', '[3,8)'), (4, 2, 3, 'paid', null);
insert into public.fx_nodes values (1, 'root', null), (2, 'left', 1), (3, 'right', 1), (4, 'leaf', 2);
insert into graphql_public.fx_notes values (1, 'kept apart');
`;

let b: TestBackend;
let service: SupabaseClient;
let anon: SupabaseClient;
let user: SupabaseClient;

async function raw(path: string, init: RequestInit = {}) {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', b.serviceRoleKey);
  const res = await fetch(`${b.url}/rest/v1/${path}`, { ...init, headers });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    /* not json */
  }
  return { status: res.status, headers: res.headers, body: body as Record<string, unknown> & unknown[], text };
}

beforeAll(async () => {
  b = await startTestBackend();
  await b.ctx.db.exec(SCHEMA);
  service = b.service();
  anon = b.anon();
  user = b.as(await b.createAuthUser('fidelity@example.com'));
});

afterAll(async () => {
  await b?.close();
});

describe('writes under column grants', () => {
  it('returns only the selected columns, so a column the caller may not read does not fail the write', async () => {
    const upd = await user.from('fx_customers').update({ name: 'Cid Jr' }).eq('id', 3).select('id,name');
    expect(upd.error).toBeNull();
    expect(upd.data).toEqual([{ id: 3, name: 'Cid Jr' }]);
    // Asking for everything still hits the grant, as on PostgREST.
    const all = await user.from('fx_customers').update({ name: 'Cid' }).eq('id', 3).select('*');
    expect(all.error?.code).toBe('42501');
    expect((await service.from('fx_customers').select('name').eq('id', 3).single()).data).toEqual({ name: 'Cid Jr' });
    await user.from('fx_customers').update({ name: 'Cid' }).eq('id', 3).throwOnError();
  });
});

describe('aggregates', () => {
  it.each([
    ['related-row counts', 'fx_customers', 'name,fx_orders(count)', [
      { name: 'Ann', fx_orders: [{ count: 2 }] },
      { name: 'Bob', fx_orders: [{ count: 2 }] },
      { name: 'Cid', fx_orders: [{ count: 0 }] },
    ]],
    ['count() alone', 'fx_orders', 'count()', [{ count: 4 }]],
    ['grouped by the other columns', 'fx_orders', 'status,total:amount.sum(),count()', [
      { status: 'open', total: 5, count: 1 },
      { status: 'paid', total: 20, count: 3 },
    ]],
    ['avg, min and max with casts', 'fx_orders', 'amount.avg()::int,amount.min(),amount.max()', [{ avg: 6, min: 3, max: 10 }]],
    ['beside a to-one embed, grouped by it', 'fx_orders', 'total:amount.sum(),fx_customers(name)', [
      { total: 15, fx_customers: { name: 'Ann' } },
      { total: 10, fx_customers: { name: 'Bob' } },
    ]],
    ['beside a to-one spread, grouped by it', 'fx_orders', 'status,count(),...fx_customers(customer:name)', [
      { status: 'open', count: 1, customer: 'Ann' },
      { status: 'paid', count: 1, customer: 'Ann' },
      { status: 'paid', count: 2, customer: 'Bob' },
    ]],
  ])('%s', async (_n, table, select, rows) => {
    const sorted = select.startsWith('status,count') ? '&order=status,customer_id' : select.startsWith('status') ? `&order=status` : select.startsWith('name') ? `&order=name` : select.startsWith('total') ? '&order=customer_id' : '';
    const r = await raw(`${table}?select=${encodeURIComponent(select)}${sorted}`);
    expect(r.status).toBe(200);
    expect(r.body).toEqual(rows);
  });
});

describe('embedding', () => {
  it('spreads a to-one embed into the row and a to-many one into arrays', async () => {
    const one = await anon.from('fx_orders').select('id, ...fx_customers(customer:name)').eq('id', 3).single();
    expect(one.data).toEqual({ id: 3, customer: 'Bob' });
    const many = await anon.from('fx_customers').select('name, ...fx_orders(amount)').eq('id', 1).single();
    expect(many.data).toEqual({ name: 'Ann', amount: [10, 5] });
  });

  it('embeds through a view over a table, both ways', async () => {
    const fromView = await anon.from('fx_paid_orders').select('id, fx_customers(name)').order('id');
    expect(fromView.data).toEqual([
      { id: 1, fx_customers: { name: 'Ann' } },
      { id: 3, fx_customers: { name: 'Bob' } },
      { id: 4, fx_customers: { name: 'Bob' } },
    ]);
    const intoView = await anon.from('fx_customers').select('name, fx_paid_orders(id)').eq('id', 2).single();
    expect(intoView.data).toEqual({ name: 'Bob', fx_paid_orders: [{ id: 3 }, { id: 4 }] });
  });

  it('embeds a self-reference as PostgREST does: the table name and a column hint give the children, the column the parent', async () => {
    const r = await anon
      .from('fx_nodes')
      .select('name, parent:parent_id(name), children:fx_nodes!parent_id(name)')
      .order('id')
      .order('id', { referencedTable: 'children' });
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      { name: 'root', parent: null, children: [{ name: 'left' }, { name: 'right' }] },
      { name: 'left', parent: { name: 'root' }, children: [{ name: 'leaf' }] },
      { name: 'right', parent: { name: 'root' }, children: [] },
      { name: 'leaf', parent: { name: 'left' }, children: [] },
    ]);
    const plain = await raw('fx_nodes?select=*,fx_nodes(name)&id=eq.2');
    expect(plain).toMatchObject({ status: 200, body: [{ id: 2, name: 'left', parent_id: 1, fx_nodes: [{ name: 'leaf' }] }] });
    // A constraint hint names no side of a self-reference.
    const byConstraint = await raw('fx_nodes?select=fx_nodes!fx_nodes_parent_fk(name)');
    expect(byConstraint).toMatchObject({ status: 400, body: { code: 'PGRST200' } });
  });

  it('lets an embed take the name of its own foreign-key column, which it replaces, and repeats a column as asked', async () => {
    const r = await raw(`fx_orders?select=${encodeURIComponent('*,customer_id:fx_customers!customer_id(name)')}&id=eq.1`);
    expect(r.status).toBe(200);
    expect(r.body).toEqual([{ id: 1, customer_id: { name: 'Ann' }, amount: 10, status: 'paid', during: '[1,5)' }]);
    const ids = await raw('fx_orders?select=id,id,id&id=eq.1');
    expect(ids.status).toBe(200);
    expect(ids.body).toEqual([{ id: 1 }]);
  });

  it('embeds a set-returning function declared ROWS 1 as one object', async () => {
    const r = await service.from('fx_orders').select('id, fx_buyer(name)').in('id', [1, 3]).order('id');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ id: 1, fx_buyer: { name: 'Ann' } }, { id: 3, fx_buyer: { name: 'Bob' } }]);
  });

  it('takes functions of a row as computed columns, filters on them and embeds their rows', async () => {
    const cols = await anon.from('fx_nodes').select('id, fx_label').eq('fx_label', 'left #2');
    expect(cols.data).toEqual([{ id: 2, fx_label: 'left #2' }]);
    const ordered = await anon.from('fx_nodes').select('fx_label').order('fx_label').limit(2);
    expect(ordered.data).toEqual([{ fx_label: 'leaf #4' }, { fx_label: 'left #2' }]);
    const rel = await anon.from('fx_nodes').select('name, fx_kids(name)').order('id').limit(2);
    expect(rel.data).toEqual([
      { name: 'root', fx_kids: [{ name: 'left' }, { name: 'right' }] },
      { name: 'left', fx_kids: [{ name: 'leaf' }] },
    ]);
    // A write answers with them too.
    const upd = await service.from('fx_nodes').update({ name: 'leaf' }).eq('id', 4).select('fx_label, fx_kids(id)').single();
    expect(upd.data).toEqual({ fx_label: 'leaf #4', fx_kids: [] });
  });

  it('lists the candidate relationships of an ambiguous embed in details', async () => {
    const r = await raw('fx_transfers?select=id,fx_customers(name)');
    expect(r.status).toBe(300);
    expect(r.body.code).toBe('PGRST201');
    expect(r.body.details).toEqual([
      { cardinality: 'many-to-one', embedding: 'fx_transfers with fx_customers', relationship: 'fx_transfers_receiver_fkey using fx_transfers(receiver) and fx_customers(id)' },
      { cardinality: 'many-to-one', embedding: 'fx_transfers with fx_customers', relationship: 'fx_transfers_sender_fkey using fx_transfers(sender) and fx_customers(id)' },
    ]);
    expect(r.body.hint).toContain("'fx_customers!fx_transfers_sender_fkey'");
  });
});

describe('preferences', () => {
  const patch = (prefer: string, filter: string) =>
    raw(`fx_orders?${filter}`, { method: 'PATCH', headers: { 'content-type': 'application/json', prefer }, body: JSON.stringify({ status: 'held' }) });

  it('refuses a write affecting more rows than max-affected under handling=strict, and undoes it', async () => {
    const over = await patch('handling=strict, max-affected=1', 'status=eq.paid');
    expect(over.status).toBe(400);
    expect(over.body).toMatchObject({ code: 'PGRST124', details: 'The query affects 3 rows' });
    expect((await service.from('fx_orders').select('id').eq('status', 'held')).data).toEqual([]);
    // Lenient handling ignores the limit; a write within it passes.
    expect((await patch('max-affected=1, tx=rollback', 'status=eq.paid')).status).toBe(204);
    expect((await patch('handling=strict, max-affected=1, tx=rollback', 'id=eq.1')).status).toBe(204);
    const del = await raw('fx_orders?amount=gt.0', { method: 'DELETE', headers: { prefer: 'handling=strict, max-affected=2' } });
    expect(del.body.code).toBe('PGRST124');
    expect((await service.from('fx_orders').select('id', { count: 'exact', head: true })).count).toBe(4);
  });

  it('refuses preferences it does not know under handling=strict', async () => {
    const r = await raw('fx_orders?select=id', { headers: { prefer: 'handling=strict, count=sideways' } });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'PGRST122', details: 'Invalid preferences: count=sideways' });
    expect((await raw('fx_orders?select=id', { headers: { prefer: 'count=sideways' } })).status).toBe(200);
  });

  it('answers 201 for an upsert that adds a row and 200 for one that only updates, with defaults for missing keys', async () => {
    const added = await service.from('fx_nodes').upsert([{ id: 10, name: 'new' }, { id: 1, name: 'root' }], { defaultToNull: false }).select('id, name, parent_id');
    expect(added.status).toBe(201);
    expect(added.data).toEqual([{ id: 10, name: 'new', parent_id: null }, { id: 1, name: 'root', parent_id: null }]);
    const updated = await service.from('fx_nodes').upsert({ id: 10, name: 'renamed' }).select('name');
    expect(updated.status).toBe(200);
    expect(updated.data).toEqual([{ name: 'renamed' }]);
    const counted = await service.from('fx_nodes').upsert({ id: 10, name: 'again' }, { count: 'exact' });
    expect(counted).toMatchObject({ status: 200, count: 1 });
    // A bulk insert with missing=default keeps a column's default for rows that leave it out.
    await b.ctx.db.exec(`alter table public.fx_nodes alter column name set default 'unnamed'`);
    const bulk = await service.from('fx_nodes').insert([{ id: 11 }, { id: 12, name: 'named' }], { defaultToNull: false }).select('id, name');
    expect(bulk.data).toEqual([{ id: 11, name: 'unnamed' }, { id: 12, name: 'named' }]);
    await service.from('fx_nodes').delete().in('id', [10, 11, 12]).throwOnError();
  });

  it.each([
    ['planned', 'HEAD'],
    ['estimated', 'HEAD'],
    ['exact', 'GET'],
  ])('counts with count=%s (%s) and answers 206 for a partial range', async (count, method) => {
    const r = await raw('fx_orders?select=id&order=id&limit=2', { method, headers: { prefer: `count=${count}` } });
    expect(r.status).toBe(206);
    const [, range, total] = /^(\d+-\d+)\/(\d+)$/.exec(r.headers.get('content-range') ?? '') ?? [];
    expect(range).toBe('0-1');
    // The planner's estimate is a figure, not necessarily the true 4.
    if (count === 'planned') expect(Number(total)).toBeGreaterThan(0);
    else expect(Number(total)).toBe(4);
    if (method === 'HEAD') expect(r.text).toBe('');
  });
});

describe('filters on ranges', () => {
  it.each([
    ['rangeGte (nxl, does not extend to the left)', (q: any) => q.rangeGte('during', '[3,4)'), [2, 3]],
    ['rangeLte (nxr, does not extend to the right)', (q: any) => q.rangeLte('during', '[3,8)'), [1, 3]],
    ['rangeGt', (q: any) => q.rangeGt('during', '[1,3)'), [2, 3]],
    ['rangeAdjacent', (q: any) => q.rangeAdjacent('during', '[10,12)'), [2]],
  ])('%s', async (_n, apply, ids) => {
    const r = await apply(anon.from('fx_orders').select('id')).order('id');
    expect(r.error).toBeNull();
    expect(r.data.map((x: { id: number }) => x.id)).toEqual(ids);
  });
});

describe('rpc', () => {
  it.each([
    ['a raw text body', 'fx_shout', 'text/plain', 'hello', 'HELLO'],
    ['a raw binary body', 'fx_size', 'application/octet-stream', Buffer.from([1, 2, 3, 0]), 4],
    ['a whole json body', 'fx_keys', 'application/json', JSON.stringify({ b: 1, a: 2 }), 'a,b'],
    ['the overload named by the arguments (int)', 'fx_pick', 'application/json', JSON.stringify({ a: 1 }), 'int 1'],
    ['the overload named by the arguments (text)', 'fx_pick', 'application/json', JSON.stringify({ b: 'x' }), 'text x'],
  ])('calls a function with %s', async (_n, fn, type, body, result) => {
    const r = await raw(`rpc/${fn}`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(r.status).toBe(200);
    expect(r.body).toEqual(result);
  });

  it('leaves out a function whose one unnamed argument is not a body type, as PostgREST does', async () => {
    for (const [fn, body] of [['fx_double', { '': 21 }], ['fx_flag', { '': true }]] as const) {
      const r = await raw(`rpc/${fn}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect(r.status).toBe(404);
      expect(r.body.code).toBe('PGRST202');
    }
  });

  it('refuses a set-returning call past max-affected under handling=strict, undoing its writes', async () => {
    const over = await raw('rpc/fx_rename_all', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'handling=strict, max-affected=2' },
      body: JSON.stringify({ p_name: 'X' }),
    });
    expect(over.status).toBe(400);
    expect(over.body).toMatchObject({ code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 3 rows' });
    expect((await service.from('fx_customers').select('name').order('id')).data).toEqual([{ name: 'Ann' }, { name: 'Bob' }, { name: 'Cid' }]);
    const within = await raw('rpc/fx_series?n=2', { headers: { prefer: 'handling=strict, max-affected=2' } });
    expect(within).toMatchObject({ status: 200, body: [1, 2] });
    expect((await raw('rpc/fx_series?n=3', { headers: { prefer: 'handling=strict, max-affected=2' } })).body.code).toBe('PGRST124');
    // Lenient handling ignores it; a function of one result cannot be limited.
    expect((await raw('rpc/fx_series?n=3', { headers: { prefer: 'max-affected=2' } })).status).toBe(200);
    const single = await raw('rpc/fx_triple?n=1', { headers: { prefer: 'handling=strict, max-affected=1' } });
    expect(single).toMatchObject({ status: 400, body: { code: 'PGRST128' } });
  });

  it('answers a Content-Range for a scalar result', async () => {
    const counted = await anon.rpc('fx_triple', { n: 2 }, { count: 'exact' });
    expect(counted).toMatchObject({ data: 6, count: 1, status: 200 });
    const r = await raw('rpc/fx_triple?n=2', { headers: { prefer: 'count=exact' } });
    expect(r.headers.get('content-range')).toBe('0-0/1');
  });

  it('never answers a syntax error for argument names the server did not expect', async () => {
    for (const body of [{ '': 1 }, { '': 1, p_customer: 1 }, { 'a"; drop table x; --': 1 }]) {
      const r = await raw('rpc/fx_orders_of', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect(r.status).toBe(404);
      expect(r.body.code).toBe('PGRST202');
    }
  });

  it('counts the rows of set-returning functions', async () => {
    const scalars = await anon.rpc('fx_series', { n: 5 }, { count: 'exact' }).range(0, 1);
    expect(scalars).toMatchObject({ data: [1, 2], count: 5, status: 206 });
    const rows = await anon.rpc('fx_orders_of', { p_customer: 1 }, { count: 'exact' }).select('id');
    expect(rows).toMatchObject({ data: [{ id: 1 }, { id: 2 }], count: 2, status: 200 });
  });
});

describe('error wording', () => {
  it.each([
    ['an unknown function, with a near name', 'rpc/fx_seriez', {
      code: 'PGRST202',
      message: 'Could not find the function public.fx_seriez without parameters in the schema cache',
      details: 'Searched for the function public.fx_seriez without parameters, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.fx_series',
    }],
    ['a known function with other arguments', 'rpc/fx_orders_of?customer=1', {
      code: 'PGRST202',
      message: 'Could not find the function public.fx_orders_of(customer) in the schema cache',
      details: 'Searched for the function public.fx_orders_of with parameter customer, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.fx_orders_of(p_customer)',
    }],
    ['overloads that both match', 'rpc/fx_opt', {
      code: 'PGRST203',
      message: 'Could not choose the best candidate function between: public.fx_opt(a => integer), public.fx_opt(b => text)',
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    }],
    ['an embed with no relationship, with a near name', 'fx_orders?select=id,fx_customer(name)', {
      code: 'PGRST200',
      message: "Could not find a relationship between 'fx_orders' and 'fx_customer' in the schema cache",
      details: "Searched for a foreign key relationship between 'fx_orders' and 'fx_customer' in the schema 'public', but no matches were found.",
      hint: "Perhaps you meant 'fx_customers' instead of 'fx_customer'.",
    }],
    ['an embed with a hint that matches nothing', 'fx_orders?select=id,fx_customers!nope(name)', {
      code: 'PGRST200',
      details: "Searched for a foreign key relationship between 'fx_orders' and 'fx_customers' using the hint 'nope' in the schema 'public', but no matches were found.",
      hint: null,
    }],
    ['one relation embedded twice', 'fx_transfers?select=fx_customers!sender(name),fx_customers!receiver(name)', {
      code: '42712',
      message: 'table name "fx_transfers_fx_customers_1" specified more than once',
      details: null,
      hint: null,
    }],
    ['an unknown column of an embed', 'fx_customers?select=name,fx_orders(sum)', { code: '42703', message: 'column fx_orders_1.sum does not exist' }],
    ['an unknown table, with a near name', 'fx_customer?select=id', {
      code: 'PGRST205',
      message: "Could not find the table 'public.fx_customer' in the schema cache",
      hint: "Perhaps you meant the table 'public.fx_customers'",
    }],
  ])('%s', async (_n, path, body) => {
    const r = await raw(path);
    expect(r.body).toMatchObject(body);
    expect(r.status).toBe({ PGRST202: 404, PGRST205: 404, PGRST203: 300 }[body.code as string] ?? 400);
  });

  it('lists overloads of the same name in a PGRST201 hint by their target table', async () => {
    const r = await raw('fx_transfers?select=id,fx_customers(name)');
    expect(r.body.hint).toBe(
      "Try changing 'fx_customers' to one of the following: 'fx_customers!fx_transfers_receiver_fkey', 'fx_customers!fx_transfers_sender_fkey'. Find the desired relationship in the 'details' key.",
    );
  });
});

describe('bulk upsert with missing=default', () => {
  it('sets a column a row leaves out to its default, on insert and on update alike', async () => {
    const r = await service
      .from('fx_prefs')
      .upsert([{ id: 1, sound: true }, { id: 2, theme: 'light' }], { defaultToNull: false })
      .select('id, theme, sound')
      .order('id');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ id: 1, theme: 'system', sound: true }, { id: 2, theme: 'light', sound: true }]);
  });
});

describe('media types and schemas', () => {
  it('answers text/csv with a header and Postgres text values', async () => {
    const r = await raw('fx_orders?select=id,status,during&order=id&limit=2', { headers: { accept: 'text/csv' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/csv');
    expect(r.text).toBe('id,status,during\n1,paid,"[1,5)"\n2,open,"[5,10)"');
  });

  it('switches schema with Accept-Profile and Content-Profile among the exposed ones', async () => {
    const read = await raw('fx_notes?select=body', { headers: { 'accept-profile': 'graphql_public' } });
    expect(read.body).toEqual([{ body: 'kept apart' }]);
    expect(read.headers.get('content-profile')).toBe('graphql_public');
    const write = await raw('fx_notes', {
      method: 'POST',
      headers: { 'content-profile': 'graphql_public', 'content-type': 'application/json', prefer: 'return=representation' },
      body: JSON.stringify({ id: 2, body: 'second' }),
    });
    expect(write).toMatchObject({ status: 201, body: [{ id: 2, body: 'second' }] });
    expect((await raw('fx_notes?select=id')).status).toBe(404); // not in public
    const other = await raw('fx_customers?select=id', { headers: { 'accept-profile': 'auth' } });
    expect(other.status).toBe(406);
    expect(other.body).toMatchObject({ code: 'PGRST106', message: 'The schema must be one of the following: public, graphql_public' });
  });
});
