import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, failure, q, restApi, type ActorName, type Api, type World } from './support.ts';

// @mentions: the server derives who a group message mentions, from its text and the group's
// members at that moment; nobody else can be mentioned into a notification or a list mark.

let w: World;
const pid: Record<string, string> = {};

beforeAll(async () => {
  w = await buildWorld({ rest: true });
  for (const r of await q<{ id: string; public_id: string }>(w.backend, `select id::text, public_id from public.profiles`)) pid[r.id] = r.public_id;
  // `spare` joins the group too: a member who is never mentioned.
  await q(w.backend, `insert into public.chat_members (chat_id, user_id, role) values ($1, $2, 'member')`, [w.G, w.users.spare.id]);
});
afterAll(async () => {
  await w?.backend.close();
});

const at = (actor: Exclude<ActorName, 'anon'>) => '@' + pid[w.users[actor].id];

async function send(actor: Exclude<ActorName, 'anon'>, chat: string, content: string, extra: Record<string, unknown> = {}): Promise<string> {
  const id = crypto.randomUUID();
  await w.api(actor).insert('messages', { id, chat_id: chat, sender_id: w.users[actor].id, content, type: 'text', ...extra });
  return id;
}

const mentionsOf = async (id: string) =>
  (await q<{ m: string[] }>(w.backend, `select coalesce(array(select unnest(mentions)::text order by 1), '{}') as m from public.messages where id = $1`, [id]))[0]?.m;

const hasMention = async (who: ActorName | Api, chat: string) => {
  const api = typeof who === 'string' ? w.api(who) : who;
  const rows = (await api.rpc('list_groups', { p_chat_id: chat })) as { has_mention: boolean }[] | null;
  return (rows ?? []).map((r) => r.has_mention);
};

describe('who a message mentions', () => {
  it('is derived from "@public ID" words naming current members of that group, never the sender', async () => {
    const member = w.users.member.id;
    const cases: [string, () => string, string[]][] = [
      ['a member', () => `привет, ${at('member')}!`, [member]],
      ['in capitals, twice', () => `${at('member').toUpperCase()} и ещё раз ${at('member')}`, [member]],
      ['a user outside the group', () => `${at('outsider')} посмотри`, []],
      ['the sender itself', () => `я ${at('creator')}`, []],
      ['inside an e-mail address', () => `пиши на mail${at('member')}.ru`, []],
      ['a longer word that only starts with the ID', () => `${at('member')}x`, []],
      ['a made-up ID', () => '@zzzz9999', []],
    ];
    for (const [label, text, want] of cases) {
      const id = await send('creator', w.G, text());
      expect({ label, mentions: await mentionsOf(id) }).toEqual({ label, mentions: want });
    }
    // A personal chat mentions nobody.
    expect(await mentionsOf(await send('member', w.Q, `${at('creator')} привет`))).toEqual([]);
  });

  it('cannot be forged: not written on insert, not changed by update, recomputed when the text is edited', async () => {
    // A list of its own is refused (the column takes no client writes), nothing is stored.
    const forged = crypto.randomUUID();
    const f = await failure(
      w.api('creator').insert('messages', { id: forged, chat_id: w.G, sender_id: w.users.creator.id, content: 'hi', type: 'text', mentions: [w.users.member.id] }),
    );
    expect(f).not.toBeNull();
    expect(await mentionsOf(forged)).toBeUndefined();

    const plain = await send('creator', w.G, 'без упоминаний');
    await failure(w.api('creator').update('messages', { mentions: [w.users.member.id] }, { id: plain }));
    expect(await mentionsOf(plain)).toEqual([]);
    // Even a write that slips past the grants (the superuser here) is put right by the server.
    await q(w.backend, `update public.messages set mentions = array[$2::uuid] where id = $1`, [plain, w.users.outsider.id]);
    expect(await mentionsOf(plain)).toEqual([]);

    expect(await failure(w.api('creator').rpc('edit_message', { p_message_id: plain, p_content: `теперь ${at('member')}` }))).toBeNull();
    expect(await mentionsOf(plain)).toEqual([w.users.member.id]);
    expect(await failure(w.api('creator').rpc('delete_message_for_everyone', { p_message_id: plain }))).toBeNull();
    expect(await mentionsOf(plain)).toEqual([]);
  });

  it('is refused in a chat one is not in, and a member who left is mentioned no more', async () => {
    const id = crypto.randomUUID();
    expect(await failure(w.api('outsider').insert('messages', { id, chat_id: w.G, sender_id: w.users.outsider.id, content: at('member'), type: 'text' }))).not.toBeNull();
    expect(await mentionsOf(id)).toBeUndefined();

    const g = String(await w.api('creator').rpc('create_group', { p_title: 'Временная', p_avatar_url: null, p_description: null }));
    await w.api('creator').insert('chat_members', { chat_id: g, user_id: w.users.member.id, role: 'member' });
    expect(await mentionsOf(await send('creator', g, at('member')))).toEqual([w.users.member.id]);
    await q(w.backend, `delete from public.chat_members where chat_id = $1 and user_id = $2`, [g, w.users.member.id]);
    expect(await mentionsOf(await send('creator', g, at('member')))).toEqual([]);
  });
});

