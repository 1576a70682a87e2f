import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestBackend } from '../../test/support/backend.ts';

// Node 20 has no global WebSocket; realtime-js picks this one up.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/** Tables with row-level security for the realtime tests: rooms, their members and notes. */
export async function createRoomTables(backend: TestBackend): Promise<void> {
  await backend.ctx.db.exec(`
    create table public.rt_members (room_id uuid not null, user_id uuid not null, primary key (room_id, user_id));
    create table public.rt_notes (
      id bigint generated always as identity primary key,
      room_id uuid not null,
      author uuid,
      body text,
      seq int,
      secret text default 'hidden',
      created_at timestamptz not null default now()
    );
    create table public.rt_unpublished (id int primary key, body text);
    alter table public.rt_members enable row level security;
    alter table public.rt_notes enable row level security;
    create policy rt_members_own on public.rt_members for select to authenticated using (user_id = auth.uid());
    create policy rt_notes_members on public.rt_notes for select to authenticated
      using (exists (select 1 from public.rt_members m where m.room_id = rt_notes.room_id and m.user_id = auth.uid()));
    revoke select on public.rt_notes from anon, authenticated;
    grant select (id, room_id, author, body, seq, created_at) on public.rt_notes to authenticated;
    alter publication supabase_realtime add table public.rt_members, public.rt_notes;
  `);
  await backend.ctx.changes.capture('public', 'rt_members');
  await backend.ctx.changes.capture('public', 'rt_notes');
  await backend.ctx.changes.capture('public', 'rt_unpublished');
}

export async function addMember(backend: TestBackend, roomId: string, userId: string): Promise<void> {
  await backend.ctx.db.query(`insert into public.rt_members (room_id, user_id) values ($1, $2)`, [roomId, userId]);
}

export async function insertNote(backend: TestBackend, roomId: string, body: string, seq?: number): Promise<number> {
  const r = await backend.ctx.db.query<{ id: number }>(
    `insert into public.rt_notes (room_id, body, seq) values ($1, $2, $3) returning id::int as id`,
    [roomId, body, seq ?? null],
  );
  return r.rows[0].id;
}

export async function waitFor<T>(probe: () => T | undefined | null | false, what = 'condition', ms = 8000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Subscribes and resolves once joined; every status is recorded in `statuses`. */
export function subscribed(channel: RealtimeChannel, statuses: { status: string; error?: string }[] = []): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      statuses.push({ status, error: err?.message });
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (statuses.every((s) => s.status !== 'SUBSCRIBED')) reject(new Error(`${status}: ${err?.message ?? ''}`));
    });
  });
}

export type Client = SupabaseClient;
