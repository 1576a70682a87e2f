import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';

// One call at a time per user, decided by the server, and call records only the server writes.
// On PGlite requests run one at a time; with TEST_DATABASE_URL the concurrent cases race for real.

let b: TestBackend;
type User = { id: string; email: string; password: string };
let anna: User;
let boris: User;
let vera: User;
let gleb: User;
const chats = new Map<string, string>();

async function chatOf(x: User, y: User): Promise<string> {
  const key = [x.id, y.id].sort().join();
  let id = chats.get(key);
  if (!id) {
    const { data, error } = await b.as(x).rpc('create_private_chat', { p_title: '', p_other_user_id: y.id });
    expect(error).toBeNull();
    id = String(data);
    chats.set(key, id);
  }
  return id;
}

const as = (u: User): SupabaseClient => b.as(u);

async function start(caller: User, callee: User) {
  return as(caller).rpc('start_call', { p_chat_id: await chatOf(caller, callee), p_callee_id: callee.id, p_is_video: false });
}

async function startOk(caller: User, callee: User): Promise<string> {
  const { data, error } = await start(caller, callee);
  expect(error).toBeNull();
  return String(data);
}

async function row(id: string) {
  const r = await b.ctx.db.query<{ status: string; duration: number; end_reason: string | null; started_at: Date; answered: boolean; connected: boolean }>(
    `select status, duration, end_reason, started_at, answered_at is not null as answered, connected_at is not null as connected from public.calls where id = $1`,
    [id],
  );
  return r.rows[0]!;
}

/** Users who talk in more than one answered call: must never be anyone. */
async function doubleTalkers(): Promise<string[]> {
  const r = await b.ctx.db.query<{ u: string }>(
    `select u::text from (select caller_id as u from public.calls where status = 'ongoing' and answered_at is not null
                          union all select callee_id from public.calls where status = 'ongoing' and answered_at is not null) s
      group by u having count(*) > 1`,
  );
  return r.rows.map((x) => x.u);
}

beforeAll(async () => {
  b = await startTestBackend();
  anna = await b.createAuthUser('anna.one@example.kz', 'password123', { name: 'Анна' });
  boris = await b.createAuthUser('boris.one@example.kz', 'password123', { name: 'Борис' });
  vera = await b.createAuthUser('vera.one@example.kz', 'password123', { name: 'Вера' });
  gleb = await b.createAuthUser('gleb.one@example.kz', 'password123', { name: 'Глеб' });
});
afterAll(async () => {
  await b?.close();
});
// every case starts with nobody in a call
beforeEach(async () => {
  await b.ctx.db.query(`update public.calls set status = 'canceled', ended_at = now() where status = 'ongoing'`);
});

describe('one call at a time', () => {
  it('a second caller rings too (call waiting), but answering both at once connects only one', async () => {
    const fromAnna = await startOk(anna, boris);
    const fromVera = await startOk(vera, boris);
    const answers = await Promise.all([fromAnna, fromVera].map((id) => as(boris).rpc('answer_call', { p_call_id: id })));
    expect(answers.map((a) => a.error)).toEqual([null, null]);
    expect(answers.map((a) => a.data).sort()).toEqual(['answered', 'busy']);
    expect(await doubleTalkers()).toEqual([]);
    // Boris ends his call ("Завершить и ответить"): the waiting one can now be answered
    const talking = answers[0]!.data === 'answered' ? fromAnna : fromVera;
    const waiting = talking === fromAnna ? fromVera : fromAnna;
    expect((await as(boris).rpc('end_call', { p_call_id: talking })).data).toBe('failed');
    expect((await as(boris).rpc('answer_call', { p_call_id: waiting })).data).toBe('answered');
  });

  it('a caller starts one call at a time, however many it sends at once', async () => {
    const tries = await Promise.all([start(anna, boris), start(anna, vera), start(anna, gleb)]);
    expect(tries.filter((t) => t.error === null)).toHaveLength(1);
    for (const t of tries.filter((x) => x.error)) expect(t.error!.message).toBe('already in a call');
    // nor while it talks in a call it answered
    const { data: ok } = await b.ctx.db.query<{ id: string }>(`select id::text from public.calls where caller_id = $1 and status = 'ongoing'`, [anna.id]).then((r) => ({ data: r.rows }));
    await as(anna).rpc('end_call', { p_call_id: ok[0]!.id });
    const toAnna = await startOk(gleb, anna);
    expect((await as(anna).rpc('answer_call', { p_call_id: toAnna })).data).toBe('answered');
    expect((await start(anna, vera)).error?.message).toBe('already in a call');
  });

  it('two who call each other at the same moment, each answering the other: one call connects', async () => {
    const [ab, ba] = await Promise.all([startOk(anna, boris), startOk(boris, anna)]);
    const answers = await Promise.all([as(boris).rpc('answer_call', { p_call_id: ab }), as(anna).rpc('answer_call', { p_call_id: ba })]);
    expect(answers.map((a) => a.data).sort()).toEqual(['answered', 'busy']);
    expect(await doubleTalkers()).toEqual([]);
  });

  it('three users in every interleaving of starts and answers never make a double talker', async () => {
    const people = [anna, boris, vera];
    for (let round = 0; round < 4; round++) {
      await b.ctx.db.query(`update public.calls set status = 'canceled', ended_at = now() where status = 'ongoing'`);
      const started = await Promise.all(people.map((p, i) => start(p, people[(i + 1 + (round % 2)) % 3]!)));
      const ids = started.filter((s) => s.error === null).map((s) => String(s.data));
      const rows = await b.ctx.db.query<{ id: string; callee_id: string }>(`select id::text, callee_id::text from public.calls where id = any($1::uuid[])`, [ids]);
      await Promise.all(rows.rows.map((r) => as(people.find((p) => p.id === r.callee_id)!).rpc('answer_call', { p_call_id: r.id })));
      expect(await doubleTalkers()).toEqual([]);
    }
  });
});

