import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, failure, q, type ActorName, type World } from './support.ts';

// Deleting for everyone (the author, within 48 hours, as an edit) and for oneself (a mark
// only its owner reads), each checked from the side it protects.

let w: World;
beforeAll(async () => {
  w = await buildWorld({ rest: true });
});
afterAll(async () => {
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

const row = async (id: string) =>
  (await q<Record<string, unknown>>(w.backend, `select type, content, metadata, deleted_at is not null as deleted from public.messages where id = $1`, [id]))[0];

const visible = async (actor: ActorName, chat: string) =>
  ((await w.api(actor).select('messages', 'id', { chat_id: chat })) as { id: string }[]).map((r) => r.id);

describe('delete_message_for_everyone', () => {
  it('empties the author’s message in place, drops its reactions and the quotes of it', async () => {
    const pic = await message(w.Q, w.users.member.id, { type: 'image', content: 'https://x/y.png', metadata: { file_name: 'y.png' }, ageHours: 47 });
    await q(w.backend, `insert into public.message_reactions (message_id, user_id, emoji) values ($1, $2, '👍')`, [pic, w.users.creator.id]);
    const reply = await message(w.Q, w.users.creator.id, { content: 'ответ', metadata: { reply_to_id: pic, reply_to_content: '📷 Фото' } });
    expect(typeof (await w.api('member').rpc('delete_message_for_everyone', { p_message_id: pic }))).toBe('string');
    expect(await row(pic)).toEqual({ type: 'deleted', content: '', metadata: {}, deleted: true });
    expect((await q(w.backend, `select 1 from public.message_reactions where message_id = $1`, [pic])).length).toBe(0);
    expect(((await row(reply)).metadata as Record<string, unknown>).reply_to_content).toBe('Сообщение удалено');
    expect((await failure(w.api('creator').insert('message_reactions', { message_id: pic, user_id: w.users.creator.id, emoji: '❤️' })))?.message).toMatch(/deleted/);
    // The other side still has the row, now as deleted; a second try changes nothing.
    expect(await visible('creator', w.Q)).toContain(pic);
    await w.api('member').rpc('delete_message_for_everyone', { p_message_id: pic });
  });

  it('refuses another’s message, an old one, a service line and strangers, leaving them whole', async () => {
    const others = await message(w.Q, w.users.creator.id, { content: 'чужое' });
    const old = await message(w.Q, w.users.member.id, { content: 'старое', ageHours: 49 });
    const inG = await message(w.G, w.users.creator.id, { content: 'в группе' });
    const [line] = await q<{ id: string }>(
      w.backend,
      `insert into public.messages (chat_id, sender_id, content, type) values ($1, $2, 'Member покинул группу', 'system') returning id::text`,
      [w.G, w.users.member.id],
    );
    const cases: [string, ActorName, string, RegExp][] = [
      ["another's message", 'member', others, /only the author/],
      ["another's message in a group", 'member', inG, /only the author/],
      ['older than 48 hours', 'member', old, /48 hours/],
      ['a service line', 'member', line.id, /only the author/],
      ['a chat one is not in', 'outsider', inG, /not found/],
      ['signed out', 'anon', old, /.+/],
    ];
    for (const [label, actor, id, why] of cases) {
      const err = await failure(w.api(actor).rpc('delete_message_for_everyone', { p_message_id: id }));
      expect(err?.message ?? 'accepted', label).toMatch(why);
    }
    const n = await q<{ n: number }>(w.backend, `select count(*)::int as n from public.messages where id = any($1::uuid[]) and deleted_at is not null`, [
      [others, old, inG, line.id],
    ]);
    expect(n[0].n).toBe(0);
  });

  it('holds deleting outright to the same 48 hours', async () => {
    const old = await message(w.Q, w.users.member.id, { ageHours: 49 });
    const fresh = await message(w.Q, w.users.member.id);
    const refused = await w.client('member').from('messages').delete().eq('id', old);
    expect(refused.error?.message).toMatch(/48 hours/);
    await w.client('member').from('messages').delete().eq('id', fresh).throwOnError();
    expect((await q(w.backend, `select id from public.messages where id = any($1::uuid[])`, [[old, fresh]])).length).toBe(1);
  });

  it('takes no deleted mark from a client', async () => {
    const err = await failure(w.api('member').insert('messages', { chat_id: w.Q, sender_id: w.users.member.id, content: '', type: 'deleted' }));
    expect(err).not.toBeNull();
  });
});

describe('delete_message_for_me', () => {
  it('hides any message for the caller only: history and list preview, nobody sees the mark', async () => {
    const others = await message(w.Q, w.users.creator.id, { content: 'скрою' });
    await w.api('member').rpc('delete_message_for_me', { p_message_id: others });
    await w.api('member').rpc('delete_message_for_me', { p_message_id: others });
    expect(await visible('member', w.Q)).not.toContain(others);
    expect(await visible('creator', w.Q)).toContain(others);
    const lists = async (actor: ActorName) =>
      ((await w.api(actor).rpc('list_chats', { p_chat_id: w.Q })) as { message_id: string }[])[0]?.message_id;
    expect(await lists('member')).not.toBe(others);
    expect(await lists('creator')).toBe(others);
    // The mark is the caller's alone: the author cannot learn who hid it.
    expect(await w.api('creator').select('message_hides', 'user_id', { message_id: others })).toEqual([]);
    expect((await w.api('member').select('message_hides', 'user_id', { message_id: others })).length).toBe(1);
    expect(await failure(w.api('member').insert('message_hides', { message_id: others, user_id: w.users.creator.id }))).not.toBeNull();
  });

  it('refuses messages the caller may not read', async () => {
    const inG = await message(w.G, w.users.creator.id);
    for (const actor of ['outsider', 'anon'] as const) {
      expect(await failure(w.api(actor).rpc('delete_message_for_me', { p_message_id: inG })), actor).not.toBeNull();
    }
    expect((await q(w.backend, `select 1 from public.message_hides where message_id = $1`, [inG])).length).toBe(0);
  });
});

describe('a message deleted for me', () => {
  const unread = async (actor: ActorName, fn: 'list_chats' | 'list_groups', chat: string) =>
    ((await w.api(actor).rpc(fn, { p_chat_id: chat })) as { unread_count: number }[])[0]?.unread_count;
  const viewCount = async (actor: ActorName, chat: string) =>
    ((await w.api(actor).select('chat_unread', 'unread_count', { chat_id: chat })) as { unread_count: number }[])[0]?.unread_count;

  it('is not counted unread, in the chat and group rows and the view alike; others’ counts stay', async () => {
    for (const [fn, chat] of [
      ['list_chats', w.Q],
      ['list_groups', w.G],
    ] as const) {
      await q(w.backend, `update public.chat_members set last_read_at = now() - interval '1 hour' where chat_id = $1`, [chat]);
      const read = await message(chat, w.users.creator.id, { ageHours: 2 });
      const mine = await message(chat, w.users.member.id);
      const a = await message(chat, w.users.creator.id);
      await message(chat, w.users.creator.id);
      const before = await unread('member', fn, chat);
      // Hidden: one unread from the other side (counted off), one already read and one of the
      // member's own (neither was counted).
      for (const id of [a, read, mine]) await w.api('member').rpc('delete_message_for_me', { p_message_id: id });
      expect(await unread('member', fn, chat), fn).toBe(before - 1);
      expect(await viewCount('member', chat), fn).toBe(before - 1);
      // The author's side: the member's own message still counts for the creator.
      const [c] = await q<{ n: number }>(
        w.backend,
        `select count(*)::int as n from public.messages where chat_id = $1 and sender_id <> $2 and created_at > now() - interval '1 hour'`,
        [chat, w.users.creator.id],
      );
      expect(await viewCount('creator', chat), fn).toBe(c.n);
      // Reading past it, then a new one: one unread, not less.
      await q(w.backend, `update public.chat_members set last_read_at = now() where chat_id = $1 and user_id = $2`, [chat, w.users.member.id]);
      await message(chat, w.users.creator.id);
      expect(await unread('member', fn, chat), fn).toBe(1);
    }
  });

  it('keeps its message’s chat, whatever is said', async () => {
    const id = await message(w.Q, w.users.creator.id);
    await q(w.backend, `insert into public.message_hides (message_id, user_id, chat_id) values ($1, $2, $3)`, [id, w.users.member.id, w.G]);
    const [h] = await q<{ chat_id: string }>(w.backend, `select chat_id::text from public.message_hides where message_id = $1`, [id]);
    expect(h.chat_id).toBe(w.Q);
  });

  it('is told on the hider’s own topic only', async () => {
    const listen = async (client: SupabaseClient, topic: string) => {
      const heard: { table?: string; record?: Record<string, unknown> }[] = [];
      const channel = client.channel(topic, { config: { private: true } });
      channel.on('broadcast', { event: 'INSERT' }, (m) => heard.push(m.payload as (typeof heard)[number]));
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((s, err) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(err) : undefined)),
      );
      return { heard, stop: () => client.removeChannel(channel) };
    };
    const [f] = await q<{ epoch: string }>(w.backend, `select epoch::text as epoch from private.chat_feeds where chat_id = $1`, [w.Q]);
    const own = await listen(w.client('member'), `user:${w.users.member.id}`);
    const other = await listen(w.client('creator'), `user:${w.users.creator.id}`);
    const chatTopic = await listen(w.client('creator'), `chat:${w.Q}:${f.epoch}`);
    const id = await message(w.Q, w.users.creator.id, { content: 'уйдёт у меня' });
    await w.api('member').rpc('delete_message_for_me', { p_message_id: id });
    await expect.poll(() => own.heard.filter((h) => h.table === 'message_hides').length).toBe(1);
    expect(own.heard.find((h) => h.table === 'message_hides')?.record).toMatchObject({ message_id: id, chat_id: w.Q, user_id: w.users.member.id });
    // A hide already made is not told again.
    await w.api('member').rpc('delete_message_for_me', { p_message_id: id });
    // A later message reaches the creator on both topics: by then nothing of the hide had come.
    const marker = await message(w.Q, w.users.member.id, { content: 'после' });
    const got = (l: typeof own) => l.heard.some((h) => h.table === 'messages' && h.record?.id === marker);
    await expect.poll(() => got(other) && got(chatTopic) && got(own)).toBe(true);
    expect([...other.heard, ...chatTopic.heard].filter((h) => h.table === 'message_hides')).toEqual([]);
    expect(own.heard.filter((h) => h.table === 'message_hides').length).toBe(1);
    await Promise.all([own.stop(), other.stop(), chatTopic.stop()]);
  });
});
