import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, failure, q, restApi, type ActorName, type Api, type World } from './support.ts';

// Reactions, edits, forwarding, leaving and removing, hiding a chat, typing topics: each rule
// checked from the side it protects, the refusals included.

let w: World;
// `spare` belongs to nothing at first; the groups of these tests take it in.
let spare: Api;
const extra: SupabaseClient[] = [];
beforeAll(async () => {
  w = await buildWorld({ rest: true });
  spare = restApi(await freshClient('spare'));
});
afterAll(async () => {
  for (const c of extra) await c.removeAllChannels().catch(() => {});
  await w?.backend.close();
});

async function message(chat: string, sender: string, opts: { content?: string; type?: string; metadata?: object; ageHours?: number } = {}) {
  const [r] = await q<{ id: string }>(
    w.backend,
    `insert into public.messages (chat_id, sender_id, content, type, metadata, created_at)
     values ($1, $2, $3, $4, $5::jsonb, now() - make_interval(hours => $6)) returning id::text`,
    [chat, sender, opts.content ?? 'x', opts.type ?? 'text', JSON.stringify(opts.metadata ?? {}), opts.ageHours ?? 0],
  );
  return r.id;
}

const one = async <T = Record<string, unknown>>(sql: string, params: unknown[]) => (await q<T>(w.backend, sql, params))[0];

