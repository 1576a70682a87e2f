import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchTopic, type TopicChange } from '../../app/src/backend/topics.ts';
import { buildWorld, q, type World } from './support.ts';

// Private topics: who may join and send is decided by the policies on realtime.messages, and
// the triggers put each change of a chat on its topic and on every member's own topic.

interface Heard {
  event: string;
  payload: { operation?: string; table?: string; record?: Record<string, unknown> | null; old_record?: Record<string, unknown> | null; [k: string]: unknown };
}

function join(client: SupabaseClient, topic: string, opts: { ack?: boolean } = {}) {
  const heard: Heard[] = [];
  const statuses: string[] = [];
  const channel = client
    .channel(topic, { config: { private: true, broadcast: { ack: opts.ack ?? false } } })
    .on('broadcast', { event: '*' }, (m) => heard.push({ event: m.event, payload: m.payload as Heard['payload'] }));
  const result = new Promise<{ status: string; error?: string }>((resolve) => {
    channel.subscribe((status, err) => {
      statuses.push(err ? `${status}: ${err.message}` : status);
      if (status !== 'CLOSED') resolve({ status, error: err?.message });
    });
  });
  return { channel, heard, statuses, result };
}

async function joined(client: SupabaseClient, topic: string, opts: { ack?: boolean } = {}) {
  const j = join(client, topic, opts);
  const r = await j.result;
  if (r.status !== 'SUBSCRIBED') throw new Error(`${topic}: ${r.status} ${r.error ?? ''}`);
  return j;
}

