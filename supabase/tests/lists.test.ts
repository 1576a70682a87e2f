import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChatSummaries, summariesFromListRows, type ChatListServerRow } from '../../app/src/screens/feed/chatList.ts';
import { olderThan } from '../../app/src/backend/messages.ts';
import { messageNotice } from '../../app/src/backend/notifications.ts';
import type { Db } from '../../app/src/backend/client.ts';
import { buildWorld, q, type ActorName, type World } from './support.ts';

let w: World;
beforeAll(async () => {
  w = await buildWorld({ rest: true });
});
afterAll(async () => {
  await w?.backend.close();
});

const ago = (min: number) => new Date(Date.now() - min * 60_000).toISOString();

async function message(chat: string, sender: string, createdAt: string, content = 'x', type = 'text'): Promise<string> {
  const [r] = await q<{ id: string }>(
    w.backend,
    `insert into public.messages (chat_id, sender_id, content, type, created_at) values ($1, $2, $3, $4, $5) returning id::text`,
    [chat, sender, content, type, createdAt],
  );
  return r.id;
}

async function rpc<T>(actor: ActorName, name: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await w.client(actor).rpc(name, args);
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return data as T;
}

/** The chat list read the long way: every membership, chat, member, message and profile. */
async function fullRead(db: SupabaseClient, userId: string) {
  const take = async (p: PromiseLike<{ data: unknown; error: unknown }>) => {
    const { data, error } = await p;
    if (error) throw error;
    return data as Record<string, unknown>[];
  };
  const memberships = await take(db.from('chat_members').select('chat_id, is_pinned, is_favorite, last_read_at').eq('user_id', userId));
  const ids = memberships.map((m) => String(m['chat_id']));
  const chats = await take(db.from('chats').select('id, is_group, title, avatar_url, created_by, last_message_at, created_at').eq('is_group', false).in('id', ids));
  const members = await take(db.from('chat_members').select('chat_id, user_id, last_read_at, is_pinned, is_favorite').in('chat_id', ids));
  const messages = await take(db.from('messages').select('id, chat_id, sender_id, content, type, created_at').in('chat_id', ids).order('created_at', { ascending: true }));
  const others = [...new Set(members.map((m) => String(m['user_id'])).filter((id) => id !== userId))];
  const profiles = await take(db.from('profiles').select('id, name, public_id, avatar_url, online').in('id', others));
  return buildChatSummaries({ memberships, chats, members, messages, profiles }, userId, (v) => String(v ?? ''));
}

describe('the chat list in one query', () => {
  it('gives the same rows as reading everything: previews, times, unread counts, marks, order', async () => {
    const me = w.users.member.id;
    await message(w.P, w.users.blocked.id, ago(50), 'первое');
    await message(w.P, me, ago(40), 'моё');
    await message(w.P, w.users.blocked.id, ago(30), 'https://x/y.png', 'image');
    await message(w.Q, w.users.creator.id, ago(20), 'от создателя');
    await q(w.backend, `update public.chat_members set is_pinned = true where chat_id = $1 and user_id = $2`, [w.Q, me]);
    const fromList = summariesFromListRows(await rpc<ChatListServerRow[]>('member', 'list_chats'), (v) => String(v ?? ''));
    const long = await fullRead(w.client('member'), me);
    expect(fromList).toEqual(long);
    expect(fromList.map((c) => [c.name, c.lastMessage, c.unreadCount, c.isPinned])).toEqual([
      ['Creator', 'от создателя', 1, true],
      ['Blocked', 'Фото', 2, false],
    ]);
  });

  it('counts unread against the read mark and the clear mark, and follows new and deleted messages', async () => {
    const me = w.users.member.id;
    const other = w.users.creator.id;
    const unread = async () => (await rpc<ChatListServerRow[]>('member', 'list_chats', { p_chat_id: w.Q }))[0].unread_count;
    await rpc('member', 'mark_chat_as_read', { p_chat_id: w.Q, p_user_id: me });
    expect(await unread()).toBe(0);
    // A read mark a quarter of an hour back (the server stamps marks made through the API with its own clock).
    await q(w.backend, `update public.chat_members set last_read_at = $3 where chat_id = $1 and user_id = $2`, [w.Q, me, ago(15)]);
    expect(await unread()).toBe(0); // the message of 20 minutes ago is older than the mark
    const a = await message(w.Q, other, ago(14), 'a');
    await message(w.Q, other, ago(13), 'b');
    await message(w.Q, me, ago(12), 'own');
    expect(await unread()).toBe(2);
    await q(w.backend, `delete from public.messages where id = $1`, [a]);
    expect(await unread()).toBe(1);
    // Clearing hides the history: nothing left to count, no preview from before.
    await rpc('member', 'clear_chat', { p_chat_id: w.Q });
    const [row] = await rpc<ChatListServerRow[]>('member', 'list_chats', { p_chat_id: w.Q });
    expect([row.unread_count, row.message_id]).toEqual([0, null]);
    // The other side still sees its history.
    const [theirs] = await rpc<ChatListServerRow[]>('creator', 'list_chats', { p_chat_id: w.Q });
    expect(theirs.message_content).toBe('own');
  });

  it("shows nobody another's chats: an outsider gets no row, even naming the chat; signed out is refused", async () => {
    expect(await rpc<unknown[]>('outsider', 'list_chats')).toEqual([]);
    expect(await rpc<unknown[]>('outsider', 'list_chats', { p_chat_id: w.P })).toEqual([]);
    expect(await rpc<unknown[]>('outsider', 'list_groups', { p_chat_id: w.G })).toEqual([]);
    expect(await rpc<unknown[]>('outsider', 'list_calls')).toEqual([]);
    for (const name of ['list_chats', 'list_groups', 'list_calls']) {
      await expect(rpc('anon', name), name).rejects.toThrow();
    }
  });
});

