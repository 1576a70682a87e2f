import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { runAs } from '../../local-backend/src/db/request.ts';
import type { Sql } from '../../local-backend/src/db/index.ts';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';

export type Row = Record<string, unknown>;
export type Filter = Record<string, string>;

/** The handful of data operations the app uses, as one caller sees them. */
export interface Api {
  select(table: string, columns: string, filter: Filter): Promise<Row[]>;
  insert(table: string, rows: Row | Row[]): Promise<void>;
  update(table: string, patch: Row, filter: Filter): Promise<void>;
  upsert(table: string, row: Row, onConflict: string): Promise<void>;
  delete(table: string, filter: Filter): Promise<void>;
  rpc(name: string, args: Row): Promise<unknown>;
}

export type ActorName = 'anon' | 'outsider' | 'member' | 'creator' | 'admin' | 'blocked';
export const ACTORS: ActorName[] = ['anon', 'outsider', 'member', 'creator', 'admin', 'blocked'];

export interface User {
  id: string;
  email: string;
  password: string;
}

const ident = (s: string) => {
  if (!/^[a-z_][a-z0-9_]*$/.test(s)) throw new Error(`bad identifier ${s}`);
  return `"${s}"`;
};

function where(filter: Filter, params: unknown[]): string {
  const parts = Object.entries(filter).map(([k, v]) => {
    params.push(v);
    return `${ident(k)}::text = $${params.length}`;
  });
  return parts.length ? ' where ' + parts.join(' and ') : '';
}

/** An Api over SQL in one transaction as the caller's role and claims, exactly as a REST request runs. */
export function sqlApi(backend: TestBackend, user: User | null): Api {
  const claims = user
    ? { sub: user.id, email: user.email, role: 'authenticated', aud: 'authenticated' }
    : { role: 'anon' };
  const run = <T>(fn: (tx: Sql) => Promise<T>) => runAs(backend.ctx, claims, fn);
  const insertSql = (table: string, rows: Row[], params: unknown[]) => {
    const cols = Object.keys(rows[0]);
    const values = rows.map(
      (r) =>
        '(' +
        cols
          .map((c) => {
            const v = r[c];
            params.push(v !== null && typeof v === 'object' ? JSON.stringify(v) : v);
            return `$${params.length}`;
          })
          .join(', ') +
        ')',
    );
    return `insert into public.${ident(table)} (${cols.map(ident).join(', ')}) values ${values.join(', ')}`;
  };
  return {
    select: (table, columns, filter) =>
      run(async (tx) => {
        const params: unknown[] = [];
        const cols = columns.split(',').map((c) => ident(c.trim())).join(', ');
        return (await tx.query<Row>(`select ${cols} from public.${ident(table)}${where(filter, params)}`, params)).rows;
      }),
    insert: (table, rows) =>
      run(async (tx) => {
        const params: unknown[] = [];
        await tx.query(insertSql(table, Array.isArray(rows) ? rows : [rows], params), params);
      }),
    update: (table, patch, filter) =>
      run(async (tx) => {
        const params: unknown[] = [];
        const sets = Object.entries(patch).map(([k, v]) => {
          params.push(v);
          return `${ident(k)} = $${params.length}`;
        });
        await tx.query(`update public.${ident(table)} set ${sets.join(', ')}${where(filter, params)}`, params);
      }),
    upsert: (table, row, onConflict) =>
      run(async (tx) => {
        const params: unknown[] = [];
        const target = onConflict.split(',').map((c) => ident(c.trim()));
        const sets = Object.keys(row)
          .filter((c) => !target.includes(ident(c)))
          .map((c) => `${ident(c)} = excluded.${ident(c)}`);
        await tx.query(
          `${insertSql(table, [row], params)} on conflict (${target.join(', ')}) do ${sets.length ? 'update set ' + sets.join(', ') : 'nothing'}`,
          params,
        );
      }),
    delete: (table, filter) =>
      run(async (tx) => {
        const params: unknown[] = [];
        await tx.query(`delete from public.${ident(table)}${where(filter, params)}`, params);
      }),
    rpc: (name, args) =>
      run(async (tx) => {
        const params: unknown[] = [];
        const named = Object.entries(args).map(([k, v]) => {
          params.push(v);
          return `${ident(k)} => $${params.length}`;
        });
        const r = await tx.query<{ result: unknown }>(`select public.${ident(name)}(${named.join(', ')}) as result`, params);
        return r.rows[0]?.result;
      }),
  };
}

// A filter builder of supabase-js seen without its row types (tables are chosen at run time).
type Filterable = PromiseLike<{ data: unknown; error: unknown }> & { eq(col: string, v: string): Filterable };

