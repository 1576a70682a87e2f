import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, q, type ActorName, type World } from './support.ts';

// Invite links: who makes and revokes them, what a token shows before joining, who may join
// by it, and that a revoked, unknown or malformed one opens nothing.

let w: World;
beforeAll(async () => {
  w = await buildWorld({ rest: true });
  await q(w.backend, `update public.profiles set name = 'Вера Смирнова' where id = $1`, [w.users.outsider.id]);
  await q(w.backend, `update public.profiles set name = 'Олег' where id = $1`, [w.users.spare.id]);
  await q(w.backend, `insert into storage.objects (bucket_id, name) values ('group_avatars', 'g.png')`);
});
afterAll(async () => {
  await w?.backend.close();
});

const UNKNOWN = 'Ссылка недействительна: её отозвали или она не существует';

type Actor = ActorName | 'spare';
const clientOf = (actor: Actor) => (actor === 'spare' ? w.backend.as(w.users.spare) : w.client(actor));
type Outcome = { data: unknown; error: { message: string; code?: string } | null };
async function call(actor: Actor, fn: string, args: Record<string, unknown>): Promise<Outcome> {
  const { data, error } = await clientOf(actor).rpc(fn, args);
  return { data, error: error ? { message: error.message, code: error.code } : null };
}

async function makeLink(chat: string): Promise<{ id: string; token: string }> {
  const r = await call('creator', 'create_group_invite_link', { p_chat_id: chat });
  expect(r.error).toBeNull();
  const [row] = r.data as { id: string; token: string }[];
  return row;
}

const serviceLines = async (chat: string) =>
  (
    await q<{ content: string; sender_id: string; event: string }>(
      w.backend,
      `select content, sender_id::text, metadata ->> 'event' as event from public.messages
        where chat_id = $1 and type = 'system' and metadata ->> 'event' = 'joined_by_link' order by created_at`,
      [chat],
    )
  ).map((r) => r.content);

const isIn = async (chat: string, user: string) =>
  (await q(w.backend, `select 1 from public.chat_members where chat_id = $1 and user_id = $2`, [chat, user])).length === 1;

async function freshGroup(title: string): Promise<string> {
  const r = await call('creator', 'create_group', { p_title: title, p_avatar_url: null, p_description: 'секретное описание' });
  expect(r.error).toBeNull();
  await q(w.backend, `update public.chats set avatar_url = 'https://example.test/storage/v1/object/public/group_avatars/g.png' where id = $1`, [r.data]);
  await q(w.backend, `insert into public.chat_members (chat_id, user_id, role) values ($1, $2, 'member')`, [r.data, w.users.member.id]);
  return String(r.data);
}