describe('the "@" of a group row', () => {
  it('is the mentioned member\'s own, until that member reads past the message', async () => {
    const token = await w.backend.accessToken(w.users.spare, 3600);
    const spare = restApi(createClient(w.backend.url, w.backend.anonKey, { auth: { persistSession: false }, global: { headers: { Authorization: `Bearer ${token}` } } }));
    // The marks stop at the server's now: what is sent next is unread.
    await w.api('member').rpc('mark_chat_read_up_to', { p_chat_id: w.G, p_up_to: null });
    await spare.rpc('mark_chat_read_up_to', { p_chat_id: w.G, p_up_to: null });
    expect(await hasMention('member', w.G)).toEqual([false]);
    // A mention the member deleted "у меня" leaves no "@".
    const hidden = await send('creator', w.G, `${at('member')} это скроют`);
    expect(await hasMention('member', w.G)).toEqual([true]);
    expect(await failure(w.api('member').rpc('delete_message_for_me', { p_message_id: hidden }))).toBeNull();
    expect(await hasMention('member', w.G)).toEqual([false]);
    await send('creator', w.G, `${at('member')} глянь`);
    await send('creator', w.G, 'и ещё одно');
    expect(await hasMention('member', w.G)).toEqual([true]);
    // Not the sender's, not another member's; an outsider, a blocked account and signed out read no row at all.
    expect(await hasMention('creator', w.G)).toEqual([false]);
    expect(await hasMention(spare, w.G)).toEqual([false]);
    for (const actor of ['outsider', 'blocked'] as const) expect(await hasMention(actor, w.G)).toEqual([]);
    expect(await failure(w.api('anon').rpc('list_groups', { p_chat_id: w.G }))).not.toBeNull();
    // Nobody else can clear it: not by the member's read mark, nor by mark_chat_as_read in the member's name.
    await failure(w.api('creator').update('chat_members', { last_read_at: new Date().toISOString() }, { chat_id: w.G, user_id: w.users.member.id }));
    await failure(w.api('creator').rpc('mark_chat_as_read', { p_chat_id: w.G, p_user_id: w.users.member.id }));
    expect(await hasMention('member', w.G)).toEqual([true]);
    // The outsider cannot read the mentions off the messages either.
    expect(await w.api('outsider').select('messages', 'id, mentions', { chat_id: w.G })).toEqual([]);

    await w.api('member').rpc('mark_chat_read_up_to', { p_chat_id: w.G, p_up_to: null });
    expect(await hasMention('member', w.G)).toEqual([false]);
  });
});

describe('notifications of a mention', () => {
  it('reach a mentioned member who muted the group, but not one who switched notifications off, nor outsiders', async () => {
    const svc = w.backend.service();
    const token = (u: string) => `device-of-${u}`;
    for (const actor of ['member', 'spare', 'outsider'] as const) {
      await q(w.backend, `insert into public.device_tokens (user_id, token, platform) values ($1, $2, 'android') on conflict do nothing`, [w.users[actor].id, token(actor)]);
    }
    await q(w.backend, `update public.chat_members set is_muted = true where chat_id = $1 and user_id in ($2, $3)`, [w.G, w.users.member.id, w.users.spare.id]);
    const tokensFor = async (message: string | null) => {
      const { data, error } = await svc.rpc('push_audience', { p_chat_id: w.G, p_sender_id: w.users.creator.id, p_message_id: message });
      expect(error).toBeNull();
      return (data as { tokens: string[] }).tokens.filter((t) => t.startsWith('device-of-'));
    };

    expect(await tokensFor(await send('creator', w.G, 'всем привет'))).toEqual([]);
    const mention = await send('creator', w.G, `${at('member')} ${at('outsider')} срочно`);
    expect(await tokensFor(mention)).toEqual([token('member')]);
    // Without the message, or with a message of another chat, nobody muted is reached.
    expect(await tokensFor(null)).toEqual([]);
    const elsewhere = await send('member', w.Q, `${at('creator')}`);
    expect(await tokensFor(elsewhere)).toEqual([]);

    await q(w.backend, `update public.user_settings set notifications_enabled = false where user_id = $1`, [w.users.member.id]);
    expect(await tokensFor(mention)).toEqual([]);
    await q(w.backend, `update public.user_settings set notifications_enabled = true where user_id = $1`, [w.users.member.id]);
    await q(w.backend, `update public.chat_members set is_muted = false where chat_id = $1`, [w.G]);
  });
});
