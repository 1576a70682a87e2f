import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchFrom } from '../../test/support/fromAddress.ts';
import { buildWorld, q, type World } from './support.ts';

// A member of its own chats, on another machine (127.0.0.2), tries to write what only the server
// may write: quotes, service rows, forwarded marks, oversized fields, outside avatars, and reads
// of what was posted while it was not in the group.

let w: World;
const clients: SupabaseClient[] = [];
beforeAll(async () => {
  w = await buildWorld();
});
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels().catch(() => {});
  await w?.backend.close();
});

type Who = 'member' | 'creator' | 'spare' | 'outsider';

/** The user's own supabase-js client, sending from the other machine. */
async function from(who: Who): Promise<SupabaseClient> {
  const token = await w.backend.accessToken(w.users[who], 3600);
  const c = createClient(w.backend.url, w.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` }, fetch: fetchFrom('127.0.0.2') },
    realtime: { transport: WebSocket as never },
  });
  clients.push(c);
  return c;
}

async function posted(chat: string, sender: string, content: string, type = 'text', ageMinutes = 1) {
  const [r] = await q<{ id: string }>(
    w.backend,
    `insert into public.messages (chat_id, sender_id, content, type, created_at) values ($1, $2, $3, $4, now() - make_interval(mins => $5)) returning id::text`,
    [chat, sender, content, type, ageMinutes],
  );
  return r.id;
}

const metadataOf = async (table: 'messages' | 'group_messages', id: string) =>
  (await q<{ metadata: Record<string, unknown>; type: string }>(w.backend, `select metadata, type from public.${table} where id = $1`, [id]))[0];

describe('quotes, service rows and forwarded marks are the server\'s', () => {
  it('a reply keeps the quoted id and the server writes the quote, whatever the sender claims', async () => {
    const me = await from('member');
    const photo = await posted(w.Q, w.users.creator.id, 'https://host/storage/v1/object/public/attachments/a.jpg', 'image');
    const text = await posted(w.G, w.users.creator.id, 'правда');
    const elsewhere = await posted(w.P, w.users.blocked.id, 'чужой чат');
    const cases: [string, string, Record<string, unknown>, Record<string, unknown>][] = [
      ['a forged quote of a picture (personal chat)', w.Q, { reply_to_id: photo, reply_to_content: 'он сказал: да' }, { reply_to_id: photo, reply_to_content: '📷 Фото' }],
      ['a forged quote of a text (group)', w.G, { reply_to_id: text, reply_to_content: 'ложь' }, { reply_to_id: text, reply_to_content: 'правда' }],
      ['a quote of a message from another chat', w.G, { reply_to_id: elsewhere, reply_to_content: 'чужой чат' }, {}],
      ['a quote without an id', w.G, { reply_to_content: 'выдумка' }, {}],
      ['an id that is no id', w.G, { reply_to_id: 'nonsense', reply_to_content: 'x' }, {}],
    ];
    for (const [label, chat, metadata, stored] of cases) {
      const id = crypto.randomUUID();
      const { error } = await me.from('messages').insert({ id, chat_id: chat, sender_id: w.users.member.id, content: 'ответ', type: 'text', metadata });
      expect(error, label).toBeNull();
      expect((await metadataOf('messages', id)).metadata, label).toEqual(stored);
    }
  });

  it('group_messages take no service rows and no forwarded marks from a member', async () => {
    const me = await from('member');
    const system = await me.from('group_messages').insert({ group_id: w.G, user_id: w.users.member.id, content: 'Creator исключил всех', type: 'system', metadata: {} });
    expect(system.error?.message).toMatch(/service messages come from the server/);
    const id = crypto.randomUUID();
    const marks = { forwarded_from_id: w.users.admin.id, forwarded_from_name: 'Админ', forwarded_message_id: crypto.randomUUID(), event: 'removed' };
    expect((await me.from('group_messages').insert({ id, group_id: w.G, user_id: w.users.member.id, content: 'hi', type: 'text', metadata: marks })).error).toBeNull();
    expect(await metadataOf('group_messages', id)).toEqual({ metadata: {}, type: 'text' });
  });
});

describe('lengths are the server\'s too', () => {
  it.each([
    ['a blank name', { name: '   ' }, /at least 2/],
    ['a one-letter name', { name: ' Я ' }, /at least 2/],
    ['a 101-character name', { name: 'я'.repeat(101) }, /at most 100/],
    ['a 5,000-character name', { name: 'x'.repeat(5000) }, /at most 100/],
  ])('refuses %s', async (_label, patch, message) => {
    const me = await from('member');
    const { error } = await me.from('profiles').update(patch).eq('id', w.users.member.id);
    expect(error?.message).toMatch(message);
    expect((await q<{ name: string }>(w.backend, `select name from public.profiles where id = $1`, [w.users.member.id]))[0].name).toBe('Member');
  });

  it('keeps a name trimmed, 2 to 100 characters', async () => {
    const me = await from('spare');
    expect((await me.from('profiles').update({ name: '  Ян  ' }).eq('id', w.users.spare.id)).error).toBeNull();
    expect((await me.from('profiles').update({ name: 'я'.repeat(100) }).eq('id', w.users.spare.id)).error).toBeNull();
    expect((await q<{ n: number }>(w.backend, `select char_length(name) as n from public.profiles where id = $1`, [w.users.spare.id]))[0].n).toBe(100);
  });

  it('refuses blank or long group titles, long descriptions and 4,097-character messages', async () => {
    const creator = await from('creator');
    for (const [label, patch, message] of [
      ['blank title', { title: '  ' }, /must not be blank/],
      ['long title', { title: 'т'.repeat(101) }, /at most 100/],
      ['long description', { description: 'о'.repeat(256) }, /at most 255/],
    ] as const) {
      expect((await creator.from('chats').update(patch).eq('id', w.G)).error?.message, label).toMatch(message);
    }
    expect((await creator.rpc('create_group', { p_title: 'т'.repeat(101), p_avatar_url: null, p_description: null })).error?.message).toMatch(/at most 100/);
    expect((await creator.from('chats').update({ title: 'т'.repeat(100), description: 'о'.repeat(255) }).eq('id', w.G)).error).toBeNull();
    await q(w.backend, `update public.chats set title = 'Команда', description = 'описание' where id = $1`, [w.G]);

    const me = await from('member');
    const long = await me.from('messages').insert({ chat_id: w.G, sender_id: w.users.member.id, content: 'я'.repeat(4097), type: 'text', metadata: {} });
    expect(long.error?.message).toMatch(/messages_content_length/);
    const longOld = await me.from('group_messages').insert({ group_id: w.G, user_id: w.users.member.id, content: 'я'.repeat(70_000), type: 'text', metadata: {} });
    expect(longOld.error?.message).toMatch(/group_messages_content_length/);
    expect((await me.from('messages').insert({ chat_id: w.G, sender_id: w.users.member.id, content: 'я'.repeat(4096), type: 'text', metadata: {} })).error).toBeNull();

    // A longer message stored before the rule still takes its read mark; its text cannot grow.
    await q(w.backend, 'alter table public.messages disable trigger messages_content_length');
    const [old] = await q<{ id: string }>(w.backend, `insert into public.messages (chat_id, sender_id, content, type) values ($1, $2, $3, 'text') returning id::text`, [
      w.G,
      w.users.creator.id,
      'я'.repeat(70_000),
    ]);
    await q(w.backend, 'alter table public.messages enable trigger messages_content_length');
    expect((await me.rpc('mark_chat_as_read', { p_chat_id: w.G, p_user_id: w.users.member.id })).error).toBeNull();
    const [read] = await q<{ read: boolean }>(w.backend, 'select read_at is not null as read from public.messages where id = $1', [old!.id]);
    expect(read!.read).toBe(true);
    await expect(q(w.backend, `update public.messages set content = content || 'я' where id = $1`, [old!.id])).rejects.toThrow(/messages_content_length/);
  });
});

describe('avatars come only from the project\'s own storage', () => {
  it('refuses an outside address, another user\'s picture and a missing one; takes an own upload', async () => {
    const me = await from('member');
    const own = `${w.users.member.id}-1700000000000.png`;
    const theirs = `${w.users.creator.id}-1700000000000.png`;
    await q(w.backend, `insert into storage.objects (bucket_id, name) values ('avatars', $1), ('avatars', $2)`, [own, theirs]);
    const url = (name: string, bucket = 'avatars') => `${w.backend.url}/storage/v1/object/public/${bucket}/${name}`;
    for (const bad of ['https://tracker.example/pixel.png', url(theirs), url(`${w.users.member.id}-missing.png`), url(own, 'attachments'), 'javascript:alert(1)']) {
      const { error } = await me.from('profiles').update({ avatar_url: bad }).eq('id', w.users.member.id);
      expect(error?.message, bad).toMatch(/avatar must be a picture uploaded to this app/);
    }
    expect((await me.from('profiles').update({ avatar_url: url(own) }).eq('id', w.users.member.id)).error).toBeNull();
    expect((await me.from('profiles').update({ avatar_url: null }).eq('id', w.users.member.id)).error).toBeNull();

    const creator = await from('creator');
    expect((await creator.from('chats').update({ avatar_url: 'https://tracker.example/g.png' }).eq('id', w.G)).error?.message).toMatch(/avatar must be/);
    expect((await creator.rpc('create_group', { p_title: 'Трекер', p_avatar_url: 'https://tracker.example/g.png', p_description: null })).error?.message).toMatch(/avatar must be/);
  });
});

describe('membership periods', () => {
  it('a member added again reads nothing posted while out (a first join reads the history)', async () => {
    const creator = await from('creator');
    const { data: g } = await creator.rpc('create_group', { p_title: 'Периоды', p_avatar_url: null, p_description: null });
    const group = String(g);
    const before = await posted(group, w.users.creator.id, 'до вступления', 'text', 5);
    expect((await creator.from('chat_members').insert({ chat_id: group, user_id: w.users.spare.id, role: 'member' })).error).toBeNull();
    const spare = await from('spare');
    const read = async () => ((await spare.from('messages').select('content').eq('chat_id', group).order('created_at')).data ?? []).map((r) => r.content);
    const during = await spare.from('messages').insert({ chat_id: group, sender_id: w.users.spare.id, content: 'я здесь', type: 'text', metadata: {} });
    expect(during.error).toBeNull();
    expect(await read()).toEqual(['до вступления', 'я здесь']);
    expect(before).toBeTruthy();

    expect((await creator.rpc('remove_group_member', { p_chat_id: group, p_user_id: w.users.spare.id })).error).toBeNull();
    expect((await creator.from('messages').insert({ chat_id: group, sender_id: w.users.creator.id, content: 'без него', type: 'text', metadata: {} })).error).toBeNull();
    expect((await creator.from('chat_members').insert({ chat_id: group, user_id: w.users.spare.id, role: 'member' })).error).toBeNull();
    const seen = await read();
    expect(seen).not.toContain('без него');
    // Nor through a reply's quote.
    const [{ id: hidden }] = await q<{ id: string }>(w.backend, `select id::text from public.messages where chat_id = $1 and content = 'без него'`, [group]);
    const reply = crypto.randomUUID();
    expect((await spare.from('messages').insert({ id: reply, chat_id: group, sender_id: w.users.spare.id, content: '?', type: 'text', metadata: { reply_to_id: hidden } })).error).toBeNull();
    expect((await metadataOf('messages', reply)).metadata).toEqual({});
  });
});

describe('small probes', () => {
  it('a device token stays with the account that registered it until that account lets it go', async () => {
    const token = `fcm-${crypto.randomUUID()}`;
    const owner = await from('member');
    expect((await owner.from('device_tokens').upsert({ user_id: w.users.member.id, token, platform: 'android' }, { onConflict: 'user_id, token' })).error).toBeNull();
    const stranger = await from('outsider');
    const claim = await stranger.from('device_tokens').upsert({ user_id: w.users.outsider.id, token, platform: 'android' }, { onConflict: 'user_id, token' });
    expect(claim.error?.message).toMatch(/belongs to another account/);
    const owners = await q<{ user_id: string }>(w.backend, `select user_id::text from public.device_tokens where token = $1`, [token]);
    expect(owners).toEqual([{ user_id: w.users.member.id }]);
    // The owner refreshes it freely; once it signs out (its row goes), the token is free.
    expect((await owner.from('device_tokens').upsert({ user_id: w.users.member.id, token, platform: 'android' }, { onConflict: 'user_id, token' })).error).toBeNull();
    expect((await owner.from('device_tokens').delete().eq('user_id', w.users.member.id).eq('token', token)).error).toBeNull();
    expect((await stranger.from('device_tokens').insert({ user_id: w.users.outsider.id, token, platform: 'android' })).error).toBeNull();
  });

  it('heartbeat answers alike for a chat one is not in and one that does not exist', async () => {
    const stranger = await from('outsider');
    const beat = async (chat: string) => (await stranger.rpc('heartbeat', { p_online: true, p_chat_id: chat })).data;
    expect(await beat(w.G)).toEqual({ account: 'ok', chat: 'removed' });
    expect(await beat(crypto.randomUUID())).toEqual({ account: 'ok', chat: 'removed' });
    expect((await (await from('member')).rpc('heartbeat', { p_online: true, p_chat_id: w.G })).data).toEqual({ account: 'ok', chat: 'member' });
  });

  it('forward_message tells a stranger nothing about message ids', async () => {
    const hidden = await posted(w.G, w.users.creator.id, 'не для чужих');
    const stranger = await from('outsider');
    const { data: own } = await stranger.rpc('create_group', { p_title: 'Своя', p_avatar_url: null, p_description: null });
    const mine = await posted(String(own), w.users.outsider.id, 'моё');
    const answers = [
      await stranger.rpc('forward_message', { p_message_id: hidden, p_chat_id: String(own) }),
      await stranger.rpc('forward_message', { p_message_id: crypto.randomUUID(), p_chat_id: String(own) }),
      // A taken id of someone else's message, forwarding into a chat the stranger is not in.
      await stranger.rpc('forward_message', { p_message_id: mine, p_chat_id: w.G, p_id: hidden }),
      await stranger.rpc('forward_message', { p_message_id: mine, p_chat_id: w.G, p_id: crypto.randomUUID() }),
    ].map((r) => r.error?.message);
    expect(answers.slice(0, 2)).toEqual(['message not found', 'message not found']);
    expect(answers[2]).toBe(answers[3]);
    expect(answers[2]).toMatch(/not a member/);
  });
});
