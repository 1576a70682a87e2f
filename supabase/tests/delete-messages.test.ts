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
