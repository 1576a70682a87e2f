import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findLinks } from '../../app/src/screens/chat/links.ts';
import { buildWorld, q, type ActorName, type World } from './support.ts';

// A chat's pictures, files and links (chat_shared_items): what the read policies hide from
// the conversation stays out of its details' tabs too.

let w: World;
beforeAll(async () => {
  w = await buildWorld({ rest: true });
});
afterAll(async () => {
  await w?.backend.close();
});

const ago = (min: number) => new Date(Date.now() - min * 60_000).toISOString();

async function message(chat: string, sender: string, content: string, type = 'text', createdAt = ago(0), metadata: object = {}): Promise<string> {
  const [r] = await q<{ id: string }>(
    w.backend,
    `insert into public.messages (chat_id, sender_id, content, type, created_at, metadata) values ($1, $2, $3, $4, $5, $6) returning id::text`,
    [chat, sender, content, type, createdAt, JSON.stringify(metadata)],
  );
  return r.id;
}

interface Item {
  id: string;
  type: string;
  content: string;
  metadata: Record<string, unknown>;
  created_at: string;
  file_size: number | null;
}

async function items(actor: ActorName, chat: string, kind: string, more: Record<string, unknown> = {}): Promise<Item[]> {
  const { data, error } = await w.client(actor).rpc('chat_shared_items', { p_chat_id: chat, p_kind: kind, ...more });
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return data as Item[];
}
const ids = (rows: Item[]) => rows.map((r) => r.id);
const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code);

