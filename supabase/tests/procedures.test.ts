import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, failure, q, type ActorName, type World } from './support.ts';

let w: World;
beforeAll(async () => {
  w = await buildWorld({ rest: true });
});
afterAll(async () => {
  await w?.backend.close();
});

const minutesFromNow = (m: number) => new Date(Date.now() + m * 60_000).toISOString();

async function message(chat: string, sender: string, createdAt: string, content = 'x'): Promise<string> {
  const [r] = await q<{ id: string }>(
    w.backend,
    `insert into public.messages (chat_id, sender_id, content, created_at) values ($1, $2, $3, $4) returning id::text`,
    [chat, sender, content, createdAt],
  );
  return r.id;
}

interface Refusal {
  name: string;
  actor: ActorName;
  call: () => [string, Record<string, unknown>];
  message?: RegExp;
  code?: string;
}

async function expectRefusals(refusals: Refusal[]) {
  for (const r of refusals) {
    const [fn, args] = r.call();
    const err = await failure(w.api(r.actor).rpc(fn, args));
    expect(err, r.name).not.toBeNull();
    if (r.message) expect(err!.message, r.name).toMatch(r.message);
    if (r.code) expect(err!.code, r.name).toBe(r.code);
  }
}

describe('mark_chat_as_read', () => {
  it("sets the caller's read mark and the read time of the others' messages only", async () => {
    const theirs = await message(w.P, w.users.blocked.id, minutesFromNow(-5));
    const mine = await message(w.P, w.users.member.id, minutesFromNow(-4));
    const elsewhere = await message(w.Q, w.users.creator.id, minutesFromNow(-3));
    await w.api('member').rpc('mark_chat_as_read', { p_chat_id: w.P, p_user_id: w.users.member.id });
    const rows = await q<{ id: string; read: boolean }>(
      w.backend,
      `select id::text, read_at is not null as read from public.messages where id in ($1, $2, $3)`,
      [theirs, mine, elsewhere],
    );
    expect(Object.fromEntries(rows.map((r) => [r.id, r.read]))).toEqual({ [theirs]: true, [mine]: false, [elsewhere]: false });
    const marks = await q<{ user_id: string; marked: boolean }>(
      w.backend,
      `select user_id::text, last_read_at is not null as marked from public.chat_members where chat_id = $1`,
      [w.P],
    );
    expect(Object.fromEntries(marks.map((m) => [m.user_id, m.marked]))).toEqual({ [w.users.member.id]: true, [w.users.blocked.id]: false });
  });

  it('refuses another user, a chat one is not in, a blocked account and anon', async () => {
    await expectRefusals([
      { name: 'for another user', actor: 'member', call: () => ['mark_chat_as_read', { p_chat_id: w.P, p_user_id: w.users.blocked.id }], message: /cannot mark messages read for another user/, code: '42501' },
      { name: 'without a user', actor: 'member', call: () => ['mark_chat_as_read', { p_chat_id: w.P, p_user_id: null }], message: /another user/ },
      { name: 'not a member', actor: 'outsider', call: () => ['mark_chat_as_read', { p_chat_id: w.P, p_user_id: w.users.outsider.id }], message: /not a member of this chat/, code: '42501' },
      { name: 'blocked', actor: 'blocked', call: () => ['mark_chat_as_read', { p_chat_id: w.P, p_user_id: w.users.blocked.id }], message: /blocked/ },
      { name: 'anon', actor: 'anon', call: () => ['mark_chat_as_read', { p_chat_id: w.P, p_user_id: w.users.member.id }] },
    ]);
    const read = await q(w.backend, `select 1 from public.messages where chat_id = $1 and sender_id = $2 and read_at is not null`, [w.P, w.users.member.id]);
    expect(read).toEqual([]);
  });
});

