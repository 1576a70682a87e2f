import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { q, startTestBackend } from './support.ts';
import { followChatTopic, type TopicChange } from '../../app/src/backend/topics.ts';
import { joinTyping, type TypingNotice } from '../../app/src/backend/typing.ts';
import { supabaseRawChannel } from '../../app/src/calls/callTransport.ts';
import { CALL_EVENTS, type TopicEvent } from '../../app/src/calls/protocol.ts';
import type { TestBackend } from '../../test/support/backend.ts';

// Topics that move with membership: a member who is gone keeps a joined channel (hosted
// Realtime checks only at join and on a new token), and that channel must hear nothing more.
// Signals carry the sender the server puts in.

interface Heard {
  event: string;
  payload: Record<string, unknown> & { record?: Record<string, unknown> | null; old_record?: Record<string, unknown> | null };
}

function join(client: SupabaseClient, topic: string, opts: { ack?: boolean } = {}) {
  const heard: Heard[] = [];
  const channel = client
    .channel(topic, { config: { private: true, broadcast: { ack: opts.ack ?? false } } })
    .on('broadcast', { event: '*' }, (m) => heard.push({ event: m.event, payload: m.payload as Heard['payload'] }));
  const result = new Promise<string>((resolve) => channel.subscribe((status) => status !== 'CLOSED' && resolve(status)));
  return { channel, heard, result };
}

async function joined(client: SupabaseClient, topic: string, opts: { ack?: boolean } = {}) {
  const j = join(client, topic, opts);
  const status = await j.result;
  if (status !== 'SUBSCRIBED') throw new Error(`${topic}: ${status}`);
  return j;
}

type User = { id: string; email: string; password: string };