describe('the group list in one query', () => {
  it('lists each group with its newest message, members, unread count; someone joining shows in the count', async () => {
    await message(w.G, w.users.creator.id, ago(10), 'в группе');
    const [g] = await rpc<Record<string, unknown>[]>('member', 'list_groups');
    expect(g).toMatchObject({ chat_id: w.G, title: 'Команда', description: 'описание', members_count: 3, message_content: 'в группе' });
    expect(g['unread_count']).toBeGreaterThanOrEqual(1);
    // A member added later counts the history from before they joined as unread, as the list did.
    await q(w.backend, `insert into public.chat_members (chat_id, user_id) values ($1, $2)`, [w.G, w.users.spare.id]);
    const [late] = await q<{ unread_count: number }>(w.backend, `select private.count_unread(chat_id, user_id, last_read_at, cleared_at) as unread_count from public.chat_members where chat_id = $1 and user_id = $2`, [w.G, w.users.spare.id]);
    const [expected] = await q<{ n: number }>(w.backend, `select count(*)::int as n from public.messages where chat_id = $1 and sender_id <> $2`, [w.G, w.users.spare.id]);
    expect(late.unread_count).toBe(expected.n);
    const [after] = await rpc<Record<string, unknown>[]>('member', 'list_groups', { p_chat_id: w.G });
    expect(after['members_count']).toBe(4);
    // Personal chats are not groups.
    expect(await rpc<unknown[]>('member', 'list_groups', { p_chat_id: w.P })).toEqual([]);
  });

  it("counts a group's unread exactly: others' messages after the caller's read mark, not the caller's own", async () => {
    const me = w.users.member.id;
    const unread = async (actor: ActorName) => (await rpc<{ unread_count: number }[]>(actor, 'list_groups', { p_chat_id: w.G }))[0].unread_count;
    await rpc('member', 'mark_chat_as_read', { p_chat_id: w.G, p_user_id: me });
    expect(await unread('member')).toBe(0);
    await q(w.backend, `update public.chat_members set last_read_at = $3 where chat_id = $1 and user_id = $2`, [w.G, me, ago(9)]);
    await message(w.G, w.users.creator.id, ago(8), 'после отметки');
    await message(w.G, w.users.creator.id, ago(7), 'ещё');
    await message(w.G, me, ago(6), 'своё');
    expect(await unread('member')).toBe(2);
    // The other member's count is their own: the member's two are not theirs, the member's own one is.
    const [theirs] = await q<{ n: number }>(
      w.backend,
      `select count(*)::int as n from public.messages msg join public.chat_members m on m.chat_id = msg.chat_id and m.user_id = $2
        where msg.chat_id = $1 and msg.sender_id <> $2 and msg.created_at > greatest(coalesce(m.last_read_at, '-infinity'), coalesce(m.cleared_at, '-infinity'))`,
      [w.G, w.users.creator.id],
    );
    expect(await unread('creator')).toBe(theirs.n);
    expect(theirs.n).toBeGreaterThanOrEqual(1);
  });
});

