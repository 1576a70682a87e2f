import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';

let b: TestBackend;
type User = { id: string; email: string; password: string };
let anna: User;
let boris: User;
let vera: User;
let chat: string;

beforeAll(async () => {
  b = await startTestBackend();
  anna = await b.createAuthUser('anna.alive@example.kz', 'password123', { name: 'Анна' });
  boris = await b.createAuthUser('boris.alive@example.kz', 'password123', { name: 'Борис' });
  vera = await b.createAuthUser('vera.alive@example.kz', 'password123', { name: 'Вера' });
  const { data, error } = await b.as(anna).rpc('create_private_chat', { p_title: '', p_other_user_id: boris.id });
  expect(error).toBeNull();
  chat = String(data);
});
afterAll(async () => {
  await b?.close();
});

/** A ringing call from Anna to Boris (several at once: written as the server, not through start_call), answered when asked. */
async function ring(answered = true): Promise<string> {
  const r = await b.ctx.db.query<{ id: string }>(
    `insert into public.calls (caller_id, callee_id, chat_id, status, caller_seen_at, answered_at)
     values ($1, $2, $3, 'ongoing', now(), case when $4 then now() end) returning id::text`,
    [anna.id, boris.id, chat, answered],
  );
  return r.rows[0]!.id;
}

async function record(id: string) {
  const r = await b.ctx.db.query<{ status: string; duration: number; connected: boolean }>(
    'select status, duration, connected_at is not null as connected from public.calls where id = $1',
    [id],
  );
  return r.rows[0]!;
}

/** Moves the record's clocks back, as if its devices had gone quiet that long ago. */
async function silentFor(id: string, seconds: number, connectedSecondsBefore?: number) {
  await b.ctx.db.query(
    `update public.calls set last_seen_at = now() - make_interval(secs => $2),
       connected_at = case when $3::int is null then connected_at else now() - make_interval(secs => $2 + $3::int) end
     where id = $1`,
    [id, seconds, connectedSecondsBefore ?? null],
  );
}

describe('calls kept alive by their devices', () => {
  it('a participant touches its call and marks it connected; nobody else can, and a third user learns nothing', async () => {
    const id = await ring();
    expect((await b.as(boris).rpc('touch_call', { p_call_id: id, p_connected: true })).data).toBe('ongoing');
    expect((await record(id)).connected).toBe(true);
    const stranger = await b.as(vera).rpc('touch_call', { p_call_id: id, p_connected: true });
    expect(stranger.data).toBeNull();
    expect((await b.as(vera).rpc('call_status', { p_call_id: id })).data).toBeNull();
    expect((await b.as(vera).rpc('finish_call', { p_call_id: id })).data).toBeNull();
    expect((await record(id)).status).toBe('ongoing');
    const anon = await b.anon().rpc('touch_call', { p_call_id: id });
    expect(anon.error).not.toBeNull();
    // the columns the server keeps are not the client's to write
    const forged = await b.as(anna).from('calls').update({ last_seen_at: new Date(0).toISOString() }).eq('id', id);
    expect(forged.error).not.toBeNull();
  });

  it.each([
    ['never connected: canceled with no duration', undefined, 'canceled', 0],
    ['connected 20 s before going silent: completed, 20 s', 20, 'completed', 20],
  ])('a call silent for over a minute is closed — %s', async (_label, connectedFor, status, duration) => {
    const id = await ring();
    const fresh = await ring();
    await silentFor(id, 61, connectedFor);
    await silentFor(fresh, 50);
    // any device asking about any call sweeps the silent ones
    expect((await b.as(boris).rpc('call_status', { p_call_id: fresh })).data).toBe('ongoing');
    expect(await record(id)).toMatchObject({ status, duration });
    expect((await record(fresh)).status).toBe('ongoing');
    // a device that comes back to a closed call hears so
    expect((await b.as(anna).rpc('touch_call', { p_call_id: id, p_connected: true })).data).toBe(status);
  });

  it('a new call sweeps the silent records even where nothing else runs', async () => {
    const old = await ring();
    await silentFor(old, 120);
    await ring();
    expect((await record(old)).status).toBe('canceled');
  });

  it('the callee ends its side: completed from the connection, canceled if it never connected; a declined call stays missed', async () => {
    const talked = await ring();
    await b.as(boris).rpc('touch_call', { p_call_id: talked, p_connected: true });
    await b.ctx.db.query(`update public.calls set connected_at = now() - interval '9 seconds' where id = $1`, [talked]);
    expect((await b.as(boris).rpc('finish_call', { p_call_id: talked })).data).toBe('completed');
    expect((await record(talked)).duration).toBeGreaterThanOrEqual(9);

    const declined = await ring(false);
    expect((await b.as(boris).rpc('end_call', { p_call_id: declined, p_reason: 'declined' })).data).toBe('missed');
    expect((await b.as(boris).rpc('finish_call', { p_call_id: declined })).data).toBe('missed');
    // a late decline does not turn an ended call into a missed one
    const ended = await ring(false);
    expect((await b.as(anna).rpc('end_call', { p_call_id: ended })).data).toBe('canceled');
    expect((await b.as(boris).rpc('end_call', { p_call_id: ended, p_reason: 'declined' })).data).toBe('canceled');
    expect((await record(ended)).status).toBe('canceled');
  });
});