const refusal = (topic: string) => `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;

describe('private topics', () => {
  let w: World;
  const extra: SupabaseClient[] = [];
  const fresh = async (actor: 'member' | 'creator' | 'outsider' | 'spare') => {
    const token = await w.backend.accessToken(w.users[actor], 3600);
    const c = createClient(w.backend.url, w.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
    void c.realtime.setAuth(token);
    extra.push(c);
    return c;
  };

  /** The topic of the chat's current epoch. */
  const at = async (kind: 'chat' | 'call' | 'typing', chatId: string) => {
    const [f] = await q<{ epoch: string }>(w.backend, `select epoch::text as epoch from private.chat_feeds where chat_id = $1`, [chatId]);
    return `${kind}:${chatId}:${f.epoch}`;
  };

  beforeAll(async () => {
    w = await buildWorld({ rest: true });
  });
  afterAll(async () => {
    for (const c of extra) await c.removeAllChannels().catch(() => {});
    await w?.backend.close();
  });

  it("lets members join their chats' topics of the current epoch and their own user topic and refuses everyone else as the hosted service does", async () => {
    const { member, creator, spare } = w.users;
    const cases: [string, SupabaseClient, string, boolean][] = [
      ['member, own chat', w.client('member'), (await at('chat', w.Q)), true],
      ['member, own call topic', w.client('member'), (await at('call', w.Q)), true],
      ['member, group chat', w.client('member'), (await at('chat', w.G)), true],
      ['member, own user topic', w.client('member'), `user:${member.id}`, true],
      ['outsider, chat id known', w.client('outsider'), (await at('chat', w.Q)), false],
      ['outsider, call id known', w.client('outsider'), (await at('call', w.Q)), false],
      ['member, another user topic', w.client('member'), `user:${creator.id}`, false],
      ['blocked account, own chat', w.client('blocked'), (await at('chat', w.P)), false],
      ['anon key, a chat', w.client('anon'), (await at('chat', w.Q)), false],
      ['anon key, a user topic', w.client('anon'), `user:${spare.id}`, false],
      ['member, a topic no policy names', w.client('member'), `room:${w.Q}`, false],
      ['member, a malformed chat id', w.client('member'), (await at('chat', w.Q)) + "'--", false],
    ];
    const outcomes = await Promise.all(
      cases.map(async ([label, client, topic]) => {
        const j = join(client, topic);
        const r = await j.result;
        await client.removeChannel(j.channel);
        return [label, r] as const;
      }),
    );
    outcomes.forEach(([label, r], i) => {
      const [, , topic, ok] = cases[i];
      expect({ label, ...r }).toEqual(ok ? { label, status: 'SUBSCRIBED', error: undefined } : { label, status: 'CHANNEL_ERROR', error: refusal(topic) });
    });
  });

  it('puts each message on its chat topic and each member topic, and nowhere else', async () => {
    const { member, creator, outsider } = w.users;
    const chat = await joined(await fresh('creator'), (await at('chat', w.Q)));
    const memberTopic = await joined(await fresh('member'), `user:${member.id}`);
    const creatorTopic = await joined(await fresh('creator'), `user:${creator.id}`);
    const outsiderTopic = await joined(await fresh('outsider'), `user:${outsider.id}`);
    // The public channel of the same name hears nothing of the private one.
    const publicSide: unknown[] = [];
    const pub = (await fresh('outsider')).channel((await at('chat', w.Q))).on('broadcast', { event: '*' }, (m) => publicSide.push(m));
    await new Promise<void>((resolve) => pub.subscribe((s) => s === 'SUBSCRIBED' && resolve()));

    await w.api('member').insert('messages', { chat_id: w.Q, sender_id: member.id, content: 'привет', type: 'text', metadata: {} });
    const control = String(await w.api('outsider').rpc('create_private_chat', { p_title: 'c', p_other_user_id: w.users.spare.id }));
    await w.api('outsider').insert('messages', { chat_id: control, sender_id: outsider.id, content: 'control', type: 'text', metadata: {} });

    const isInsert = (h: Heard, content: string) => h.event === 'INSERT' && h.payload.table === 'messages' && h.payload.record?.content === content;
    await expect.poll(() => chat.heard.some((h) => isInsert(h, 'привет')), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => memberTopic.heard.some((h) => isInsert(h, 'привет')), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => creatorTopic.heard.some((h) => isInsert(h, 'привет')), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => outsiderTopic.heard.some((h) => isInsert(h, 'control')), { timeout: 10_000 }).toBe(true);

    const got = chat.heard.find((h) => isInsert(h, 'привет'))!;
    expect(got.payload).toMatchObject({ operation: 'INSERT', schema: 'public', table: 'messages', old_record: null });
    expect(got.payload.record).toMatchObject({ chat_id: w.Q, sender_id: member.id, type: 'text' });
    expect(typeof got.payload.id).toBe('string');
    expect(outsiderTopic.heard.some((h) => isInsert(h, 'привет'))).toBe(false);
    expect(chat.heard.some((h) => isInsert(h, 'control'))).toBe(false);
    expect(publicSide).toEqual([]);
  });

  it('delivers changes of every size in commit order, the long ones too', async () => {
    const listener = await joined(await fresh('creator'), (await at('chat', w.Q)));
    // Up to the longest message there is: 4096 characters, twice as many bytes, past a NOTIFY payload.
    const sizes = [10, 3000, 20, 4090, 5];
    for (const [i, n] of sizes.entries()) {
      await w.api('member').insert('messages', { chat_id: w.Q, sender_id: w.users.member.id, content: `${i}:` + 'я'.repeat(n), type: 'text', metadata: {} });
    }
    const mine = () => listener.heard.filter((h) => h.event === 'INSERT').map((h) => String(h.payload.record?.content ?? ''));
    await expect.poll(() => mine().length, { timeout: 10_000 }).toBe(sizes.length);
    expect(mine().map((c) => [Number(c.split(':')[0]), c.length - c.indexOf(':') - 1])).toEqual(sizes.map((n, i) => [i, n]));
  });

  it('tells a removed member of the removal on the user topic, and the rest of the group too', async () => {
    const { creator, spare } = w.users;
    await w.api('creator').insert('chat_members', { chat_id: w.G, user_id: spare.id, role: 'member' });
    const spareTopic = await joined(await fresh('spare'), `user:${spare.id}`);
    const creatorTopic = await joined(await fresh('creator'), `user:${creator.id}`);
    await q(w.backend, `delete from public.chat_members where chat_id = $1 and user_id = $2`, [w.G, spare.id]);
    const removal = (h: Heard) => h.event === 'DELETE' && h.payload.table === 'chat_members' && h.payload.old_record?.user_id === spare.id;
    await expect.poll(() => spareTopic.heard.some(removal), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => creatorTopic.heard.some(removal), { timeout: 10_000 }).toBe(true);
  });

  it('takes no sends from clients on chat or call topics: a forged change or signal is dropped', async () => {
    const { member } = w.users;
    const creatorClient = await fresh('creator');
    const memberClient = await fresh('member');
    const listener = await joined(creatorClient, (await at('call', w.Q)));
    const chatListener = await joined(creatorClient, (await at('chat', w.Q)));
    const sender = await joined(memberClient, (await at('call', w.Q)), { ack: true });
    const chatSender = await joined(memberClient, (await at('chat', w.Q)), { ack: true });

    // Dropped without a reply, so an acknowledged send times out; signals go through send_signal.
    const signal = await sender.channel.send({ type: 'broadcast', event: 'offer', payload: { senderId: member.id, sdp: 'x' } }, { timeout: 1500 } as never);
    const forged = await chatSender.channel.send({ type: 'broadcast', event: 'INSERT', payload: { record: { content: 'forged' } } }, { timeout: 1500 } as never);
    expect([signal, forged]).toEqual(['timed out', 'timed out']);
    expect(listener.heard).toEqual([]);
    expect(chatListener.heard.filter((h) => h.event === 'INSERT' && h.payload.record?.content === 'forged')).toEqual([]);
  });

  it('checks the new identity when a joined channel gets another token, and ends it when refused', async () => {
    const client = await fresh('member');
    const j = await joined(client, (await at('chat', w.Q)));
    const outsiderToken = await w.backend.accessToken(w.users.outsider, 3600);
    await client.realtime.setAuth(outsiderToken);
    await expect.poll(() => j.statuses.some((s) => s.startsWith('CHANNEL_ERROR')), { timeout: 10_000 }).toBe(true);
    const before = j.heard.length;
    await w.api('creator').insert('messages', { chat_id: w.Q, sender_id: w.users.creator.id, content: 'after the swap', type: 'text', metadata: {} });
    await new Promise((r) => setTimeout(r, 500));
    expect(j.heard.slice(before).filter((h) => h.payload.record?.content === 'after the swap')).toEqual([]);

    // A token of someone who may be there keeps the channel.
    const client2 = await fresh('member');
    const k = await joined(client2, (await at('chat', w.Q)));
    await client2.realtime.setAuth(await w.backend.accessToken(w.users.member, 7200));
    await w.api('creator').insert('messages', { chat_id: w.Q, sender_id: w.users.creator.id, content: 'still here', type: 'text', metadata: {} });
    await expect.poll(() => k.heard.some((h) => h.payload.record?.content === 'still here'), { timeout: 10_000 }).toBe(true);
    expect(k.statuses).toEqual(['SUBSCRIBED']);
  });

  it('shares one channel among the listeners of a topic in one client: one stopping leaves the others live', async () => {
    const client = await fresh('member');
    const topic = `user:${w.users.member.id}` as const;
    const heard: Record<'list' | 'notifications' | 'late', string[]> = { list: [], notifications: [], late: [] };
    const joined: string[] = [];
    const content = (c: TopicChange) => String(c.record?.content ?? '');
    const stopList = watchTopic(client, topic, (c) => heard.list.push(content(c)), { tables: ['messages'], onJoined: () => joined.push('list') });
    const stopNotifications = watchTopic(client, topic, (c) => heard.notifications.push(content(c)), { tables: ['messages'], onJoined: () => joined.push('notifications') });
    await expect.poll(() => joined, { timeout: 10_000 }).toEqual(['list', 'notifications']);
    // A listener that comes once the channel is joined hears that it is.
    const stopLate = watchTopic(client, topic, (c) => heard.late.push(content(c)), { tables: ['messages'], onJoined: () => joined.push('late') });
    await expect.poll(() => joined, { timeout: 10_000 }).toContain('late');
    expect(client.getChannels()).toHaveLength(1);

    stopList();
    await w.api('creator').insert('messages', { chat_id: w.Q, sender_id: w.users.creator.id, content: 'shared', type: 'text', metadata: {} });
    await expect.poll(() => heard.notifications, { timeout: 10_000 }).toContain('shared');
    await expect.poll(() => heard.late, { timeout: 10_000 }).toContain('shared');
    expect(heard.list).not.toContain('shared');
    stopNotifications();
    stopLate();
    await expect.poll(() => client.getChannels().length, { timeout: 10_000 }).toBe(0);
  });

  it('sends private broadcasts through the HTTP API for the service role only', async () => {
    const topic = await at('chat', w.Q);
    const listener = await joined(await fresh('creator'), topic);
    const post = (key: string, event: string) =>
      fetch(`${w.backend.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: w.backend.anonKey, Authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ messages: [{ topic, event, payload: { n: 1 }, private: true }] }),
      });
    expect((await post(w.backend.anonKey, 'from-anon')).status).toBe(202);
    expect((await post(w.backend.serviceRoleKey, 'from-service')).status).toBe(202);
    await expect.poll(() => listener.heard.map((h) => h.event), { timeout: 10_000 }).toContain('from-service');
    expect(listener.heard.map((h) => h.event)).not.toContain('from-anon');
  });
});


