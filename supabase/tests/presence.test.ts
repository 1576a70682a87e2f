import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';

let b: TestBackend;
type User = { id: string; email: string; password: string };
let anna: User;
let boris: User;
let vera: User;
let group: string;

const online = async (id: string) =>
  (await b.ctx.db.query<{ online: boolean }>('select online from public.profiles where id = $1', [id])).rows[0]?.online;

beforeAll(async () => {
  b = await startTestBackend();
  anna = await b.createAuthUser('anna.presence@example.kz', 'password123', { name: 'Анна' });
  boris = await b.createAuthUser('boris.presence@example.kz', 'password123', { name: 'Борис' });
  vera = await b.createAuthUser('vera.presence@example.kz', 'password123', { name: 'Вера' });
  const { data, error } = await b.as(anna).rpc('create_group', { p_title: 'Присутствие', p_avatar_url: null, p_description: null });
  expect(error).toBeNull();
  group = String(data);
  await b.ctx.db.query("insert into public.chat_members (chat_id, user_id, role) values ($1, $2, 'member')", [group, boris.id]);
});
afterAll(async () => {
  await b?.close();
});

describe('the heartbeat', () => {
  it('keeps the caller online while it beats, off when it says so, and only for itself', async () => {
    expect(await online(anna.id)).toBe(false);
    expect((await b.as(anna).rpc('heartbeat', { p_online: true })).data).toEqual({ account: 'ok', chat: null });
    expect(await online(anna.id)).toBe(true);
    expect(await online(boris.id)).toBe(false);
    await b.as(anna).rpc('heartbeat', { p_online: false });
    expect(await online(anna.id)).toBe(false);
    // Signed out: refused, nothing written.
    const anon = await b.anon().rpc('heartbeat', { p_online: true });
    expect(anon.error).not.toBeNull();
    // The column stays the server's: a client's own update of it is refused.
    const direct = await b.as(boris).from('profiles').update({ online: true }).eq('id', boris.id).select('online');
    expect(direct.error !== null || (direct.data ?? []).length === 0).toBe(true);
    expect(await online(boris.id)).toBe(false);
  });

  it('clears a device that went quiet without a goodbye', async () => {
    await b.as(vera).rpc('heartbeat', { p_online: true });
    await b.ctx.db.query("update public.profiles set last_seen_at = now() - interval '5 minutes' where id = $1", [vera.id]);
    await b.as(anna).rpc('heartbeat', { p_online: true });
    expect(await online(vera.id)).toBe(false);
    expect(await online(anna.id)).toBe(true);
  });

  it('tells the caller about its account and the conversation on screen', async () => {
    const beat = async (u: User, chat: string | null) => (await b.as(u).rpc('heartbeat', { p_online: true, p_chat_id: chat })).data;
    expect(await beat(boris, group)).toEqual({ account: 'ok', chat: 'member' });
    expect(await beat(vera, group)).toEqual({ account: 'ok', chat: 'removed' });
    await b.ctx.db.query('update public.chats set is_blocked = true where id = $1', [group]);
    expect(await beat(boris, group)).toEqual({ account: 'ok', chat: 'blocked' });
    await b.ctx.db.query('delete from public.chats where id = $1', [group]);
    expect(await beat(boris, group)).toEqual({ account: 'ok', chat: 'deleted' });

    await b.ctx.db.query('update public.profiles set is_blocked = true where id = $1', [boris.id]);
    expect(await beat(boris, null)).toEqual({ account: 'blocked', chat: null });
    expect(await online(boris.id)).toBe(false);
    // A deleted account whose token still verifies.
    await b.ctx.db.query('delete from auth.users where id = $1', [vera.id]);
    const gone = await b.as(vera).rpc('heartbeat', { p_online: true });
    if (gone.error === null) expect(gone.data).toEqual({ account: 'deleted', chat: null });
    else expect(gone.error).toBeTruthy();
  });
});