/** The same Api through supabase-js and the REST interface. */
export function restApi(client: SupabaseClient): Api {
  const check = <T extends { error: unknown }>(r: T) => {
    if (r.error) throw Object.assign(new Error((r.error as { message?: string }).message ?? 'request failed'), r.error);
    return r;
  };
  const filtered = (q: unknown, filter: Filter) =>
    Object.entries(filter).reduce((acc, [k, v]) => acc.eq(k, v), q as Filterable);
  return {
    async select(table, columns, filter) {
      return ((check(await filtered(client.from(table).select(columns), filter)).data ?? []) as Row[]);
    },
    async insert(table, rows) {
      check(await client.from(table).insert(rows));
    },
    async update(table, patch, filter) {
      check(await filtered(client.from(table).update(patch), filter));
    },
    async upsert(table, row, onConflict) {
      check(await client.from(table).upsert(row, { onConflict }));
    },
    async delete(table, filter) {
      check(await filtered(client.from(table).delete(), filter));
    },
    async rpc(name, args) {
      return check(await client.rpc(name, args)).data;
    },
  };
}

/** Whether the REST interface of the local backend answers (it is built separately). */
export async function restAvailable(backend: TestBackend): Promise<boolean> {
  try {
    const r = await fetch(`${backend.url}/rest/v1/profiles?select=id&limit=1`, {
      headers: { apikey: backend.serviceRoleKey, Authorization: `Bearer ${backend.serviceRoleKey}` },
    });
    return r.ok;
  } catch {
    return false;
  }
}

/** Runs as the superuser, bypassing row-level security (fixtures and checks). */
export async function q<T = Row>(backend: TestBackend, text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.ctx.db.query<T>(text, params)).rows;
}

/** Error code and message of a failed call, or null when it succeeded. */
export async function failure(p: Promise<unknown>): Promise<{ code?: string; message: string } | null> {
  try {
    await p;
    return null;
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { code: err.code, message: String(err.message ?? e) };
  }
}

/**
 * Five accounts and their chats:
 *  - group G made by `creator` with `member` and `blocked` in it (`blocked` is blocked afterwards);
 *  - personal chat P of `member` and `blocked`, personal chat Q of `member` and `creator`;
 *  - `admin` is an administrator who belongs to none of them; `spare` is in nothing at all.
 */
export interface World {
  backend: TestBackend;
  via: 'rest' | 'sql';
  users: Record<Exclude<ActorName, 'anon'> | 'spare', User>;
  G: string;
  P: string;
  Q: string;
  api(actor: ActorName): Api;
  /** The actor's supabase-js client (REST, Storage), whether or not `api` goes through it. */
  client(actor: ActorName): SupabaseClient;
  /** Whether the Storage API of the local backend answers. */
  storage: boolean;
  userOf(actor: ActorName): User | null;
}

export async function buildWorld(opts: { rest?: boolean } = {}): Promise<World> {
  const backend = await startTestBackend();
  const mk = (name: string) => backend.createAuthUser(`${name}@vux.test`, 'password123', { name: name[0].toUpperCase() + name.slice(1) });
  const users = {
    outsider: await mk('outsider'),
    member: await mk('member'),
    creator: await mk('creator'),
    admin: await mk('admin'),
    blocked: await mk('blocked'),
    spare: await mk('spare'),
  };
  const asUser = (u: User) => sqlApi(backend, u);
  const G = String(await asUser(users.creator).rpc('create_group', { p_title: 'Команда', p_avatar_url: null, p_description: 'описание' }));
  await asUser(users.creator).insert('chat_members', [
    { chat_id: G, user_id: users.member.id, role: 'member' },
    { chat_id: G, user_id: users.blocked.id, role: 'member' },
  ]);
  const P = String(await asUser(users.member).rpc('create_private_chat', { p_title: 'Blocked', p_other_user_id: users.blocked.id }));
  const Q = String(await asUser(users.member).rpc('create_private_chat', { p_title: 'Creator', p_other_user_id: users.creator.id }));
  await q(backend, `update public.profiles set is_admin = true where id = $1`, [users.admin.id]);
  await q(backend, `update public.profiles set is_blocked = true where id = $1`, [users.blocked.id]);
  const userOf = (actor: ActorName): User | null => (actor === 'anon' ? null : users[actor]);
  // VUX_RLS_VIA=sql checks the policies straight through SQL, without the REST layer.
  const rest = opts.rest && process.env.VUX_RLS_VIA !== 'sql' && (await restAvailable(backend));
  const clients = new Map<string, SupabaseClient>();
  for (const actor of ACTORS) {
    const u = actor === 'anon' ? null : users[actor];
    const token = u ? await backend.accessToken(u, 24 * 3600) : backend.anonKey;
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
    if (u) void client.realtime.setAuth(token);
    clients.set(actor, client);
  }
  const storage = await fetch(`${backend.url}/storage/v1/bucket`, {
    headers: { apikey: backend.serviceRoleKey, Authorization: `Bearer ${backend.serviceRoleKey}` },
  }).then((r) => r.ok, () => false);
  return {
    backend: {
      ...backend,
      async close() {
        for (const c of clients.values()) await c.removeAllChannels().catch(() => {});
        await backend.close();
      },
    },
    via: rest ? 'rest' : 'sql',
    storage,
    client: (actor) => clients.get(actor)!,
    users,
    G,
    P,
    Q,
    userOf,
    api(actor) {
      const u = userOf(actor);
      if (rest) return restApi(clients.get(actor)!);
      return sqlApi(backend, u);
    },
  };
}

export { startTestBackend };
