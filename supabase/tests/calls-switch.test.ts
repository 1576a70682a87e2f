import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';

// The switch "Звонки" (user_settings.calls_enabled): with it off the server sends a call no
// push and reports no call ringing for the user; messages follow their own switch.

let b: TestBackend;
type User = { id: string; email: string; password: string };
let anna: User;
let boris: User;
let chat: string;

beforeAll(async () => {
  b = await startTestBackend();
  anna = await b.createAuthUser('anna.switch@example.kz', 'password123', { name: 'Анна' });
  boris = await b.createAuthUser('boris.switch@example.kz', 'password123', { name: 'Борис' });
  const { data, error } = await b.as(anna).rpc('create_private_chat', { p_title: '', p_other_user_id: boris.id });
  expect(error).toBeNull();
  chat = String(data);
  const token = await b.as(boris).from('device_tokens').upsert({ user_id: boris.id, token: 'boris-phone', platform: 'android' }, { onConflict: 'user_id, token' });
  expect(token.error).toBeNull();
});
afterAll(async () => {
  await b?.close();
});

async function setSwitches(calls: boolean, notifications = true) {
  const { error } = await b.as(boris).from('user_settings').upsert({ user_id: boris.id, calls_enabled: calls, notifications_enabled: notifications });
  expect(error).toBeNull();
}

const audience = async (call: string | null) => {
  const { data, error } = await b
    .service()
    .rpc('push_audience', call ? { p_chat_id: chat, p_sender_id: anna.id, p_recipient_id: boris.id, p_call_id: call } : { p_chat_id: chat, p_sender_id: anna.id });
  expect(error).toBeNull();
  return (data as { tokens: string[] }).tokens;
};

describe('the switch "Звонки"', () => {
  it('is on for a new user, and only the user may turn it', async () => {
    const r = await b.ctx.db.query<{ calls_enabled: boolean }>('select calls_enabled from public.user_settings where user_id = $1', [boris.id]);
    expect(r.rows[0]?.calls_enabled ?? true).toBe(true);
    // Another user's write reaches no row of Boris.
    const other = await b.as(anna).from('user_settings').update({ calls_enabled: false }).eq('user_id', boris.id).select();
    expect(other.data ?? []).toEqual([]);
    const after = await b.ctx.db.query<{ calls_enabled: boolean }>('select calls_enabled from public.user_settings where user_id = $1', [boris.id]);
    expect(after.rows[0]?.calls_enabled ?? true).toBe(true);
  });

  it.each([
    // calls, notifications → tokens of a call push, tokens of a message push
    [true, true, ['boris-phone'], ['boris-phone']],
    [false, true, [], ['boris-phone']],
    [true, false, ['boris-phone'], []],
    [false, false, [], []],
  ])('calls %s, notifications %s: a call reaches %j, a message %j', async (calls, notifications, callTokens, messageTokens) => {
    await setSwitches(calls, notifications);
    const { data: call, error } = await b.as(anna).rpc('start_call', { p_chat_id: chat, p_callee_id: boris.id, p_is_video: false });
    expect(error).toBeNull();
    try {
      expect(await audience(String(call))).toEqual(callTokens);
      expect(await audience(null)).toEqual(messageTokens);
      const ringing = await b.as(boris).rpc('ringing_calls');
      expect(ringing.error).toBeNull();
      expect((ringing.data as { id: string }[]).map((c) => c.id)).toEqual(calls ? [String(call)] : []);
    } finally {
      await b.as(anna).rpc('end_call', { p_call_id: String(call) });
      await setSwitches(true, true);
    }
  });

  it('a call to a user with calls off is still recorded, and ends as missed when the caller gives up', async () => {
    await setSwitches(false);
    const { data: call } = await b.as(anna).rpc('start_call', { p_chat_id: chat, p_callee_id: boris.id, p_is_video: false });
    const ended = await b.as(anna).rpc('end_call', { p_call_id: String(call), p_reason: 'no_answer' });
    expect(ended.error).toBeNull();
    const r = await b.ctx.db.query<{ status: string; end_reason: string }>('select status, end_reason from public.calls where id = $1', [String(call)]);
    expect(r.rows[0]).toEqual({ status: 'missed', end_reason: 'no_answer' });
    await setSwitches(true);
  });
});