describe('the call history in one query', () => {
  it('has own calls both ways and the calls of own groups, newest first, with names', async () => {
    const call = async (caller: string, callee: string | null, chat: string, group: string | null, min: number) =>
      q(w.backend, `insert into public.calls (chat_id, caller_id, callee_id, group_id, started_at, status) values ($1, $2, $3, $4, $5, 'completed')`, [
        chat,
        caller,
        callee,
        group,
        ago(min),
      ]);
    await call(w.users.member.id, w.users.creator.id, w.Q, null, 30);
    await call(w.users.creator.id, w.users.member.id, w.Q, null, 20);
    await call(w.users.creator.id, null, w.G, w.G, 10);
    const rows = await rpc<Record<string, unknown>[]>('member', 'list_calls');
    expect(rows.map((r) => [r['caller_id'] === w.users.member.id ? 'out' : 'in', r['other_name'], r['group_name']])).toEqual([
      ['in', 'Creator', 'Команда'],
      ['in', 'Creator', null],
      ['out', 'Creator', null],
    ]);
    const spare = await w.backend.as(w.users.spare).rpc('list_calls');
    expect(spare.data).toHaveLength(1); // the group call only
  });
});

describe('search in a chat on the server', () => {
  it('matches text (case ignored) and, for personal chats, the type; wildcards are plain characters', async () => {
    const chat = w.P;
    const sender = w.users.member.id;
    const hit = await message(chat, sender, ago(5), 'Проверка 100% скидки');
    await message(chat, sender, ago(4), 'проверка_без_процента');
    const pic = await message(chat, sender, ago(3), 'https://host/a.jpg', 'image');
    const search = (query: string, matchType = true) =>
      rpc<{ id: string }[]>('member', 'search_messages', { p_chat_id: chat, p_query: query, p_match_type: matchType }).then((r) => r.map((x) => x.id));
    expect(await search('  ПРОВЕРКА 100%')).toEqual([hit]);
    expect(await search('%')).toEqual([hit]);
    expect((await search('_')).length).toBe(1);
    expect(await search('image')).toContain(pic);
    expect(await search('image', false)).toEqual([]);
    expect(await search('   ')).toEqual([]);
    expect(await rpc<unknown[]>('outsider', 'search_messages', { p_chat_id: chat, p_query: 'проверка' })).toEqual([]);
  });
});

describe('paged history', () => {
  it('walks the whole history page by page, each message once, also across messages of one instant', async () => {
    const c = await q<{ id: string }>(w.backend, `insert into public.chats (is_group, created_by) values (false, $1) returning id::text`, [w.users.member.id]);
    const chat = c[0].id;
    await q(w.backend, `insert into public.chat_participants (chat_id, user_id) values ($1, $2), ($1, $3)`, [chat, w.users.member.id, w.users.creator.id]);
    const same = ago(30);
    for (let i = 0; i < 7; i++) await message(chat, w.users.creator.id, same, 'тот же миг ' + i);
    for (let i = 0; i < 6; i++) await message(chat, w.users.member.id, ago(20 - i), 'позже ' + i);
    const db = w.client('member');
    const seen: string[] = [];
    let before: { createdAt: string; id: string } | null = null;
    for (let page = 0; page < 20; page++) {
      let query = db.from('messages').select('id, created_at').eq('chat_id', chat);
      if (before) query = query.or(olderThan(before));
      const { data, error } = await query.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(3);
      if (error) throw new Error(error.message);
      const rows = data as { id: string; created_at: string }[];
      seen.push(...rows.map((r) => r.id));
      if (rows.length < 3) break;
      before = { createdAt: rows[rows.length - 1].created_at, id: rows[rows.length - 1].id };
    }
    const all = await q<{ id: string }>(w.backend, `select id::text from public.messages where chat_id = $1 order by created_at desc, id desc`, [chat]);
    expect(seen).toEqual(all.map((r) => r.id));
  });
});

describe("a notification's chat and sender", () => {
  it('come with the message in one read, for members only', async () => {
    const id = await message(w.G, w.users.creator.id, ago(1), 'в группу');
    expect(await messageNotice(w.client('member') as unknown as Db, id)).toEqual({
      chat: { is_group: true, title: 'Команда', avatar_url: null },
      sender: { name: 'Creator', public_id: expect.any(String), avatar_url: null },
    });
    expect(await messageNotice(w.client('outsider') as unknown as Db, id)).toBeNull();
  });
});
