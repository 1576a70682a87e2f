import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import type { PushDelivery } from '../src/push/index.ts';
import { callFunction } from './functions-support.ts';

let b: TestBackend;
const deliveries: PushDelivery[] = [];
const sockets: WebSocket[] = [];
beforeAll(async () => {
  b = await startTestBackend();
  b.ctx.bus.on('push', (d: PushDelivery) => deliveries.push(d));
});
afterAll(async () => {
  for (const ws of sockets) ws.close();
  await b?.close();
});

type User = { id: string; email: string; password: string };

/** A user with a device token and a device connected to the hub with it. */
async function device(name: string): Promise<{ user: User; token: string; frames: Record<string, string>[] }> {
  const user = await b.createAuthUser(`${name}@example.kz`, 'password123', { name });
  const token = `fcm-${name}-${user.id.slice(0, 8)}`;
  const saved = await b.as(user).from('device_tokens').upsert({ user_id: user.id, token, platform: 'android', updated_at: new Date().toISOString() }, { onConflict: 'user_id,token' });
  expect(saved.error).toBeNull();
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}/_dev/push/ws?token=${token}`);
  sockets.push(ws);
  const frames: Record<string, string>[] = [];
  ws.on('message', (m) => frames.push(JSON.parse(m.toString()).data));
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  return { user, token, frames };
}

async function privateChat(a: User, other: User): Promise<string> {
  const { data, error } = await b.as(a).rpc('create_private_chat', { p_title: 'x', p_other_user_id: other.id });
  expect(error).toBeNull();
  return String(data);
}

/** Waits until the hub has handled everything the inserts so far caused. */
async function settle(expected: number) {
  await expect.poll(() => deliveries.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(expected);
  await new Promise((r) => setTimeout(r, 300));
}

describe('pushes from inserts', () => {
  it('a call rings the callee once and not the caller', async () => {
    const anna = await device('anna');
    const boris = await device('boris');
    const chat = await privateChat(anna.user, boris.user);
    const before = deliveries.length;
    const { data: callId, error } = await b.as(anna.user).rpc('start_call', { p_chat_id: chat, p_callee_id: boris.user.id, p_is_video: true });
    expect(error).toBeNull();
    const call = { id: String(callId) };
    await settle(before + 1);
    expect(boris.frames).toEqual([{ type: 'call', call_id: call!.id, chat_id: chat, caller_id: anna.user.id, caller_name: 'anna', is_video: 'true' }]);
    expect(anna.frames).toEqual([]);
    expect(deliveries.slice(before).map((d) => d.token)).toEqual([boris.token]);

    // ending the call sends nothing
    await b.as(anna.user).rpc('end_call', { p_call_id: call.id });
    await new Promise((r) => setTimeout(r, 500));
    expect(boris.frames).toHaveLength(1);
  });

  it('an attempt recorded as failed, or ended before its push went out, rings nobody', async () => {
    const kira = await device('kira');
    const lev = await device('lev');
    const chat = await privateChat(kira.user, lev.user);
    const args = { p_chat_id: chat, p_callee_id: lev.user.id, p_is_video: false };
    const failed = await b.as(kira.user).rpc('record_failed_call', args);
    expect(failed.error).toBeNull();
    // an insert and its end in one transaction: by the time the webhook runs, the call is over
    await b.ctx.db.transaction(async (tx) => {
      const r = await tx.query<{ id: string }>(`insert into public.calls (caller_id, callee_id, chat_id, status) values ($1, $2, $3, 'ongoing') returning id`, [kira.user.id, lev.user.id, chat]);
      await tx.query(`update public.calls set status = 'canceled' where id = $1`, [r.rows[0]!.id]);
    });
    const rung = await b.as(kira.user).rpc('start_call', args);
    expect(rung.error).toBeNull();
    await expect.poll(() => lev.frames.length, { timeout: 10_000 }).toBe(1);
    await new Promise((r) => setTimeout(r, 500));
    expect(lev.frames).toHaveLength(1);
  });

  it('a message reaches the other member of a personal chat and not the sender', async () => {
    const vera = await device('vera');
    const gleb = await device('gleb');
    const chat = await privateChat(vera.user, gleb.user);
    const before = deliveries.length;
    const { data: msg, error } = await b
      .as(vera.user)
      .from('messages')
      .insert({ chat_id: chat, sender_id: vera.user.id, content: 'привет', type: 'text', created_at: new Date().toISOString(), metadata: {} })
      .select('id')
      .single();
    expect(error).toBeNull();
    await settle(before + 1);
    expect(gleb.frames).toEqual([
      {
        type: 'message',
        chat_id: chat,
        chat_type: 'personal',
        chat_name: 'vera',
        chat_avatar: '',
        sender_id: vera.user.id,
        sender_name: 'vera',
        sender_avatar: '',
        message_id: msg!.id,
        payload: `chat:${chat}`,
      },
    ]);
    expect(vera.frames).toEqual([]);
  });

  it('a group message reaches the members who want it', async () => {
    const [owner, loud, muted, silent] = await Promise.all(['owner', 'loud', 'muted', 'silent'].map(device));
    const { data: group, error } = await b.as(owner.user).rpc('create_group', { p_title: 'Клуб', p_avatar_url: null, p_description: '' });
    expect(error).toBeNull();
    for (const m of [loud, muted, silent]) {
      const added = await b.as(owner.user).from('chat_members').insert({ chat_id: group, user_id: m.user.id, role: 'member', joined_at: new Date().toISOString() });
      expect(added.error).toBeNull();
    }
    await b.ctx.db.query(`update public.chat_members set is_muted = true where chat_id = $1 and user_id = $2`, [group, muted.user.id]);
    await b.ctx.db.query(`update public.user_settings set notifications_enabled = false where user_id = $1`, [silent.user.id]);
    const before = deliveries.length;
    const sent = await b.as(owner.user).from('messages').insert({ chat_id: group, sender_id: owner.user.id, content: 'https://x/a.png', type: 'image', metadata: {} });
    expect(sent.error).toBeNull();
    await settle(before + 1);
    expect(loud.frames).toMatchObject([{ type: 'message', chat_type: 'group', chat_name: 'Клуб', sender_name: 'owner', payload: `group:${group}` }]);
    for (const d of [owner, muted, silent]) expect(d.frames).toEqual([]);
  });

  it('a device that changed hands gets only its latest owner’s pushes', async () => {
    const first = await device('first');
    const second = await b.createAuthUser('second@example.kz', 'password123', { name: 'second' });
    const writer = await device('writer');
    // the device of "first" was signed in by "second" later and saved the same token
    await b.ctx.db.query(`update public.device_tokens set updated_at = now() - interval '1 day' where user_id = $1`, [first.user.id]);
    await b.ctx.db.query(`insert into public.device_tokens (user_id, token, updated_at) values ($1, $2, now())`, [second.id, first.token]);
    const toFirst = await privateChat(writer.user, first.user);
    const toSecond = await privateChat(writer.user, second);
    const before = deliveries.length;
    await b.as(writer.user).from('messages').insert({ chat_id: toFirst, sender_id: writer.user.id, content: 'для first', type: 'text', metadata: {} });
    await b.as(writer.user).from('messages').insert({ chat_id: toSecond, sender_id: writer.user.id, content: 'для second', type: 'text', metadata: {} });
    await settle(before + 1);
    expect(first.frames.map((f) => f.chat_id)).toEqual([toSecond]);
  });

  it('a burst of inserts in one statement: every message is pushed once and the backlog leaves the queue', async () => {
    const writer = await device('burst-writer');
    const reader = await device('burst-reader');
    const chat = await privateChat(writer.user, reader.user);
    const base = Date.now() - 60_000;
    const rows = Array.from({ length: 150 }, (_, i) => ({ chat_id: chat, sender_id: writer.user.id, content: `№${i}`, type: 'text', created_at: new Date(base + i).toISOString(), metadata: {} }));
    const sent = await b.as(writer.user).from('messages').insert(rows).select('id');
    expect(sent.error).toBeNull();
    await expect.poll(() => reader.frames.length, { timeout: 30_000 }).toBe(rows.length);
    const ids = (sent.data ?? []).map((m) => m.id);
    expect(new Set(reader.frames.map((f) => f.message_id))).toEqual(new Set(ids));
    expect(writer.frames).toEqual([]);
    await expect.poll(async () => (await b.ctx.db.query('select 1 from _local.webhook_queue')).rows.length, { timeout: 10_000 }).toBe(0);
  });

  it('the push function answers only the service role', async () => {
    const payload = { type: 'INSERT', table: 'calls', schema: 'public', record: { status: 'ongoing' }, old_record: null };
    const user = await b.createAuthUser('nosy@example.kz');
    expect((await callFunction(b, 'push', payload, await b.accessToken(user))).status).toBe(403);
    expect((await callFunction(b, 'push', payload, b.anonKey)).status).toBe(403);
    expect(await callFunction(b, 'push', payload, b.serviceRoleKey)).toMatchObject({ status: 200, body: { success: true, sent: 0 } });
  });
});