describe('mark_chat_read_up_to', () => {
  it('reads only what was seen, never moves the mark back, and never past now', async () => {
    const seen = await message(w.Q, w.users.creator.id, minutesFromNow(-10));
    const unseen = await message(w.Q, w.users.creator.id, minutesFromNow(-9));
    const [at] = await q<{ t: string }>(w.backend, `select created_at::text as t from public.messages where id = $1`, [seen]);
    const state = async () => {
      const rows = await q<{ id: string; read: boolean }>(w.backend, `select id::text, read_at is not null as read from public.messages where id in ($1, $2)`, [seen, unseen]);
      const [mark] = await q<{ at: string | null }>(w.backend, `select last_read_at::text as at from public.chat_members where chat_id = $1 and user_id = $2`, [w.Q, w.users.member.id]);
      return { read: Object.fromEntries(rows.map((r) => [r.id, r.read])), mark: mark?.at ?? null };
    };
    await w.api('member').rpc('mark_chat_read_up_to', { p_chat_id: w.Q, p_up_to: at!.t });
    expect(await state()).toEqual({ read: { [seen]: true, [unseen]: false }, mark: at!.t });
    // An older mark from a slow device changes nothing.
    await w.api('member').rpc('mark_chat_read_up_to', { p_chat_id: w.Q, p_up_to: minutesFromNow(-60) });
    expect((await state()).mark).toBe(at!.t);
    // A clock in the future reads no more than what exists now.
    await w.api('member').rpc('mark_chat_read_up_to', { p_chat_id: w.Q, p_up_to: minutesFromNow(600) });
    const later = await message(w.Q, w.users.creator.id, minutesFromNow(1));
    const after = await q<{ read: boolean }>(w.backend, `select read_at is not null as read from public.messages where id = $1`, [later]);
    expect(after[0]!.read).toBe(false);
    await expectRefusals([
      { name: 'not a member', actor: 'outsider', call: () => ['mark_chat_read_up_to', { p_chat_id: w.Q, p_up_to: minutesFromNow(0) }], message: /not a member of this chat/, code: '42501' },
      { name: 'blocked', actor: 'blocked', call: () => ['mark_chat_read_up_to', { p_chat_id: w.P, p_up_to: minutesFromNow(0) }], message: /blocked/ },
      { name: 'anon', actor: 'anon', call: () => ['mark_chat_read_up_to', { p_chat_id: w.Q, p_up_to: minutesFromNow(0) }] },
    ]);
  });
});

describe('create_private_chat', () => {
  it('makes a personal chat with both people in both membership tables', async () => {
    const id = String(await w.api('outsider').rpc('create_private_chat', { p_title: 'Spare', p_other_user_id: w.users.spare.id }));
    const [chat] = await q<{ is_group: boolean; created_by: string }>(w.backend, `select is_group, created_by::text from public.chats where id = $1`, [id]);
    expect(chat).toEqual({ is_group: false, created_by: w.users.outsider.id });
    const members = await q<{ user_id: string }>(w.backend, `select user_id::text from public.chat_members where chat_id = $1 order by user_id`, [id]);
    const participants = await q<{ user_id: string }>(w.backend, `select user_id::text from public.chat_participants where chat_id = $1 order by user_id`, [id]);
    const both = [w.users.outsider.id, w.users.spare.id].sort();
    expect(members.map((m) => m.user_id)).toEqual(both);
    expect(participants.map((p) => p.user_id)).toEqual(both);
    // the conversation header finds the other participant
    const other = await w.api('outsider').select('chat_participants', 'user_id', { chat_id: id });
    expect(other.map((r) => r.user_id).sort()).toEqual(both);
  });

  it('refuses oneself, an unknown user, a blocked account and anon', async () => {
    await expectRefusals([
      { name: 'oneself', actor: 'member', call: () => ['create_private_chat', { p_title: 'Me', p_other_user_id: w.users.member.id }], code: '22023' },
      { name: 'unknown user', actor: 'member', call: () => ['create_private_chat', { p_title: 'Nobody', p_other_user_id: '11111111-1111-1111-1111-111111111111' }], message: /user not found/ },
      { name: 'blocked', actor: 'blocked', call: () => ['create_private_chat', { p_title: 'X', p_other_user_id: w.users.member.id }], message: /blocked/ },
      { name: 'anon', actor: 'anon', call: () => ['create_private_chat', { p_title: 'X', p_other_user_id: w.users.member.id }] },
    ]);
  });
});

