import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, failure, q, type ActorName, type World } from './support.ts';

// Forwarding several messages at once: in the order written, all or none, once per copy id,
// and only what the caller reads into a chat the caller is in (never to a blocked account).

let w: World;
beforeAll(async () => {
  w = await buildWorld({ rest: true });
});
afterAll(async () => {
  await w?.backend.close();
});

async function message(chat: string, sender: string, content: string, opts: { type?: string; secondsAgo?: number } = {}) {
  const [r] = await q<{ id: string }>(
    w.backend,
    `insert into public.messages (chat_id, sender_id, content, type, created_at)
     values ($1, $2, $3, $4, now() - make_interval(secs => $5)) returning id::text`,
    [chat, sender, content, opts.type ?? 'text', opts.secondsAgo ?? 0],
  );
  return r.id;
}

const copiesIn = async (chat: string, ids: string[]) =>
  q<{ id: string; content: string; sender_id: string; metadata: Record<string, unknown> }>(
    w.backend,
    `select id::text, content, sender_id::text, metadata from public.messages
      where chat_id = $1 and id = any($2::uuid[]) order by created_at, id`,
    [chat, ids],
  );

const forward = (actor: ActorName, sources: string[], chat: string, ids: string[] = sources.map(() => crypto.randomUUID())) =>
  w.api(actor).rpc('forward_messages', { p_message_ids: sources, p_chat_id: chat, p_ids: ids });

describe('forward_messages', () => {
  it('copies a batch in the order written, whatever order it is given in, and a retry stores nothing twice', async () => {
    const a = await message(w.G, w.users.creator.id, 'первое', { secondsAgo: 30 });
    const b = await message(w.G, w.users.member.id, 'второе', { secondsAgo: 20 });
    const c = await message(w.G, w.users.creator.id, 'третье', { secondsAgo: 10 });
    const ids = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    // Given newest first (the order they were tapped): the copies still read first, second, third.
    const first = await forward('member', [c, a, b], w.Q, ids);
    const retry = await forward('member', [c, a, b], w.Q, ids);
    expect(first).toEqual(ids);
    expect(retry).toEqual(ids);
    const copies = await copiesIn(w.Q, ids);
    expect(copies.map((r) => r.content)).toEqual(['первое', 'второе', 'третье']);
    expect(copies.map((r) => r.id)).toEqual([ids[1], ids[2], ids[0]]);
    expect(copies.every((r) => r.sender_id === w.users.member.id)).toBe(true);
    expect(copies.map((r) => r.metadata.forwarded_from_name)).toEqual(['Creator', 'Member', 'Creator']);
    expect(copies.map((r) => r.metadata.forwarded_message_id)).toEqual([a, b, c]);
    // The other side reads them as any message of the chat.
    const seen = (await w.api('creator').select('messages', 'id', { chat_id: w.Q })) as { id: string }[];
    expect(ids.every((id) => seen.some((s) => s.id === id))).toBe(true);
  });

  it('refuses a whole batch with one bad message, and every other refusal, leaving nothing behind', async () => {
    const good = await message(w.G, w.users.creator.id, 'можно');
    const good2 = await message(w.Q, w.users.creator.id, 'тоже можно');
    const line = await message(w.G, w.users.creator.id, 'Creator добавил Member', { type: 'system' });
    const gone = await message(w.Q, w.users.member.id, 'удалю');
    await w.api('member').rpc('delete_message_for_everyone', { p_message_id: gone });
    const hidden = await message(w.Q, w.users.creator.id, 'скрою у себя');
    await w.api('member').rpc('delete_message_for_me', { p_message_id: hidden });
    const cleared = await message(w.G, w.users.creator.id, 'до очистки', { secondsAgo: 3600 });
    await q(w.backend, `update public.chat_members set cleared_at = now() - interval '30 minutes' where chat_id = $1 and user_id = $2`, [w.G, w.users.member.id]);
    const outsiderChat = String(await w.api('outsider').rpc('create_private_chat', { p_title: 'o', p_other_user_id: w.users.spare.id }));
    const strangers = await message(outsiderChat, w.users.outsider.id, 'чужое');
    const taken = await message(w.Q, w.users.creator.id, 'чей-то id');
    const id = () => crypto.randomUUID();

    const cases: [string, ActorName, string[], string, RegExp, string[]?][] = [
      ['one message of a chat one is not in', 'member', [good, strangers, good2], w.Q, /message not found/],
      ['one hidden for the caller', 'member', [good, hidden], w.Q, /message not found/],
      ['one before the caller cleared the chat', 'member', [good, cleared], w.Q, /message not found/],
      ['one that does not exist', 'member', [good, id()], w.Q, /message not found/],
      ['a service line', 'member', [good, line], w.Q, /cannot be forwarded/],
      ['one deleted for everyone', 'member', [good2, gone], w.Q, /cannot be forwarded/],
      ['into a chat one is not in', 'member', [good], outsiderChat, /not a member/],
      ['to a blocked account', 'member', [good, good2], w.P, /blocked/],
      ['by a blocked account', 'blocked', [good], w.G, /blocked/],
      ['signed out', 'anon', [good], w.Q, /.+/],
      ['a copy id someone else’s message has', 'member', [good, good2], w.Q, /duplicate key/, [id(), taken]],
      ['a message given twice', 'member', [good, good], w.Q, /twice/],
      ['a copy id given twice', 'member', [good, good2], w.Q, /twice/, ['7d7c1f7e-0000-4000-8000-000000000001', '7d7c1f7e-0000-4000-8000-000000000001']],
      ['fewer copy ids than messages', 'member', [good, good2], w.Q, /copy id/, [id()]],
      ['nothing to forward', 'member', [], w.Q, /between 1 and 100/],
    ];
    for (const [label, actor, sources, chat, why, copyIds] of cases) {
      const ids = copyIds ?? sources.map(() => id());
      const err = await failure(forward(actor, sources, chat, ids));
      expect(err?.message ?? 'accepted', label).toMatch(why);
      const left = await q(w.backend, `select 1 from public.messages where id = any($1::uuid[]) and id <> $2`, [ids, taken]);
      expect(left.length, label).toBe(0);
    }
    // The single form keeps to the same rules.
    for (const [src, chat, why] of [
      [hidden, w.Q, /message not found/],
      [gone, w.Q, /cannot be forwarded/],
      [good, w.P, /blocked/],
    ] as const) {
      expect((await failure(w.api('member').rpc('forward_message', { p_message_id: src, p_chat_id: chat })))?.message).toMatch(why);
    }
  });

  it('still answers a retry of a batch that went through after its source was deleted', async () => {
    const src = await message(w.Q, w.users.creator.id, 'исчезнет');
    const ids = [crypto.randomUUID()];
    await forward('member', [src], w.G, ids);
    await q(w.backend, `delete from public.messages where id = $1`, [src]);
    expect(await forward('member', [src], w.G, ids)).toEqual(ids);
    expect((await copiesIn(w.G, ids)).length).toBe(1);
  });
});
