import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import bcrypt from 'bcryptjs';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { inject } from 'vitest';
import { startBackend, type Backend, type BackendOptions } from '../../local-backend/src/server.ts';
import { signJwt } from '../../local-backend/src/keys.ts';
import { withDatabase } from './global-setup.ts';
import { confirmSignInCode } from './signInCode.ts';

export interface TestBackend extends Backend {
  /** The PostgreSQL database of this backend (TEST_DATABASE_URL runs); undefined on PGlite. */
  databaseUrl?: string;
  /** A supabase-js client with the anon key (signed out). */
  anon(): SupabaseClient;
  /** A supabase-js client with the service-role key. */
  service(): SupabaseClient;
  /** A supabase-js client acting as the given user through a signed access token. */
  as(user: { id: string; email: string }): SupabaseClient;
  /** An auth user inserted directly (no auth endpoint needed), confirmed, with a bcrypt password. */
  createAuthUser(email: string, password?: string, meta?: Record<string, unknown>): Promise<{ id: string; email: string; password: string }>;
  accessToken(user: { id: string; email: string }, expiresInSec?: number): Promise<string>;
  /**
   * Confirms a mailed sign-in code as the sign-in screen does ("login-code" start, the code
   * from the mailbox, complete), so that the next password sign-in of the account opens a
   * session. A password alone opens none.
   */
  confirmSignInCode(email: string): Promise<void>;
  /** The code step, then the password sign-in on `client` (a fresh anon client by default). */
  signIn(user: { email: string; password: string }, client?: SupabaseClient): Promise<{ client: SupabaseClient; session: Session }>;
}

export { confirmSignInCode, mailsFor } from './signInCode.ts';

let snapshotBytes: Buffer | null = null;

/** Starts the backend in process on a free port over a fresh copy of the migrated database. */
export async function startTestBackend(opts: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const templateUrl = inject('vuxTemplateUrl');
  let dropDb: (() => Promise<void>) | null = null;
  const base: BackendOptions = {
    port: 0,
    skipMigrations: true,
    log: process.env.VUX_TEST_LOG ? undefined : () => {},
    // Links in test messages ("example.com") must not send link-preview out of the machine;
    // a test that wants the functions as `npm start` runs them passes functionTestHooks: undefined.
    functionTestHooks: { linkPreviewOffline: true },
    ...opts,
  };
  if (templateUrl) {
    const name = 'vux_t_' + randomUUID().replace(/-/g, '').slice(0, 16);
    const adminUrl = withDatabase(templateUrl, 'postgres');
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name} template vux_template`);
    await admin.end();
    base.databaseUrl = withDatabase(templateUrl, name);
    dropDb = async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  } else {
    snapshotBytes ??= readFileSync(inject('vuxSnapshot'));
    base.loadDataDir = new Blob([new Uint8Array(snapshotBytes)]);
  }
  const backend = await startBackend(base).catch(async (e: unknown) => {
    await dropDb?.();
    throw e;
  });
  const clients: SupabaseClient[] = [];
  const make = (key: string, token?: string) => {
    const c = createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
      // Node 20 has no global WebSocket; realtime-js takes the ws package instead.
      realtime: { ...(token ? { params: { apikey: key } } : {}), transport: WebSocket as never },
    });
    if (token) c.realtime.setAuth(token);
    clients.push(c);
    return c;
  };
  const accessToken = async (user: { id: string; email: string }, expiresInSec = 3600) => {
    const sessionId = randomUUID();
    // A live session row, so that GET /auth/v1/user (and functions calling it) accept the token.
    await backend.ctx.db
      .query(`insert into auth.sessions (id, user_id) select $1, id from auth.users where id::text = $2`, [sessionId, user.id])
      .catch(() => {});
    return signJwt(
      backend.ctx.keys.jwtSecret,
      { sub: user.id, email: user.email, role: 'authenticated', aud: 'authenticated', session_id: sessionId, amr: [{ method: 'password', timestamp: Math.floor(Date.now() / 1000) }] },
      expiresInSec,
      backend.ctx.now(),
    );
  };
  const tokens = new Map<string, string>();
  return {
    ...backend,
    databaseUrl: base.databaseUrl,
    anon: () => make(backend.anonKey),
    service: () => make(backend.serviceRoleKey),
    as(user) {
      const t = tokens.get(user.id);
      if (!t) throw new Error('create the user with createAuthUser() first, or use accessToken()');
      return make(backend.anonKey, t);
    },
    accessToken,
    confirmSignInCode: (email) => confirmSignInCode(backend, email),
    async signIn(user, client) {
      const c = client ?? make(backend.anonKey);
      await confirmSignInCode(backend, user.email);
      const { data, error } = await c.auth.signInWithPassword({ email: user.email, password: user.password });
      if (error || !data.session) throw new Error('sign-in failed: ' + (error?.message ?? 'no session'));
      return { client: c, session: data.session };
    },
    async createAuthUser(email, password = 'password123', meta = {}) {
      const hash = await bcrypt.hash(password, 4);
      const r = await backend.ctx.db.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
         values ($1, $2, now(), $3, '{"provider":"email","providers":["email"]}') returning id::text`,
        [email, hash, JSON.stringify(meta)],
      );
      const user = { id: r.rows[0].id, email, password };
      tokens.set(user.id, await accessToken(user, 24 * 3600));
      return user;
    },
    async close() {
      for (const c of clients) await c.removeAllChannels().catch(() => {});
      await backend.close();
      await dropDb?.();
    },
  };
}