async function freshClient(actor: Exclude<ActorName, 'anon'> | 'spare') {
  const token = await w.backend.accessToken(w.users[actor], 3600);
  const c = createClient(w.backend.url, w.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
  void c.realtime.setAuth(token);
  extra.push(c);
  return c;
}

async function join(client: SupabaseClient, topic: string) {
  const heard: { event: string; payload: Record<string, unknown> }[] = [];
  const channel = client
    .channel(topic, { config: { private: true, broadcast: { ack: true } } })
    .on('broadcast', { event: '*' }, (m) => heard.push({ event: m.event, payload: m.payload as Record<string, unknown> }));
  const status = await new Promise<string>((resolve) => channel.subscribe((s) => s !== 'CLOSED' && resolve(String(s))));
  return { channel, heard, status };
}

/** A group of the creator with the given others in it. */
async function group(...others: (Exclude<ActorName, 'anon'> | 'spare')[]): Promise<string> {
  const id = String(await w.api('creator').rpc('create_group', { p_title: 'Проверка', p_avatar_url: null, p_description: null }));
  for (const o of others) await w.api('creator').insert('chat_members', { chat_id: id, user_id: w.users[o].id, role: 'member' });
  return id;
}

describe('reactions', () => {
  it('lets members react as themselves, once per emoji, and only in their chats', async () => {
    const inG = await message(w.G, w.users.creator.id);
    const inP = await message(w.P, w.users.member.id);
    const tries: [string, ActorName, Record<string, unknown>, boolean][] = [
      ['member in the group', 'member', { message_id: inG, user_id: w.users.member.id, emoji: '👍' }, true],
      ['creator, another emoji', 'creator', { message_id: inG, user_id: w.users.creator.id, emoji: '❤️' }, true],
      ['the same emoji twice', 'member', { message_id: inG, user_id: w.users.member.id, emoji: '👍' }, false],
      ['an emoji not offered', 'member', { message_id: inG, user_id: w.users.member.id, emoji: 'lol' }, false],
      ['in the name of someone else', 'member', { message_id: inG, user_id: w.users.creator.id, emoji: '😂' }, false],
      ['outsider who knows the id', 'outsider', { message_id: inG, user_id: w.users.outsider.id, emoji: '👍' }, false],
      ['creator in a chat it is not in', 'creator', { message_id: inP, user_id: w.users.creator.id, emoji: '👍' }, false],
      ['blocked account in its own chat', 'blocked', { message_id: inP, user_id: w.users.blocked.id, emoji: '👍' }, false],
      ['signed out', 'anon', { message_id: inG, user_id: w.users.member.id, emoji: '🙏' }, false],
    ];
    for (const [label, actor, row, ok] of tries) {
      const err = await failure(w.api(actor).insert('message_reactions', row));
      expect({ label, stored: err === null }).toEqual({ label, stored: ok });
    }
    const rows = await q<{ user_id: string; emoji: string; chat_id: string }>(
      w.backend,
      `select user_id::text, emoji, chat_id::text from public.message_reactions where message_id = $1 order by emoji`,
      [inG],
    );
    expect(rows).toEqual([
      { user_id: w.users.creator.id, emoji: '❤️', chat_id: w.G },
      { user_id: w.users.member.id, emoji: '👍', chat_id: w.G },
    ]);
    expect(await w.api('member').select('message_reactions', 'emoji', { message_id: inG })).toHaveLength(2);
    expect(await w.api('outsider').select('message_reactions', 'emoji', { message_id: inG })).toHaveLength(0);
  });

  it("keeps a summary on the message, removes only one's own reaction, and tells the chat's members live", async () => {
    const id = await message(w.Q, w.users.member.id);
    await w.api('member').insert('message_reactions', { message_id: id, user_id: w.users.member.id, emoji: '😮' });
    await w.api('creator').insert('message_reactions', { message_id: id, user_id: w.users.creator.id, emoji: '😮' });
    expect(await w.api('creator').select('messages', 'reactions', { id })).toEqual([
      { reactions: { '😮': [w.users.member.id, w.users.creator.id] } },
    ]);
    await w.api('creator').delete('message_reactions', { message_id: id, user_id: w.users.creator.id });
    const listener = await join(await freshClient('creator'), `user:${w.users.creator.id}`);
    expect(listener.status).toBe('SUBSCRIBED');
    await w.api('creator').delete('message_reactions', { message_id: id, user_id: w.users.member.id });
    expect(await one(`select count(*)::int as n from public.message_reactions where message_id = $1`, [id])).toEqual({ n: 1 });
    await w.api('member').delete('message_reactions', { message_id: id, user_id: w.users.member.id, emoji: '😮' });
    expect(await one(`select count(*)::int as n from public.message_reactions where message_id = $1`, [id])).toEqual({ n: 0 });
    // Each change reaches the members as an update of the message with its summary.
    const summaries = () =>
      listener.heard
        .filter((h) => h.event === 'UPDATE' && h.payload.table === 'messages' && (h.payload.record as { id?: string })?.id === id)
        .map((h) => (h.payload.record as { reactions: unknown }).reactions);
    await expect.poll(summaries, { timeout: 10_000 }).toEqual([{}]);
    expect(await w.api('member').select('messages', 'reactions', { id })).toEqual([{ reactions: {} }]);
  });
});

describe('edit_message', () => {
  it('lets the author change a text message within 48 hours and marks it edited', async () => {
    const id = await message(w.Q, w.users.member.id, { content: 'опечатка', ageHours: 47 });
    const at = await w.api('member').rpc('edit_message', { p_message_id: id, p_content: '  исправлено  ' });
    expect(typeof at).toBe('string');
    expect(await one(`select content, edited_at is not null as edited from public.messages where id = $1`, [id])).toEqual({
      content: 'исправлено',
      edited: true,
    });
  });

  it('refuses everyone and everything else, leaving the message as it was', async () => {
    const old = await message(w.Q, w.users.member.id, { content: 'старое', ageHours: 49 });
    const mine = await message(w.Q, w.users.member.id, { content: 'моё' });
    const picture = await message(w.Q, w.users.member.id, { type: 'image', content: 'https://x/y.png' });
    const forwarded = await message(w.Q, w.users.member.id, { metadata: { forwarded_from_id: w.users.creator.id, forwarded_from_name: 'C' } });
    const inG = await message(w.G, w.users.creator.id, { content: 'создатель' });
    const cases: [string, ActorName, string, string, RegExp][] = [
      ["another member's message", 'member', inG, 'x', /only the author/],
      ['a chat one is not in', 'outsider', inG, 'x', /not found/],
      ['older than 48 hours', 'member', old, 'x', /48 hours/],
      ['blank text', 'member', mine, '   ', /blank/],
      ['a picture', 'member', picture, 'x', /text messages/],
      ['a forwarded copy', 'member', forwarded, 'x', /text messages/],
      ['signed out', 'anon', mine, 'x', /.+/],
    ];
    for (const [label, actor, id, content, why] of cases) {
      const err = await failure(w.api(actor).rpc('edit_message', { p_message_id: id, p_content: content }));
      expect(err?.message ?? 'accepted', label).toMatch(why);
    }
    const rows = await q<{ n: number }>(
      w.backend,
      `select count(*)::int as n from public.messages where id = any($1::uuid[]) and edited_at is not null`,
      [[old, mine, picture, forwarded, inG]],
    );
    expect(rows[0].n).toBe(0);
  });
});

describe('forward_message', () => {
  it('copies a picture into another chat without a new upload, naming its author, once per id', async () => {
    const src = await message(w.G, w.users.creator.id, {
      type: 'image',
      content: 'https://files/attachments/group-attachments/g/cat.png',
      metadata: { fileName: 'cat.png', reply_to_id: 'r', reply_to_content: 'q' },
    });
    const copyId = crypto.randomUUID();
    const first = await w.api('member').rpc('forward_message', { p_message_id: src, p_chat_id: w.Q, p_id: copyId });
    const retry = await w.api('member').rpc('forward_message', { p_message_id: src, p_chat_id: w.Q, p_id: copyId });
    expect([first, retry]).toEqual([copyId, copyId]);
    const copy = await one<{ chat_id: string; sender_id: string; content: string; type: string; metadata: Record<string, unknown> }>(
      `select chat_id::text, sender_id::text, content, type, metadata from public.messages where id = $1`,
      [copyId],
    );
    expect(copy).toEqual({
      chat_id: w.Q,
      sender_id: w.users.member.id,
      content: 'https://files/attachments/group-attachments/g/cat.png',
      type: 'image',
      metadata: { fileName: 'cat.png', forwarded_from_id: w.users.creator.id, forwarded_from_name: 'Creator', forwarded_message_id: src },
    });
    // Forwarding the copy on keeps the first author.
    const again = String(await w.api('creator').rpc('forward_message', { p_message_id: copyId, p_chat_id: w.G }));
    expect((await one<{ metadata: Record<string, unknown> }>(`select metadata from public.messages where id = $1`, [again])).metadata)
      .toMatchObject({ forwarded_from_id: w.users.creator.id, forwarded_from_name: 'Creator' });
  });

  it('refuses what one cannot read, chats one is not in, and made-up marks', async () => {
    const inP = await message(w.P, w.users.member.id);
    const inQ = await message(w.Q, w.users.creator.id);
    const outsiderChat = String(await w.api('outsider').rpc('create_private_chat', { p_title: 'o', p_other_user_id: w.users.spare.id }));
    const cases: [string, ActorName, string, string][] = [
      ['from a chat one is not in', 'outsider', inP, outsiderChat],
      ['into a chat one is not in', 'member', inQ, outsiderChat],
      ['signed out', 'anon', inQ, w.Q],
    ];
    for (const [label, actor, src, target] of cases) {
      expect(await failure(w.api(actor).rpc('forward_message', { p_message_id: src, p_chat_id: target })), label).not.toBeNull();
    }
    expect(await one(`select count(*)::int as n from public.messages where chat_id = $1`, [outsiderChat])).toEqual({ n: 0 });

    // A plain insert cannot claim to be a forward, nor a service line.
    const content = 'подделка ' + Math.random();
    await w.api('member').insert('messages', {
      chat_id: w.Q, sender_id: w.users.member.id, content, type: 'text',
      metadata: { forwarded_from_id: w.users.admin.id, forwarded_from_name: 'Администратор', fileName: 'a' },
    });
    expect((await one<{ metadata: object }>(`select metadata from public.messages where content = $1`, [content])).metadata).toEqual({ fileName: 'a' });
    expect(
      await failure(w.api('member').insert('messages', { chat_id: w.Q, sender_id: w.users.member.id, content: 'Creator покинул группу', type: 'system', metadata: {} })),
    ).not.toBeNull();
  });
});

describe('leaving a group and removing a member', () => {
  it('cuts off a member who left from reading, sending and hearing, and tells the others', async () => {
    const g = await group('member', 'spare');
    const before = await message(g, w.users.creator.id, { content: 'до ухода' });
    const spareTopic = await join(await freshClient('spare'), `user:${w.users.spare.id}`);
    await spare.rpc('leave_group', { p_chat_id: g });

    const line = await one<{ content: string; type: string; sender_id: string; metadata: Record<string, unknown> }>(
      `select content, type, sender_id::text, metadata from public.messages where chat_id = $1 and type = 'system'`,
      [g],
    );
    expect(line).toEqual({ content: 'Spare покинул(а) группу', type: 'system', sender_id: w.users.spare.id, metadata: { event: 'left', user_id: w.users.spare.id } });
    expect(await w.api('member').select('messages', 'content', { chat_id: g, type: 'system' })).toHaveLength(1);

    await message(g, w.users.creator.id, { content: 'после ухода' });
    expect(await spare.select('messages', 'id', { id: before })).toEqual([]);
    expect(await spare.select('chats', 'id', { id: g })).toEqual([]);
    expect(await spare.select('chat_members', 'user_id', { chat_id: g })).toEqual([]);
    expect(await failure(spare.insert('messages', { chat_id: g, sender_id: w.users.spare.id, content: 'я тут', type: 'text', metadata: {} }))).not.toBeNull();
    expect(await failure(spare.insert('message_reactions', { message_id: before, user_id: w.users.spare.id, emoji: '👍' }))).not.toBeNull();
    expect(await failure(spare.rpc('leave_group', { p_chat_id: g }))).not.toBeNull();
    expect((await join(await freshClient('spare'), `chat:${g}`)).status).toBe('CHANNEL_ERROR');
    expect((await join(await freshClient('spare'), `typing:${g}`)).status).toBe('CHANNEL_ERROR');
    await expect
      .poll(() => spareTopic.heard.some((h) => h.event === 'DELETE' && h.payload.table === 'chat_members'), { timeout: 10_000 })
      .toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(spareTopic.heard.some((h) => (h.payload.record as { content?: string } | null)?.content === 'после ухода')).toBe(false);
  });

  it('hands the group to the member its leaving creator names, and drops an empty group', async () => {
    const g = await group('member', 'spare');
    for (const next of [undefined, w.users.creator.id, w.users.outsider.id]) {
      expect(await failure(w.api('creator').rpc('leave_group', { p_chat_id: g, ...(next ? { p_next_owner: next } : {}) })), String(next)).toMatchObject({
        message: expect.stringMatching(/next owner/),
      });
    }
    expect(await one(`select count(*)::int as n from public.chat_members where chat_id = $1`, [g])).toEqual({ n: 3 });
    await w.api('creator').rpc('leave_group', { p_chat_id: g, p_next_owner: w.users.member.id });
    expect(await one(`select created_by::text as by from public.chats where id = $1`, [g])).toEqual({ by: w.users.member.id });
    expect(await w.api('member').select('chat_members', 'role', { chat_id: g, user_id: w.users.member.id })).toEqual([{ role: 'creator' }]);
    // The former creator lost its rights with its place.
    expect(await failure(w.api('creator').insert('chat_members', { chat_id: g, user_id: w.users.creator.id, role: 'member' }))).not.toBeNull();
    expect(await w.api('creator').select('chats', 'id', { id: g })).toEqual([]);

    const alone = await group();
    await w.api('creator').rpc('leave_group', { p_chat_id: alone });
    expect(await one(`select count(*)::int as n from public.chats where id = $1`, [alone])).toEqual({ n: 0 });
  });

  it('lets only the creator remove a member, and the removed member sees nothing more', async () => {
    const g = await group('member', 'spare');
    const refusals: [string, ActorName, Record<string, unknown>][] = [
      ['a member removes another', 'member', { p_chat_id: g, p_user_id: w.users.spare.id }],
      ['an outsider removes a member', 'outsider', { p_chat_id: g, p_user_id: w.users.spare.id }],
      ['the creator removes itself', 'creator', { p_chat_id: g, p_user_id: w.users.creator.id }],
      ['the creator removes a non-member', 'creator', { p_chat_id: g, p_user_id: w.users.outsider.id }],
      ['a personal chat', 'member', { p_chat_id: w.Q, p_user_id: w.users.creator.id }],
    ];
    for (const [label, actor, args] of refusals) {
      expect(await failure(w.api(actor).rpc('remove_group_member', args)), label).not.toBeNull();
    }
    expect(await failure(w.api('member').rpc('leave_group', { p_chat_id: w.Q })), 'leaving a personal chat').not.toBeNull();
    expect(await one(`select count(*)::int as n from public.chat_members where chat_id = $1`, [g])).toEqual({ n: 3 });

    await w.api('creator').rpc('remove_group_member', { p_chat_id: g, p_user_id: w.users.spare.id });
    expect(await spare.select('chats', 'id', { id: g })).toEqual([]);
    expect((await w.api('member').select('messages', 'content', { chat_id: g, type: 'system' })).map((r) => r.content)).toEqual([
      'Spare исключён(а) из группы',
    ]);
  });

  it('writes the service line in the form that fits the name', async () => {
    const table: [string | null, string][] = [
      ['Анна Смирнова', 'Анна Смирнова покинула группу'],
      ['Борис Иванов', 'Борис Иванов покинул группу'],
      ['Никита', 'Никита покинул группу'],
      ['ВЕРА', 'ВЕРА покинула группу'],
      ['Саша', 'Саша покинул(а) группу'],
      ['anna', 'anna покинул(а) группу'],
      ['  ', 'Пользователь покинул(а) группу'],
      [null, 'Пользователь покинул(а) группу'],
    ];
    for (const [name, line] of table) {
      const r = await one<{ line: string }>(`select private.service_line($1, 'покинул группу', 'покинула группу', 'покинул(а) группу') as line`, [name]);
      expect(r.line, String(name)).toBe(line);
    }
  });
});

describe('invite_group_member', () => {
  it('lets only the creator invite, refuses blocked, unknown and present people, and writes the service line', async () => {
    const g = await group('member');
    const lines = async () =>
      (await q<{ content: string }>(w.backend, "select content from public.messages where chat_id = $1 and type = 'system' order by created_at", [g])).map((r) => r.content);
    const cases: Array<[string, ActorName, string, RegExp]> = [
      ['a member who is not the creator', 'member', w.users.spare.id, /only the group creator/],
      ['an outsider', 'outsider', w.users.spare.id, /not a member/],
      ['a blocked account', 'creator', w.users.blocked.id, /user not found/],
      ['nobody', 'creator', '00000000-0000-0000-0000-000000000000', /user not found/],
      ['someone already in', 'creator', w.users.member.id, /already a member/],
    ];
    for (const [name, actor, user, message] of cases) {
      const err = await failure(w.api(actor).rpc('invite_group_member', { p_chat_id: g, p_user_id: user }));
      expect(err?.message, name).toMatch(message);
    }
    expect(await lines()).toEqual([]);
    await w.api('creator').rpc('invite_group_member', { p_chat_id: g, p_user_id: w.users.spare.id });
    expect(await lines()).toEqual(['Spare добавлен(а) в группу']);
    const [m] = await q<{ n: number }>(w.backend, 'select count(*)::int as n from public.chat_members where chat_id = $1 and user_id = $2', [g, w.users.spare.id]);
    expect(m!.n).toBe(1);
  });
});

describe('delete_chat_for_me', () => {
  it("hides the chat and its history for the caller only, and refuses people outside it", async () => {
    const chat = String(await spare.rpc('create_private_chat', { p_title: 't', p_other_user_id: w.users.admin.id }));
    await message(chat, w.users.admin.id, { content: 'раз' });
    await spare.update('chat_members', { is_pinned: true }, { chat_id: chat, user_id: w.users.spare.id });
    await spare.rpc('delete_chat_for_me', { p_chat_id: chat });
    expect(await spare.select('messages', 'content', { chat_id: chat })).toEqual([]);
    expect(await w.api('admin').select('messages', 'content', { chat_id: chat })).toEqual([{ content: 'раз' }]);
    const mark = await one(`select hidden_at is not null as hidden, is_pinned from public.chat_members where chat_id = $1 and user_id = $2`, [chat, w.users.spare.id]);
    expect(mark).toEqual({ hidden: true, is_pinned: false });
    expect(await failure(w.api('outsider').rpc('delete_chat_for_me', { p_chat_id: chat }))).not.toBeNull();
    expect(await failure(w.api('anon').rpc('delete_chat_for_me', { p_chat_id: chat }))).not.toBeNull();
  });
});

describe('typing topics', () => {
  it("carries members' notices, sent through send_signal, and lets no one else join", async () => {
    const [f] = await q<{ epoch: string }>(w.backend, `select epoch::text as epoch from private.chat_feeds where chat_id = $1`, [w.Q]);
    const topic = `typing:${w.Q}:${f.epoch}`;
    const listener = await join(await freshClient('creator'), topic);
    expect(listener.status).toBe('SUBSCRIBED');
    expect((await w.client('member').rpc('send_signal', { p_chat_id: w.Q, p_kind: 'typing', p_event: 'typing', p_payload: { typing: true } })).error).toBeNull();
    await expect.poll(() => listener.heard.map((h) => h.event), { timeout: 10_000 }).toContain('typing');
    const refused = await Promise.all([
      join(await freshClient('outsider'), topic),
      join(await freshClient('blocked'), `typing:${w.P}:1`),
      join(await freshClient('member'), `typing:${w.Q}`),
      join(await freshClient('member'), topic + 'x'),
    ]);
    expect(refused.map((r) => r.status)).toEqual(['CHANNEL_ERROR', 'CHANNEL_ERROR', 'CHANNEL_ERROR', 'CHANNEL_ERROR']);
  });
});
