import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, q, type ActorName, type World } from './support.ts';

// The home screen's search over every chat the caller reads (search_all_messages): what the
// read policies hide from a read stays hidden from a search.

let w: World;
beforeAll(async () => {
  w = await buildWorld({ rest: true });
});
afterAll(async () => {
  await w?.backend.close();
});

const ago = (min: number) => new Date(Date.now() - min * 60_000).toISOString();

async function message(chat: string, sender: string, content: string, createdAt = ago(0), type = 'text'): Promise<string> {
  const [r] = await q<{ id: string }>(
    w.backend,
    `insert into public.messages (chat_id, sender_id, content, type, created_at) values ($1, $2, $3, $4, $5) returning id::text`,
    [chat, sender, content, type, createdAt],
  );
  return r.id;
}

interface Hit {
  id: string;
  chat_id: string;
  content: string;
  created_at: string;
  is_group: boolean;
  chat_title: string;
  sender_name: string | null;
}

async function search(actor: ActorName, query: string, more: Record<string, unknown> = {}): Promise<Hit[]> {
  const { data, error } = await w.client(actor).rpc('search_all_messages', { p_query: query, ...more });
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return data as Hit[];
}
const ids = (hits: Hit[]) => hits.map((h) => h.id);

describe('search across chats', () => {
  it('finds the word in every chat and group of the caller, newest first, with the chat to group by; never in others\' chats', async () => {
    const { member, creator, outsider } = w.users;
    const inGroup = await message(w.G, creator.id, 'Встречаемся у Фонтана', ago(50));
    const inChat = await message(w.Q, creator.id, 'фонтан работает', ago(40));
    await message(w.Q, member.id, 'https://host/фонтан.jpg', ago(30), 'image');
    // the outsider's own chat with the creator
    const theirs = String(
      (await q<{ id: string }>(w.backend, `insert into public.chats (is_group, created_by, title) values (false, $1, 'чужой') returning id::text`, [outsider.id]))[0].id,
    );
    await q(w.backend, `insert into public.chat_participants (chat_id, user_id) values ($1, $2), ($1, $3)`, [theirs, outsider.id, creator.id]);
    const stranger = await message(theirs, outsider.id, 'фонтан чужой', ago(20));

    const hits = await search('member', 'ФОНТАН');
    expect(hits.map((h) => [h.id, h.is_group, h.chat_title, h.sender_name])).toEqual([
      [inChat, false, 'Creator', 'Creator'],
      [inGroup, true, 'Команда', 'Creator'],
    ]);
    expect(ids(await search('outsider', 'фонтан'))).toEqual([stranger]);
    expect(ids(await search('creator', 'фонтан'))).toEqual([stranger, inChat, inGroup]);
    expect(await search('anon', 'фонтан').catch((e: { code?: string }) => e.code)).toBe('42501');
    for (const blank of ['', '   ']) expect(await search('member', blank)).toEqual([]);
  });

  it('takes % and _ and \\ as text', async () => {
    const { member, creator } = w.users;
    const pct = await message(w.Q, creator.id, 'скидка 100% на всё', ago(60));
    const under = await message(w.Q, creator.id, 'файл отчёт_2026', ago(59));
    const slash = await message(w.Q, creator.id, 'путь c:\\temp', ago(58));
    await message(w.Q, member.id, 'скидка 100 на всё, отчёт-2026, путь c:temp', ago(57));
    expect(ids(await search('member', '100%'))).toEqual([pct]);
    expect(ids(await search('member', '%'))).toEqual([pct]);
    expect(ids(await search('member', 'отчёт_'))).toEqual([under]);
    expect(ids(await search('member', '_'))).toEqual([under]);
    expect(ids(await search('member', ':\\'))).toEqual([slash]);
  });

  it('pages newest first without losing or repeating a message, also within one instant', async () => {
    const { creator } = w.users;
    const same = ago(70);
    const made: string[] = [];
    for (let i = 0; i < 5; i++) made.push(await message(w.G, creator.id, 'страница ' + i, same));
    made.push(await message(w.G, creator.id, 'страница новее', ago(65)));
    const seen: string[] = [];
    let before: Record<string, unknown> = {};
    for (let page = 0; page < 10; page++) {
      const rows = await search('member', 'страница', { p_limit: 2, ...before });
      seen.push(...ids(rows));
      if (rows.length < 2) break;
      const last = rows[rows.length - 1];
      before = { p_before_at: last.created_at, p_before_id: last.id };
    }
    expect(seen.length).toBe(6);
    expect(new Set(seen)).toEqual(new Set(made));
    expect(seen[0]).toBe(made[5]);
  });

  it('respects the clear mark and membership: a removed member finds nothing posted after leaving, a rejoined one nothing posted while out', async () => {
    const { member, creator } = w.users;
    const old = await message(w.G, creator.id, 'маяк до ухода', ago(10));
    expect(ids(await search('member', 'маяк'))).toEqual([old]);

    const { error: removeError } = await w.client('creator').rpc('remove_group_member', { p_chat_id: w.G, p_user_id: member.id });
    expect(removeError).toBeNull();
    const whileOut = await message(w.G, creator.id, 'маяк пока вне группы');
    expect(await search('member', 'маяк')).toEqual([]);
    expect(ids(await search('creator', 'маяк'))).toEqual([whileOut, old]);

    await w.api('creator').insert('chat_members', [{ chat_id: w.G, user_id: member.id, role: 'member' }]);
    const { error: sendError } = await w.client('creator').from('messages').insert({ chat_id: w.G, sender_id: creator.id, content: 'маяк после возвращения', type: 'text' });
    expect(sendError).toBeNull();
    const found = await search('member', 'маяк');
    expect(found.map((h) => h.content)).toEqual(['маяк после возвращения']);

    // a cleared personal chat: what was before the clear is not found
    await message(w.Q, creator.id, 'маяк в личном', ago(5));
    expect((await search('member', 'маяк в личном')).length).toBe(1);
    const { error: clearError } = await w.client('member').rpc('clear_chat', { p_chat_id: w.Q });
    expect(clearError).toBeNull();
    expect(await search('member', 'маяк в личном')).toEqual([]);
  });
});