describe('create_group', () => {
  it('makes the group with the caller as creator, mirrored into groups and group_members', async () => {
    const id = String(
      await w.api('outsider').rpc('create_group', { p_title: '  Друзья  ', p_avatar_url: null, p_description: 'о нас' }),
    );
    const [chat] = await q(w.backend, `select is_group, title, avatar_url, description, created_by::text from public.chats where id = $1`, [id]);
    expect(chat).toEqual({ is_group: true, title: 'Друзья', avatar_url: null, description: 'о нас', created_by: w.users.outsider.id });
    expect(await q(w.backend, `select user_id::text, role from public.chat_members where chat_id = $1`, [id])).toEqual([
      { user_id: w.users.outsider.id, role: 'creator' },
    ]);
    expect(await q(w.backend, `select name, avatar, avatar_url from public.groups where id = $1`, [id])).toEqual([
      { name: 'Друзья', avatar: null, avatar_url: null },
    ]);
    expect(await q(w.backend, `select user_id::text from public.group_members where group_id = $1`, [id])).toEqual([{ user_id: w.users.outsider.id }]);
    // the creator adds a member, which the older model follows
    await w.api('outsider').insert('chat_members', { chat_id: id, user_id: w.users.spare.id, role: 'member', joined_at: new Date().toISOString() });
    expect((await q(w.backend, `select 1 from public.group_members where group_id = $1`, [id])).length).toBe(2);
  });

  it('refuses a blank title, a blocked account and anon, and leaves nothing behind', async () => {
    const before = await q<{ n: number }>(w.backend, `select count(*)::int as n from public.chats`);
    await expectRefusals([
      { name: 'blank', actor: 'member', call: () => ['create_group', { p_title: '   ', p_avatar_url: null, p_description: null }], message: /group title must not be blank/, code: '22023' },
      { name: 'empty', actor: 'member', call: () => ['create_group', { p_title: '', p_avatar_url: null, p_description: '' }], message: /must not be blank/ },
      { name: 'null', actor: 'member', call: () => ['create_group', { p_title: null, p_avatar_url: null, p_description: null }], message: /must not be blank/ },
      { name: 'blocked', actor: 'blocked', call: () => ['create_group', { p_title: 'Mine', p_avatar_url: null, p_description: null }], message: /blocked/ },
      { name: 'anon', actor: 'anon', call: () => ['create_group', { p_title: 'Mine', p_avatar_url: null, p_description: null }] },
    ]);
    expect(await q(w.backend, `select count(*)::int as n from public.chats`)).toEqual(before);
  });
});

describe('clear_chat', () => {
  it("hides the history for the caller only and deletes nothing; later messages show", async () => {
    const old = await message(w.G, w.users.creator.id, minutesFromNow(-10), 'before clearing');
    await w.api('member').rpc('clear_chat', { p_chat_id: w.G });
    const later = await message(w.G, w.users.creator.id, minutesFromNow(1), 'after clearing');
    const seenBy = async (actor: ActorName) => (await w.api(actor).select('messages', 'id', { chat_id: w.G })).map((r) => r.id);
    const member = await seenBy('member');
    expect(member).toContain(later);
    expect(member).not.toContain(old);
    expect(await seenBy('creator')).toEqual(expect.arrayContaining([old, later]));
    expect(await q(w.backend, `select 1 from public.messages where id = $1`, [old])).toHaveLength(1);
  });

  it('refuses a chat one is not in, an unknown chat and anon', async () => {
    await expectRefusals([
      { name: 'not a member', actor: 'outsider', call: () => ['clear_chat', { p_chat_id: w.G }], message: /not a member of this chat/, code: '42501' },
      { name: 'unknown chat', actor: 'member', call: () => ['clear_chat', { p_chat_id: '22222222-2222-2222-2222-222222222222' }], message: /not a member of this chat/ },
      { name: 'anon', actor: 'anon', call: () => ['clear_chat', { p_chat_id: w.G }] },
    ]);
    expect(await q(w.backend, `select 1 from public.chat_members where chat_id = $1 and user_id = $2`, [w.G, w.users.outsider.id])).toEqual([]);
  });
});

describe('find_email_by_public_id', () => {
  it('turns a public ID into an address for nobody but the server: not signed out, not signed in', async () => {
    const [{ public_id }] = await q<{ public_id: string }>(w.backend, `select public_id from public.profiles where id = $1`, [w.users.member.id]);
    for (const actor of ['anon', 'outsider'] as const) {
      const err = await failure(w.api(actor).rpc('find_email_by_public_id', { p_public_id: public_id }));
      expect(err?.code, actor).toBe('42501');
    }
    const { data, error } = await w.backend.service().rpc('find_email_by_public_id', { p_public_id: ` ${public_id.toUpperCase()} ` });
    expect(error).toBeNull();
    expect(data).toBe(w.users.member.email);
  });
});