describe('shared media, files and links', () => {
  it('lists a chat\'s pictures, files (with their stored size) and linked texts apart, newest first', async () => {
    const { member, creator } = w.users;
    const chat = w.Q;
    let fileUrl = `${w.backend.url}/storage/v1/object/public/attachments/chat-attachments/${chat}/nothing.txt`;
    if (w.storage) {
      const path = `chat-attachments/${chat}/${crypto.randomUUID()}.txt`;
      const up = await w.client('member').storage.from('attachments').upload(path, new Blob(['12345'], { type: 'text/plain' }), { contentType: 'text/plain' });
      expect(up.error).toBeNull();
      fileUrl = w.client('member').storage.from('attachments').getPublicUrl(path).data.publicUrl;
    }
    const pic1 = await message(chat, creator.id, 'https://x/p1.jpg', 'image', ago(50));
    const file = await message(chat, member.id, fileUrl, 'file', ago(45), { fileName: 'отчёт.txt' });
    const pic2 = await message(chat, member.id, 'https://x/p2.jpg', 'image', ago(40));
    const link = await message(chat, creator.id, 'смотри https://example.com/a?b=1 и ещё', 'text', ago(35));
    await message(chat, creator.id, 'просто текст, 3.14 и пример.рф', 'text', ago(34));
    await message(chat, creator.id, 'служебная строка example.com', 'system', ago(33));
    // another chat's picture stays there
    await message(w.G, creator.id, 'https://x/other.jpg', 'image', ago(30));

    expect(ids(await items('member', chat, 'media'))).toEqual([pic2, pic1]);
    const files = await items('creator', chat, 'files');
    expect(ids(files)).toEqual([file]);
    expect(files[0].metadata).toEqual({ fileName: 'отчёт.txt' });
    expect(files[0].file_size).toBe(w.storage ? 5 : null);
    expect(ids(await items('member', chat, 'links'))).toEqual([link]);
  });

  it('picks for links exactly the texts in which the app\'s link finder finds one', async () => {
    const { creator } = w.users;
    const texts = [
      'example.com',
      'смотри vux.app/путь?x=1#y',
      'почта anna@mail.ru',
      'HTTPS://EXAMPLE.ORG',
      'число 3.14 и 10.5',
      'домен пример.рф',
      'отчёт_2026.pdf',
      'a.b',
      'a.bc',
      '.ab',
      '..ab',
      'x.1a',
      'ok.Zz конец',
      'https://',
      'http://localhost',
      '~.de',
      'точка. Потом',
      'foo.b ar',
    ];
    const made = new Map<string, string>();
    for (let i = 0; i < texts.length; i++) made.set(await message(w.G, creator.id, texts[i], 'text', ago(200 - i)), texts[i]);
    const listed = new Set(ids(await items('member', w.G, 'links', { p_limit: 100 })));
    const found = [...made].filter(([id]) => listed.has(id)).map(([, t]) => t);
    expect(found).toEqual(texts.filter((t) => findLinks(t).length > 0));
    expect(found.length).toBeGreaterThan(3);

    // The same condition over many random short texts of the characters that matter.
    const alphabet = ['a', 'b', 'Z', 'q', 'x', '1', '.', '.', '.', '-', '_', '~', '%', ' ', '/', '?', '#', 'я', '@', ':', '\n', 'é'];
    // mulberry32: the same texts every run
    let seed = 7;
    const next = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % 1_000_003;
    };
    const random = Array.from({ length: 3000 }, () => Array.from({ length: 1 + (next() % 10) }, () => alphabet[next() % alphabet.length]).join(''));
    const picked = await q<{ t: string }>(w.backend, `select t from unnest($1::text[]) t where t ~ '[A-Za-z0-9._~%-]\\.[A-Za-z]{2}'`, [random]);
    expect(picked.map((r) => r.t)).toEqual(random.filter((t) => findLinks(t).length > 0));
    expect(picked.length).toBeGreaterThan(20);
  });

  it('pages by time and id without losing or repeating an item, also within one instant', async () => {
    const { creator } = w.users;
    const same = ago(300);
    const made: string[] = [];
    for (let i = 0; i < 5; i++) made.push(await message(w.P, creator.id, `https://x/same${i}.png`, 'image', same));
    made.push(await message(w.P, creator.id, 'https://x/newer.png', 'image', ago(290)));
    const seen: string[] = [];
    let before: Record<string, unknown> = {};
    for (let page = 0; page < 10; page++) {
      const rows = await items('member', w.P, 'media', { p_limit: 2, ...before });
      seen.push(...ids(rows));
      if (rows.length < 2) break;
      const last = rows[rows.length - 1];
      before = { p_before_at: last.created_at, p_before_id: last.id };
    }
    expect(seen.length).toBe(6);
    expect(new Set(seen)).toEqual(new Set(made));
    expect(seen[0]).toBe(made[5]);
  });

  it('refuses an outsider, the signed-out and an unknown kind', async () => {
    await message(w.G, w.users.creator.id, 'https://x/secret.jpg', 'image');
    expect(await codeOf(items('outsider', w.G, 'media'))).toBe('42501');
    expect(await codeOf(items('outsider', w.Q, 'links'))).toBe('42501');
    expect(await codeOf(items('anon', w.G, 'media'))).toBe('42501');
    expect(await codeOf(items('member', w.G, 'voice'))).toBe('22023');
    expect(await codeOf(items('member', crypto.randomUUID(), 'files'))).toBe('42501');
  });

  it('leaves out what is hidden for the caller and what is deleted for everyone, for him only where it is his', async () => {
    const { member, creator } = w.users;
    const hidden = await message(w.G, creator.id, 'https://x/hidden.jpg', 'image', ago(1));
    const kept = await message(w.G, creator.id, 'https://x/kept.jpg', 'image', ago(1));
    const gone = await message(w.G, member.id, 'прочти news.example.org', 'text', ago(1));
    expect((await w.client('member').rpc('delete_message_for_me', { p_message_id: hidden })).error).toBeNull();
    expect((await w.client('member').rpc('delete_message_for_everyone', { p_message_id: gone })).error).toBeNull();

    const memberMedia = ids(await items('member', w.G, 'media', { p_limit: 100 }));
    expect(memberMedia).toContain(kept);
    expect(memberMedia).not.toContain(hidden);
    expect(ids(await items('creator', w.G, 'media', { p_limit: 100 }))).toContain(hidden);
    for (const actor of ['member', 'creator'] as const) expect(ids(await items(actor, w.G, 'links', { p_limit: 100 }))).not.toContain(gone);
  });

  it('follows membership: a removed member is refused, one added again sees only what came after, a clear mark hides what was before', async () => {
    const { member, creator } = w.users;
    const before = await message(w.G, creator.id, 'https://x/before.jpg', 'image', ago(0));
    expect(ids(await items('member', w.G, 'media'))[0]).toBe(before);

    expect((await w.client('creator').rpc('remove_group_member', { p_chat_id: w.G, p_user_id: member.id })).error).toBeNull();
    const whileOut = await message(w.G, creator.id, 'https://x/while-out.jpg', 'image');
    expect(await codeOf(items('member', w.G, 'media'))).toBe('42501');
    expect(ids(await items('creator', w.G, 'media'))[0]).toBe(whileOut);

    await w.api('creator').insert('chat_members', [{ chat_id: w.G, user_id: member.id, role: 'member' }]);
    const { error } = await w.client('creator').from('messages').insert({ chat_id: w.G, sender_id: creator.id, content: 'https://x/after.jpg', type: 'image' });
    expect(error).toBeNull();
    expect((await items('member', w.G, 'media', { p_limit: 100 })).map((r) => r.content)).toEqual(['https://x/after.jpg']);

    const old = await message(w.Q, creator.id, 'https://x/cleared.jpg', 'image', ago(0));
    expect(ids(await items('member', w.Q, 'media'))).toContain(old);
    expect((await w.client('member').rpc('clear_chat', { p_chat_id: w.Q })).error).toBeNull();
    expect(await items('member', w.Q, 'media')).toEqual([]);
    expect(ids(await items('creator', w.Q, 'media'))).toContain(old);
  });

  it('reads a chat\'s pictures and links from their partial indexes', async () => {
    const plan = async (sql: string) =>
      w.backend.ctx.db.transaction(async (tx) => {
        await tx.query('set local enable_seqscan = off');
        const r = await tx.query<Record<string, string>>('explain ' + sql, [w.G]);
        return r.rows.map((x) => Object.values(x)[0]).join('\n');
      });
    expect(
      await plan(`select id from public.messages m where m.chat_id = $1 and m.type = 'image' and m.type in ('image', 'file') and m.deleted_at is null
                  order by m.created_at desc, m.id desc limit 30`),
    ).toContain('messages_chat_attachments_idx');
    expect(
      await plan(`select id from public.messages m where m.chat_id = $1 and m.type = 'text' and m.deleted_at is null
                  and m.content ~ '[A-Za-z0-9._~%-]\\.[A-Za-z]{2}' order by m.created_at desc, m.id desc limit 30`),
    ).toContain('messages_chat_links_idx');
  });
});