describe('making and revoking a link', () => {
  it('lets only the creator of an open group make one, one at a time', async () => {
    const g = await freshGroup('Ссылки');
    const tries: [string, ActorName, string][] = [
      ['a member who is not the creator', 'member', g],
      ['an outsider who knows the id', 'outsider', g],
      ['signed out', 'anon', g],
      ['a blocked account', 'blocked', w.G],
      ['a personal chat', 'member', w.Q],
      ['no chat at all', 'creator', '00000000-0000-4000-8000-000000000000'],
    ];
    for (const [label, actor, chat] of tries) {
      const r = await call(actor, 'create_group_invite_link', { p_chat_id: chat });
      expect({ label, refused: r.error !== null }).toEqual({ label, refused: true });
    }
    expect(await q(w.backend, `select 1 from public.group_invite_links where chat_id = $1`, [g])).toEqual([]);

    const link = await makeLink(g);
    expect(link.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await call('creator', 'create_group_invite_link', { p_chat_id: g });
    expect(again.error?.message).toBe('У группы уже есть пригласительная ссылка: отзовите её, чтобы сделать новую');

    // Revoked only by the creator: the others' tries leave it live.
    for (const actor of ['member', 'outsider', 'anon'] as ActorName[]) {
      expect((await call(actor, 'revoke_group_invite_link', { p_chat_id: g })).error).not.toBeNull();
    }
    expect((await call('outsider', 'group_invite_preview', { p_token: link.token })).error).toBeNull();
    expect((await call('creator', 'revoke_group_invite_link', { p_chat_id: g })).error).toBeNull();
    const next = await makeLink(g);
    expect(next.token).not.toBe(link.token);
  });

  it('keeps only a hash of the token, readable by nobody; the creator sees only that a link is live', async () => {
    const g = await freshGroup('Хэш');
    const link = await makeLink(g);
    const [row] = await q<{ row: string; ok: boolean }>(
      w.backend,
      `select to_jsonb(l)::text as row, l.token_hash = sha256(convert_to($2, 'UTF8')) as ok from public.group_invite_links l where chat_id = $1`,
      [g, link.token],
    );
    expect(row.ok).toBe(true);
    expect(row.row).not.toContain(link.token);

    const own = await w.client('creator').from('group_invite_links').select('id, created_at').eq('chat_id', g);
    expect(own.error).toBeNull();
    expect(own.data?.map((r) => r.id)).toEqual([link.id]);
    for (const actor of ['member', 'outsider'] as ActorName[]) {
      const seen = await w.client(actor).from('group_invite_links').select('id').eq('chat_id', g);
      expect(seen.data ?? []).toEqual([]);
    }
    const hash = await w.client('creator').from('group_invite_links').select('token_hash').eq('chat_id', g);
    expect(hash.error).not.toBeNull();
    // Written only through the procedures.
    const forged = await w.client('creator').from('group_invite_links').insert({ chat_id: g, token_hash: '\\x00', created_by: w.users.creator.id });
    expect(forged.error).not.toBeNull();
  });
});

describe('opening a link', () => {
  it('shows a signed-in holder the name, picture and member count, and nothing else', async () => {
    const g = await freshGroup('Книжный клуб');
    await q(w.backend, `insert into public.messages (chat_id, sender_id, content, type) values ($1, $2, 'до вступления', 'text')`, [g, w.users.member.id]);
    const link = await makeLink(g);

    const outsider = await call('outsider', 'group_invite_preview', { p_token: link.token });
    expect(outsider.error).toBeNull();
    expect(outsider.data).toEqual([
      { chat_id: null, title: 'Книжный клуб', avatar_url: 'https://example.test/storage/v1/object/public/group_avatars/g.png', member_count: 2, is_member: false },
    ]);
    const member = await call('member', 'group_invite_preview', { p_token: link.token });
    expect(member.data).toEqual([{ chat_id: g, title: 'Книжный клуб', avatar_url: 'https://example.test/storage/v1/object/public/group_avatars/g.png', member_count: 2, is_member: true }]);

    // Holding the token opens none of the group's rows.
    const c = w.client('outsider');
    expect((await c.from('chats').select('id').eq('id', g)).data).toEqual([]);
    expect((await c.from('messages').select('id').eq('chat_id', g)).data).toEqual([]);
    expect((await c.from('chat_members').select('user_id').eq('chat_id', g)).data).toEqual([]);

    expect((await call('anon', 'group_invite_preview', { p_token: link.token })).error).not.toBeNull();
    expect((await call('blocked', 'group_invite_preview', { p_token: link.token })).error).not.toBeNull();
  });

  it('refuses an unknown or malformed token with the same plain sentence', async () => {
    const tokens: unknown[] = [
      'A'.repeat(43),
      '',
      null,
      'x'.repeat(2000),
      "' or true --",
      '%',
      (await makeLink(await freshGroup('Ещё одна'))).token + '=',
    ];
    for (const token of tokens) {
      for (const fn of ['group_invite_preview', 'join_group_by_invite']) {
        const r = await call('outsider', fn, { p_token: token });
        expect({ fn, token, message: r.error?.message }).toEqual({ fn, token, message: UNKNOWN });
      }
    }
  });
});

describe('joining by a link', () => {
  it('makes the holder a plain member once, with a service line that agrees with the name', async () => {
    const g = await freshGroup('Походы');
    const link = await makeLink(g);
    const joined = await call('outsider', 'join_group_by_invite', { p_token: link.token });
    expect(joined).toEqual({ data: g, error: null });
    const [m] = await q<{ role: string }>(w.backend, `select role from public.chat_members where chat_id = $1 and user_id = $2`, [g, w.users.outsider.id]);
    expect(m.role).toBe('member');
    // Again, and a member from before: the group's id, nothing new said.
    expect((await call('outsider', 'join_group_by_invite', { p_token: link.token })).data).toBe(g);
    expect((await call('member', 'join_group_by_invite', { p_token: link.token })).data).toBe(g);
    expect((await call('spare', 'join_group_by_invite', { p_token: link.token })).data).toBe(g);
    expect(await serviceLines(g)).toEqual(['Вера Смирнова присоединилась по ссылке', 'Олег присоединился по ссылке']);
    const [line] = await q<{ sender_id: string }>(
      w.backend,
      `select sender_id::text from public.messages where chat_id = $1 and type = 'system' order by created_at limit 1`,
      [g],
    );
    expect(line.sender_id).toBe(w.users.outsider.id);
    // The preview now counts them and names the group to them.
    expect((await call('outsider', 'group_invite_preview', { p_token: link.token })).data).toEqual([
      { chat_id: g, title: 'Походы', avatar_url: 'https://example.test/storage/v1/object/public/group_avatars/g.png', member_count: 4, is_member: true },
    ]);
  });

  it('reads after joining exactly what a member invited by ID reads', async () => {
    const g = await freshGroup('История');
    for (const t of ['раз', 'два']) {
      await q(w.backend, `insert into public.messages (chat_id, sender_id, content, type) values ($1, $2, $3, 'text')`, [g, w.users.member.id, t]);
    }
    const link = await makeLink(g);
    expect((await call('outsider', 'join_group_by_invite', { p_token: link.token })).error).toBeNull();
    expect((await call('creator', 'invite_group_member', { p_chat_id: g, p_user_id: w.users.spare.id })).error).toBeNull();
    const read = async (actor: Actor) =>
      ((await clientOf(actor).from('messages').select('content').eq('chat_id', g).neq('type', 'system').order('created_at')).data ?? []).map(
        (r) => r.content,
      );
    expect(await read('outsider')).toEqual(await read('spare'));
    expect(await read('outsider')).toEqual(['раз', 'два']);
  });

  it('refuses a revoked link, a blocked account, and a blocked or deleted group', async () => {
    const g = await freshGroup('Закрытая');
    const old = await makeLink(g);
    expect((await call('creator', 'revoke_group_invite_link', { p_chat_id: g })).error).toBeNull();
    for (const fn of ['group_invite_preview', 'join_group_by_invite']) {
      expect((await call('outsider', fn, { p_token: old.token })).error?.message).toBe(UNKNOWN);
    }
    const live = await makeLink(g);
    expect((await call('outsider', 'join_group_by_invite', { p_token: old.token })).error?.message).toBe(UNKNOWN);

    // A blocked account, though it holds a live token.
    expect((await call('blocked', 'join_group_by_invite', { p_token: live.token })).error).not.toBeNull();
    expect(await isIn(g, w.users.blocked.id)).toBe(false);

    // A group the administrator blocked opens to nobody by its link.
    await q(w.backend, `update public.chats set is_blocked = true where id = $1`, [g]);
    for (const fn of ['group_invite_preview', 'join_group_by_invite']) {
      expect((await call('outsider', fn, { p_token: live.token })).error?.message).toBe('Группа заблокирована');
    }
    expect(await isIn(g, w.users.outsider.id)).toBe(false);
    await q(w.backend, `update public.chats set is_blocked = false where id = $1`, [g]);

    // A deleted group takes its link with it.
    await q(w.backend, `delete from public.chats where id = $1`, [g]);
    expect((await call('outsider', 'join_group_by_invite', { p_token: live.token })).error?.message).toBe(UNKNOWN);
    expect(await serviceLines(g)).toEqual([]);
  });

  it('lets one who left come back, reading from then on, and keeps out one the creator removed', async () => {
    const g = await freshGroup('Возвращение');
    const link = await makeLink(g);
    const say = (t: string) =>
      q(w.backend, `insert into public.messages (chat_id, sender_id, content, type) values ($1, $2, $3, 'text')`, [g, w.users.creator.id, t]);
    await say('до');
    expect((await call('outsider', 'join_group_by_invite', { p_token: link.token })).error).toBeNull();
    expect((await call('outsider', 'leave_group', { p_chat_id: g })).error).toBeNull();
    await say('без неё');
    expect((await call('outsider', 'join_group_by_invite', { p_token: link.token })).error).toBeNull();
    await say('после');
    const texts = ((await w.client('outsider').from('messages').select('content').eq('chat_id', g).order('created_at')).data ?? []).map((r) => r.content);
    expect(texts).toEqual(['Вера Смирнова присоединилась по ссылке', 'после']);

    expect((await call('spare', 'join_group_by_invite', { p_token: link.token })).error).toBeNull();
    expect((await call('creator', 'remove_group_member', { p_chat_id: g, p_user_id: w.users.spare.id })).error).toBeNull();
    const back = await call('spare', 'join_group_by_invite', { p_token: link.token });
    expect(back.error?.message).toBe('Вас исключили из этой группы: вернуть вас может только её создатель');
    expect(await isIn(g, w.users.spare.id)).toBe(false);
    // The creator may still invite them again.
    expect((await call('creator', 'invite_group_member', { p_chat_id: g, p_user_id: w.users.spare.id })).error).toBeNull();
  });

  it('an invitation by ID after a removal also reads from then on, as coming back by the link does', async () => {
    const g = await freshGroup('Снова');
    expect((await call('creator', 'invite_group_member', { p_chat_id: g, p_user_id: w.users.outsider.id })).error).toBeNull();
    expect((await call('creator', 'remove_group_member', { p_chat_id: g, p_user_id: w.users.outsider.id })).error).toBeNull();
    await q(w.backend, `insert into public.messages (chat_id, sender_id, content, type) values ($1, $2, 'пока её не было', 'text')`, [g, w.users.creator.id]);
    expect((await call('creator', 'invite_group_member', { p_chat_id: g, p_user_id: w.users.outsider.id })).error).toBeNull();
    const texts = ((await w.client('outsider').from('messages').select('content').eq('chat_id', g).order('created_at')).data ?? []).map((r) => r.content);
    expect(texts).toEqual(['Вера Смирнова добавлена в группу']);
  });
});