describe('triggers', () => {
  it('a new auth user gets a profile and default settings', async () => {
    const cases: { meta: Record<string, unknown>; name: string; country: string | null }[] = [
      { meta: { name: ' Анна ', username: 'anna', country: 'Россия' }, name: 'Анна', country: 'Россия' },
      { meta: { username: 'vasya' }, name: 'vasya', country: null },
      { meta: { name: '   ' }, name: 'Пользователь', country: null },
      { meta: {}, name: 'Пользователь', country: null },
    ];
    const ids = new Set<string>();
    for (const [i, c] of cases.entries()) {
      const u = await w.backend.createAuthUser(`new${i}@vux.test`, 'password123', c.meta);
      const [p] = await q<{ name: string; country: string | null; email: string; public_id: string }>(
        w.backend,
        `select name, country, email, public_id from public.profiles where id = $1`,
        [u.id],
      );
      expect({ name: p.name, country: p.country, email: p.email }).toEqual({ name: c.name, country: c.country, email: u.email });
      expect(p.public_id).toMatch(/^[a-z0-9]{6,12}$/);
      ids.add(p.public_id);
      expect(await q(w.backend, `select theme_mode, notifications_enabled, sound_enabled, vibration_enabled, passcode_hash from public.user_settings where user_id = $1`, [u.id])).toEqual([
        { theme_mode: 'system', notifications_enabled: true, sound_enabled: true, vibration_enabled: true, passcode_hash: null },
      ]);
    }
    expect(ids.size).toBe(cases.length);
  });

  it('profiles.email follows the auth e-mail', async () => {
    const u = await w.backend.createAuthUser('before@vux.test');
    await q(w.backend, `update auth.users set email = 'after@vux.test' where id = $1`, [u.id]);
    expect(await q(w.backend, `select email from public.profiles where id = $1`, [u.id])).toEqual([{ email: 'after@vux.test' }]);
  });

  it('a chat filled in through chat_participants shows up in chat_members', async () => {
    const api = w.api('creator');
    await api.insert('chats', { is_group: false, created_at: new Date().toISOString(), created_by: w.users.creator.id, title: 'from call history' });
    const [{ id }] = await q<{ id: string }>(w.backend, `select id::text from public.chats where title = 'from call history'`);
    await api.insert('chat_participants', [
      { chat_id: id, user_id: w.users.creator.id },
      { chat_id: id, user_id: w.users.outsider.id },
    ]);
    // what the chat list reads
    const mine = await api.select('chat_members', 'chat_id, is_pinned, is_favorite, last_read_at', { user_id: w.users.creator.id });
    expect(mine.map((r) => r.chat_id)).toContain(id);
    const theirs = await w.api('outsider').select('chat_members', 'chat_id, user_id', { chat_id: id });
    expect(theirs.map((r) => r.user_id).sort()).toEqual([w.users.creator.id, w.users.outsider.id].sort());
  });

  it('last_message_at follows the newest message, on server time', async () => {
    const [{ id: chat }] = await q<{ id: string }>(w.backend, `select id::text from public.chats where title = 'from call history'`);
    const lastAt = async () => (await q<{ t: string | null }>(w.backend, `select last_message_at::text as t from public.chats where id = $1`, [chat]))[0].t;
    const stampOf = async (content: string) =>
      (await q<{ t: string }>(w.backend, `select created_at::text as t from public.messages where chat_id = $1 and content = $2`, [chat, content]))[0].t;
    expect(await lastAt()).toBeNull();
    // A device clock years ahead does not push the chat's time into the future.
    await w.api('creator').insert('messages', { chat_id: chat, sender_id: w.users.creator.id, content: 'a', type: 'text', metadata: {}, created_at: '2030-01-01T10:00:00.000Z' });
    expect(await lastAt()).toBe(await stampOf('a'));
    expect(Date.parse((await lastAt())!)).toBeLessThan(Date.parse('2030-01-01T00:00:00Z'));
    // A row written with an older time (a fixture or an import) does not move it back.
    await q(w.backend, `insert into public.messages (chat_id, sender_id, content, created_at) values ($1, $2, 'b', '2020-01-01T09:00:00Z')`, [chat, w.users.outsider.id]);
    expect(await lastAt()).toBe(await stampOf('a'));
    await w.api('outsider').insert('messages', { chat_id: chat, sender_id: w.users.outsider.id, content: 'c', type: 'text', metadata: {}, created_at: '2001-01-01T00:00:00Z' });
    expect(await lastAt()).toBe(await stampOf('c'));
    expect(Date.parse(await stampOf('c'))).toBeGreaterThanOrEqual(Date.parse(await stampOf('a')));
  });

  it('a renamed group is renamed in groups too', async () => {
    await q(w.backend, `insert into storage.objects (bucket_id, name) values ('group_avatars', $1)`, [`${w.G}/1.png`]);
    await w.api('creator').update('chats', { title: 'Новое имя', avatar_url: `${w.G}/1.png` }, { id: w.G });
    expect(await q(w.backend, `select name, avatar, avatar_url from public.groups where id = $1`, [w.G])).toEqual([
      { name: 'Новое имя', avatar: `${w.G}/1.png`, avatar_url: `${w.G}/1.png` },
    ]);
  });

  it('bad values are refused with an error and store nothing', async () => {
    const api = w.api('member');
    const bad: [string, Record<string, unknown>][] = [
      ['messages', { chat_id: w.G, sender_id: w.users.member.id, content: 'x', type: 'sticker', metadata: {} }],
      ['messages', { chat_id: w.G, sender_id: w.users.member.id, content: 'x', type: 'text', metadata: [1, 2] }],
      ['calls', { caller_id: w.users.member.id, callee_id: w.users.creator.id, chat_id: w.Q, status: 'exploded' }],
      ['calls', { caller_id: w.users.member.id, callee_id: w.users.creator.id, chat_id: w.Q, duration: -1 }],
    ];
    for (const [table, row] of bad) expect(await failure(api.insert(table, row)), JSON.stringify(row)).not.toBeNull();
    expect(await failure(api.upsert('user_settings', { user_id: w.users.member.id, theme_mode: 'neon' }, 'user_id'))).not.toBeNull();
    expect(await failure(api.upsert('user_settings', { user_id: w.users.member.id, passcode_hash: '1234' }, 'user_id'))).not.toBeNull();
    const [{ title }] = await q<{ title: string }>(w.backend, `select title from public.chats where id = $1`, [w.G]);
    expect(await failure(w.api('creator').update('chats', { title: '   ' }, { id: w.G })), 'blank group title').not.toBeNull();
    expect(await q(w.backend, `select title from public.chats where id = $1`, [w.G])).toEqual([{ title }]);
    expect(await q(w.backend, `select 1 from public.messages where type = 'sticker' or jsonb_typeof(metadata) <> 'object'`)).toEqual([]);
    expect(await q(w.backend, `select theme_mode, passcode_hash from public.user_settings where user_id = $1`, [w.users.member.id])).toEqual([
      { theme_mode: 'system', passcode_hash: null },
    ]);
  });
});