describe('the server writes the call records', () => {
  it('a member can neither insert nor change a call row: no forged status, duration or start time', async () => {
    const chat = await chatOf(anna, boris);
    const forged = await as(anna)
      .from('calls')
      .insert({ caller_id: anna.id, callee_id: boris.id, chat_id: chat, started_at: '2020-01-01T00:00:00Z', duration: 3600, status: 'completed', is_video: false });
    expect(forged.error?.code).toBe('42501');
    const id = await startOk(anna, boris);
    for (const [who, patch] of [
      [anna, { status: 'completed', duration: 3600 }],
      [anna, { started_at: '2020-01-01T00:00:00Z' }],
      [boris, { status: 'missed' }],
    ] as const) {
      const r = await as(who).from('calls').update(patch).eq('id', id).select('id');
      expect(r.error?.code).toBe('42501');
    }
    const rec = await row(id);
    expect(rec).toMatchObject({ status: 'ongoing', duration: 0, answered: false });
    expect(Math.abs(rec.started_at.getTime() - Date.now())).toBeLessThan(60_000);
  });

  it('connected and duration come from what the server saw: no media flow before an answer, time from the server clock', async () => {
    const id = await startOk(anna, boris);
    // the caller says media flows, but nobody answered: nothing connected
    expect((await as(anna).rpc('touch_call', { p_call_id: id, p_connected: true })).data).toBe('ongoing');
    expect((await row(id)).connected).toBe(false);
    expect((await as(anna).rpc('end_call', { p_call_id: id })).data).toBe('canceled');
    expect(await row(id)).toMatchObject({ status: 'canceled', end_reason: 'canceled', duration: 0 });

    const talked = await startOk(anna, boris);
    expect((await as(anna).rpc('answer_call', { p_call_id: talked })).data).toBeNull(); // only the callee answers
    expect((await as(boris).rpc('answer_call', { p_call_id: talked })).data).toBe('answered');
    await as(boris).rpc('touch_call', { p_call_id: talked, p_connected: true });
    await b.ctx.db.query(`update public.calls set connected_at = now() - interval '7 seconds' where id = $1`, [talked]);
    expect((await as(vera).rpc('end_call', { p_call_id: talked })).data).toBeNull(); // a stranger ends nothing
    expect((await as(anna).rpc('end_call', { p_call_id: talked, p_reason: 'no_answer' })).data).toBe('completed');
    const rec = await row(talked);
    expect(rec.status).toBe('completed');
    expect(rec.duration).toBeGreaterThanOrEqual(7);
    expect(rec.duration).toBeLessThan(60);
  });

  it.each([
    ['the caller hangs up', 'anna', null, 'canceled', 'canceled'],
    ['the caller gives up waiting', 'anna', 'no_answer', 'missed', 'no_answer'],
    ['the callee declines', 'boris', null, 'missed', 'declined'],
    ['the callee is busy', 'boris', 'busy', 'missed', 'busy'],
  ])('an unanswered call ends as each side saw it: %s', async (_label, who, reason, status, endReason) => {
    const id = await startOk(anna, boris);
    const user = who === 'anna' ? anna : boris;
    expect((await as(user).rpc('end_call', reason ? { p_call_id: id, p_reason: reason } : { p_call_id: id })).data).toBe(status);
    expect(await row(id)).toMatchObject({ status, end_reason: endReason, duration: 0 });
  });

  it('a caller that went quiet while ringing is found out: the answer says "unavailable", and the call no longer rings', async () => {
    const id = await startOk(anna, boris);
    expect((await as(boris).rpc('ringing_calls')).data).toEqual([
      expect.objectContaining({ id, caller_id: anna.id, caller_name: 'Анна', is_video: false }),
    ]);
    await b.ctx.db.query(`update public.calls set caller_seen_at = now() - interval '6 seconds' where id = $1`, [id]);
    expect((await as(boris).rpc('answer_call', { p_call_id: id })).data).toBe('unavailable');
    expect(await row(id)).toMatchObject({ status: 'canceled', end_reason: 'unavailable' });
    expect((await as(boris).rpc('ringing_calls')).data).toEqual([]);
    // ringing calls are the callee's own
    await startOk(anna, boris);
    expect((await as(vera).rpc('ringing_calls')).data).toEqual([]);
    expect((await b.anon().rpc('ringing_calls')).error).not.toBeNull();
  });
});