describe('topics that move with membership', () => {
  let b: TestBackend;
  let n = 0;
  const user = async (name = 'u') => b.createAuthUser(`${name}${++n}@vux.test`, 'password123', { name: `${name} ${n}` });
  /** Users without passwords, many at once (as a fixture). */
  const crowd = async (count: number): Promise<string[]> => {
    const tag = ++n;
    const r = await q<{ id: string }>(
      b,
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       select 'crowd' || $1 || '-' || g || '@vux.test', '', now(), '{"name":"crowd"}' from generate_series(1, $2::int) g returning id::text`,
      [tag, count],
    );
    return r.map((x) => x.id);
  };
  const group = async (owner: User, members: string[]) => {
    const { data, error } = await b.as(owner).rpc('create_group', { p_title: 'Группа', p_avatar_url: null, p_description: '' });
    if (error) throw error;
    const id = String(data);
    const add = await b.as(owner).from('chat_members').insert(members.map((user_id) => ({ chat_id: id, user_id, role: 'member' })));
    if (add.error) throw add.error;
    return id;
  };
  const topics = async (client: SupabaseClient, chatId: string) => {
    const { data, error } = await client.rpc('chat_topics', { p_chat_id: chatId });
    if (error) throw error;
    return (data as { chat_id: string; epoch: number; shared: boolean }[])[0] ?? null;
  };
  const signal = (client: SupabaseClient, chatId: string, kind: string, event: string, payload: Record<string, unknown>) =>
    client.rpc('send_signal', { p_chat_id: chatId, p_kind: kind, p_event: event, p_payload: payload });
  const say = async (client: SupabaseClient, chatId: string, sender: User, content: string) => {
    const { error } = await client.from('messages').insert({ chat_id: chatId, sender_id: sender.id, content, type: 'text' });
    if (error) throw error;
  };

  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(async () => {
    await b?.close();
  });

  const endings: [string, number, (owner: User, gone: User, chatId: string) => Promise<void>][] = [
    ['removed by the creator (small group)', 0, async (owner, gone, chatId) => {
      const { error } = await b.as(owner).rpc('remove_group_member', { p_chat_id: chatId, p_user_id: gone.id });
      if (error) throw error;
    }],
    ['removed by the creator (big group)', 30, async (owner, gone, chatId) => {
      const { error } = await b.as(owner).rpc('remove_group_member', { p_chat_id: chatId, p_user_id: gone.id });
      if (error) throw error;
    }],
    ['left', 30, async (_owner, gone, chatId) => {
      const { error } = await b.as(gone).rpc('leave_group', { p_chat_id: chatId });
      if (error) throw error;
    }],
    ['blocked by an administrator', 30, async (_owner, gone) => {
      await q(b, `update public.profiles set is_blocked = true where id = $1`, [gone.id]);
    }],
    ['banned in auth', 30, async (_owner, gone) => {
      const { error } = await b.service().auth.admin.updateUserById(gone.id, { ban_duration: '876000h' });
      if (error) throw error;
    }],
    ['deleted', 30, async (_owner, gone) => {
      const { error } = await b.service().auth.admin.deleteUser(gone.id);
      if (error) throw error;
    }],
  ];

  it.each(endings)('a member %s hears nothing more on channels already joined, and cannot join again', async (_label, extra, end) => {
    const [owner, stay, gone] = [await user('owner'), await user('stay'), await user('gone')];
    const chatId = await group(owner, [stay.id, gone.id, ...(await crowd(extra))]);
    const goneClient = b.as(gone);
    const stayClient = b.as(stay);
    const before = (await topics(goneClient, chatId))!;
    expect(before.shared).toBe(extra > 20);
    const name = (kind: string, epoch: number) => `${kind}:${chatId}:${epoch}`;
    const old = await Promise.all(['chat', 'call', 'typing'].map((k) => joined(goneClient, name(k, before.epoch))));
    const goneUser = await joined(goneClient, `user:${gone.id}`);
    const stayOld = await joined(stayClient, name('chat', before.epoch));

    await end(owner, gone, chatId);

    // The members who remain are told where the topics went, and follow.
    await expect.poll(() => stayOld.heard.find((h) => h.event === 'moved')?.payload, { timeout: 10_000 }).toBeTruthy();
    const moved = stayOld.heard.find((h) => h.event === 'moved')!.payload;
    const now = (await topics(stayClient, chatId))!;
    expect(moved).toMatchObject({ chat_id: chatId, epoch: now.epoch });
    expect(now.epoch).toBeGreaterThan(before.epoch);
    const fresh = await Promise.all(['chat', 'call', 'typing'].map((k) => joined(stayClient, name(k, now.epoch))));

    const ownerClient = b.as(owner);
    await say(ownerClient, chatId, owner, 'после');
    expect((await signal(ownerClient, chatId, 'typing', 'typing', { typing: true })).error).toBeNull();
    expect((await signal(ownerClient, chatId, 'call', 'offer', { targetId: stay.id, sdp: 'v=0' })).error).toBeNull();
    await expect.poll(() => fresh.map((f) => f.heard.map((h) => h.event).join()), { timeout: 10_000 }).toEqual(['INSERT', 'offer', 'typing']);
    expect(fresh[0].heard[0].payload.record?.content).toBe('после');

    // Whatever the former member's channels held after the change: no message, no signal.
    const content = (h: Heard) => h.event !== 'moved' && !(h.payload.table === 'chat_members' && h.event === 'DELETE');
    for (const ch of [...old, goneUser]) expect(ch.heard.filter(content).map((h) => h.event)).toEqual([]);
    // And nothing lets it back in.
    expect(await topics(goneClient, chatId).catch(() => null)).toBeNull();
    expect(await join(goneClient, name('chat', now.epoch)).result).toBe('CHANNEL_ERROR');
    expect((await signal(goneClient, chatId, 'typing', 'typing', {})).error?.code).toBe('42501');
  });

  it('refuses a stale epoch at join, and a client broadcast on any chat topic', async () => {
    const [owner, other] = [await user('owner'), await user('other')];
    const chatId = await group(owner, [other.id]);
    const { epoch } = (await topics(b.as(owner), chatId))!;
    expect(await join(b.as(other), `chat:${chatId}:${epoch + 1}`).result).toBe('CHANNEL_ERROR');
    expect(await join(b.as(other), `chat:${chatId}`).result).toBe('CHANNEL_ERROR');
    const listener = await joined(b.as(other), `call:${chatId}:${epoch}`);
    const sender = await joined(b.as(owner), `call:${chatId}:${epoch}`, { ack: true });
    // Dropped without a reply, as the hosted service drops a send no policy allows.
    const sent = await sender.channel.send({ type: 'broadcast', event: 'offer', payload: { senderId: other.id } }, { timeout: 1500 } as never);
    expect(sent).toBe('timed out');
    expect(listener.heard).toEqual([]);
  });

  it('writes the sender of every signal itself, and refuses outsiders and bad signals', async () => {
    const [owner, other, outsider] = [await user('owner'), await user('other'), await user('outsider')];
    const chatId = await group(owner, [other.id]);
    const { epoch } = (await topics(b.as(other), chatId))!;
    const call = await joined(b.as(other), `call:${chatId}:${epoch}`);
    const typing = await joined(b.as(other), `typing:${chatId}:${epoch}`);
    // The owner tries to speak as the other member and in another chat's name.
    expect((await signal(b.as(owner), chatId, 'call', 'hangup', { senderId: other.id, chatId: 'x', targetId: null })).error).toBeNull();
    expect((await signal(b.as(owner), chatId, 'typing', 'typing', { user_id: other.id, name: 'Другой', typing: false })).error).toBeNull();
    await expect.poll(() => call.heard.length + typing.heard.length, { timeout: 10_000 }).toBe(2);
    expect(call.heard[0]).toMatchObject({ event: 'hangup', payload: { senderId: owner.id, chatId, targetId: null } });
    expect(typing.heard[0]).toMatchObject({ event: 'typing', payload: { user_id: owner.id, name: expect.stringMatching(/^owner /), typing: false } });

    const cases: [string, SupabaseClient, string, string, unknown, string][] = [
      ['an outsider', b.as(outsider), 'call', 'offer', {}, '42501'],
      ['signed out', b.anon(), 'call', 'offer', {}, '42501'],
      ['an unknown call event', b.as(owner), 'call', 'INSERT', {}, '22023'],
      ['a kind that is no signal', b.as(owner), 'chat', 'INSERT', {}, '22023'],
      ['a payload that is no object', b.as(owner), 'call', 'offer', [1], '22023'],
      ['a payload over 64 KB', b.as(owner), 'call', 'candidate', { candidate: 'x'.repeat(70_000) }, '22023'],
    ];
    for (const [label, client, kind, event, payload, code] of cases) {
      const { error } = await client.rpc('send_signal', { p_chat_id: chatId, p_kind: kind, p_event: event, p_payload: payload });
      expect({ label, code: error?.code ?? 'ok' }).toEqual({ label, code });
    }
  });

  it('writes one broadcast per message in a big group, one per topic in a small one, and adds 999 members in one statement', async () => {
    const owner = await user('owner');
    const small = await group(owner, await crowd(2));
    const ids = await crowd(999);
    const big = await group(owner, ids);
    const [feed] = await q<{ members: number }>(b, `select members from private.chat_feeds where chat_id = $1`, [big]);
    expect(feed.members).toBe(1000);
    // Each new member heard of its membership on its own topic, the group once per member on its
    // chat topic, and the creator (there before it grew big) once on its own topic.
    const [added] = await q<{ own: number; chat: number }>(
      b,
      `select count(*) filter (where topic like 'user:%')::int as own, count(*) filter (where topic like 'chat:%')::int as chat
         from realtime.messages where payload -> 'record' ->> 'chat_id' = $1 and payload ->> 'table' = 'chat_members'`,
      [big],
    );
    expect(added).toEqual({ own: 1001, chat: 1000 });

    const rows = async (chatId: string, content: string) => {
      await say(b.as(owner), chatId, owner, content);
      const [r] = await q<{ n: number }>(b, `select count(*)::int as n from realtime.messages where payload -> 'record' ->> 'content' = $1`, [content]);
      return r.n;
    };
    expect(await rows(big, 'в большой')).toBe(1);
    expect(await rows(small, 'в маленькой')).toBe(1 + 3);
  });

  it('counts unread messages when the list is read, for the caller only', async () => {
    const [owner, other] = [await user('owner'), await user('other')];
    const chatId = await group(owner, [other.id]);
    for (const c of ['раз', 'два', 'три']) await say(b.as(owner), chatId, owner, c);
    const unread = async (who: User) => {
      const { data, error } = await b.as(who).rpc('list_groups', { p_chat_id: chatId });
      if (error) throw error;
      return (data as { unread_count: number }[])[0].unread_count;
    };
    expect([await unread(other), await unread(owner)]).toEqual([3, 0]);
    expect((await b.as(other).rpc('mark_chat_as_read', { p_chat_id: chatId, p_user_id: other.id })).error).toBeNull();
    await say(b.as(owner), chatId, owner, 'четыре');
    expect(await unread(other)).toBe(1);
    const { data } = await b.as(other).from('chat_unread').select('user_id');
    expect((data ?? []).map((r) => r.user_id)).toEqual([other.id]);
  });

  it("the app's followers move with the topics: who stays hears the conversation, typing and call signals; who is gone, nothing", async () => {
    const [owner, stay, gone, third] = [await user('owner'), await user('stay'), await user('gone'), await user('third')];
    const chatId = await group(owner, [stay.id, gone.id, third.id]);
    const ear = (who: User) => {
      const client = b.as(who);
      const heard: string[] = [];
      const errors: string[] = [];
      const statuses: string[] = [];
      const stopChat = followChatTopic(client, chatId, (c: TopicChange) => c.table === 'messages' && heard.push(`message ${String(c.record?.content)}`), {
        onError: (e) => errors.push(e.message),
      });
      const typing = joinTyping(chatId, (n: TypingNotice) => heard.push(`typing ${n.user_id}`), client);
      const call = supabaseRawChannel(client, `call:${chatId}`);
      for (const event of [...CALL_EVENTS, 'UPDATE'] as TopicEvent[]) {
        call.on(event, (m) => heard.push(`${event} ${String((m as { payload?: { senderId?: string } }).payload?.senderId)}`));
      }
      call.subscribe((s) => statuses.push(s));
      return { client, heard, errors, statuses, call, stop: () => (stopChat(), typing.leave(), call.remove()) };
    };
    const [s, g] = [ear(stay), ear(gone)];
    await expect.poll(() => [s.statuses.includes('SUBSCRIBED'), g.statuses.includes('SUBSCRIBED')], { timeout: 10_000 }).toEqual([true, true]);
    const talk = async (tag: string) => {
      await say(b.as(owner), chatId, owner, tag);
      expect((await signal(b.as(owner), chatId, 'typing', 'typing', {})).error).toBeNull();
      expect((await signal(b.as(owner), chatId, 'call', 'offer', {})).error).toBeNull();
    };
    const all = (tag: string) => [`message ${tag}`, `typing ${owner.id}`, `offer ${owner.id}`];
    await talk('раз');
    await expect.poll(() => [s.heard, g.heard].map((h) => [...h].sort()), { timeout: 10_000 }).toEqual([all('раз').sort(), all('раз').sort()]);

    // Someone else leaves: the topics move, and both follow.
    expect((await b.as(third).rpc('leave_group', { p_chat_id: chatId })).error).toBeNull();
    const onEpoch = (c: SupabaseClient, epoch: number) =>
      ['chat', 'call', 'typing'].every((k) => c.getChannels().some((ch) => ch.topic === `realtime:${k}:${chatId}:${epoch}` && ch.state === 'joined'));
    await expect.poll(() => [onEpoch(s.client, 2), onEpoch(g.client, 2)], { timeout: 10_000 }).toEqual([true, true]);
    const sent = await s.call.send('answer', { senderId: gone.id, sdp: 'x' }).then(() => 'ok', (e: Error) => e.message);
    expect(sent).toBe('ok');
    await talk('два');
    await expect.poll(() => g.heard.filter((h) => h === 'message два').length, { timeout: 10_000 }).toBe(1);
    expect(g.heard).toContain(`answer ${stay.id}`);

    // Then the member is removed: the followers of who stays move on, those of who is gone stop.
    expect((await b.as(owner).rpc('remove_group_member', { p_chat_id: chatId, p_user_id: gone.id })).error).toBeNull();
    await expect.poll(() => g.errors, { timeout: 10_000 }).toEqual(['not a member of this chat']);
    await expect.poll(() => g.statuses.at(-1), { timeout: 10_000 }).toBe('CHANNEL_ERROR');
    const before = g.heard.length;
    await expect.poll(() => onEpoch(s.client, 3), { timeout: 10_000 }).toBe(true);
    await talk('три');
    await expect.poll(() => s.heard.filter((h) => h === 'message три').length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => s.heard.filter((h) => h === `offer ${owner.id}`).length, { timeout: 10_000 }).toBe(3);
    expect(g.heard.slice(before)).toEqual([]);
    expect(await g.call.send('offer', {}).then(() => 'ok', (e: Error) => e.message)).toMatch(/not a member/);
    await Promise.all([s.stop(), g.stop()]);
  });
});