describe('blocked group', () => {
  it('is hidden from its members and takes no new messages', async () => {
    const id = String(await w.api('creator').rpc('create_group', { p_title: 'To block', p_avatar_url: null, p_description: null }));
    await w.api('creator').insert('chat_members', { chat_id: id, user_id: w.users.member.id, role: 'member' });
    await message(id, w.users.creator.id, minutesFromNow(-1));
    await q(w.backend, `update public.chats set is_blocked = true where id = $1`, [id]);
    for (const actor of ['member', 'creator'] as const) {
      const api = w.api(actor);
      expect(await api.select('chats', 'id', { id }), actor).toEqual([]);
      expect(await api.select('messages', 'id', { chat_id: id }), actor).toEqual([]);
      expect(await api.select('chat_members', 'user_id', { chat_id: id }), actor).toEqual([]);
      expect(await failure(api.insert('messages', { chat_id: id, sender_id: w.userOf(actor)!.id, content: 'still here?', type: 'text', metadata: {} })), actor).not.toBeNull();
    }
    await expectRefusals([{ name: 'clear a blocked group', actor: 'creator', call: () => ['clear_chat', { p_chat_id: id }], message: /not a member/ }]);
    expect(await q(w.backend, `select 1 from public.messages where content = 'still here?'`)).toEqual([]);
  });
});

describe('deleting an account', () => {
  it("removes the user's profile, memberships, messages and calls", async () => {
    const u = await w.backend.createAuthUser('leaving@vux.test');
    const chat = String(await w.api('member').rpc('create_private_chat', { p_title: 'Leaving', p_other_user_id: u.id }));
    await message(chat, u.id, minutesFromNow(-1));
    await q(w.backend, `insert into public.calls (caller_id, callee_id, chat_id) values ($1, $2, $3)`, [w.users.member.id, u.id, chat]);
    await q(w.backend, `delete from auth.users where id = $1`, [u.id]);
    for (const sql of [
      `select 1 from public.profiles where id = $1`,
      `select 1 from public.user_settings where user_id = $1`,
      `select 1 from public.chat_members where user_id = $1`,
      `select 1 from public.chat_participants where user_id = $1`,
      `select 1 from public.messages where sender_id = $1`,
      `select 1 from public.calls where callee_id = $1`,
    ]) {
      expect(await q(w.backend, sql, [u.id]), sql).toEqual([]);
    }
  });
});
