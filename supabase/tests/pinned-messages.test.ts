import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, failure, q, type ActorName, type World } from './support.ts';

// Who may pin and unpin, which message, and what becomes of a pin when its message goes.

let w: World;
beforeAll(async () => {
  w = await buildWorld({ rest: true });
});
afterAll(async () => {
  await w?.backend.close();
});

async function message(chat: string, sender: string): Promise<string> {
  const [r] = await q<{ id: string }>(
    w.backend,
    `insert into public.messages (chat_id, sender_id, content, type) values ($1, $2, 'x', 'text') returning id::text`,
    [chat, sender],
  );
  return r.id;
}

const pinned = async (chat: string) =>
  (await q<{ p: string | null }>(w.backend, `select pinned_message_id::text as p from public.chats where id = $1`, [chat]))[0].p;

describe('pinning', () => {
  it('lets either side of a personal chat and only the creator of a group pin a message of that chat', async () => {
    const inQ = await message(w.Q, w.users.creator.id);
    const inG = await message(w.G, w.users.member.id);
    const tries: [string, ActorName, string, string, boolean][] = [
      ['a group member who is not the creator', 'member', w.G, inG, false],
      ['an outsider who knows both ids', 'outsider', w.G, inG, false],
      ['signed out', 'anon', w.Q, inQ, false],
      ['a message of another chat', 'creator', w.G, inQ, false],
      ['a blocked account in its own chat', 'blocked', w.P, await message(w.P, w.users.member.id), false],
      ['the group creator', 'creator', w.G, inG, true],
      ['one side of a personal chat', 'member', w.Q, inQ, true],
    ];
    for (const [label, actor, chat, msg, ok] of tries) {
      const before = await pinned(chat);
      const err = await failure(w.api(actor).rpc('pin_message', { p_chat_id: chat, p_message_id: msg }));
      const after = await pinned(chat);
      expect({ label, refused: err !== null, pinned: after }).toEqual({ label, refused: !ok, pinned: ok ? msg : before });
    }
    // The other side of the personal chat may unpin what this side pinned; a group member may not.
    expect(await failure(w.api('member').rpc('unpin_message', { p_chat_id: w.G }))).not.toBeNull();
    expect(await pinned(w.G)).toBe(inG);
    expect(await failure(w.api('creator').rpc('unpin_message', { p_chat_id: w.Q }))).toBeNull();
    expect(await pinned(w.Q)).toBeNull();
  });

  it('keeps the column out of reach of a direct update', async () => {
    const m = await message(w.Q, w.users.member.id);
    await failure(w.api('member').update('chats', { pinned_message_id: m }, { id: w.Q }));
    expect(await pinned(w.Q)).toBeNull();
  });

  it('unpins a message that is deleted (outright or for everyone), and lets its chat be deleted', async () => {
    const m = await message(w.Q, w.users.member.id);
    expect(await failure(w.api('member').rpc('pin_message', { p_chat_id: w.Q, p_message_id: m }))).toBeNull();
    expect(await failure(w.api('member').delete('messages', { id: m }))).toBeNull();
    expect(await pinned(w.Q)).toBeNull();
    // Deleted for everyone, the row stays as "Сообщение удалено": the pin goes all the same.
    const kept = await message(w.Q, w.users.member.id);
    expect(await failure(w.api('member').rpc('pin_message', { p_chat_id: w.Q, p_message_id: kept }))).toBeNull();
    expect(await failure(w.api('member').rpc('delete_message_for_everyone', { p_message_id: kept }))).toBeNull();
    expect(await pinned(w.Q)).toBeNull();

    const chat = String(await w.api('outsider').rpc('create_private_chat', { p_title: 't', p_other_user_id: w.users.member.id }));
    const n = await message(chat, w.users.outsider.id);
    expect(await failure(w.api('outsider').rpc('pin_message', { p_chat_id: chat, p_message_id: n }))).toBeNull();
    await q(w.backend, `delete from public.chats where id = $1`, [chat]);
    expect(await q(w.backend, `select 1 from public.messages where id = $1`, [n])).toEqual([]);
  });

  it('tells both sides of a personal chat on their own topics', async () => {
    const m = await message(w.Q, w.users.creator.id);
    const heard: Record<string, unknown>[] = [];
    const client = w.client('creator');
    const channel = client
      .channel('user:' + w.users.creator.id, { config: { private: true } })
      .on('broadcast', { event: '*' }, (x) => heard.push(x.payload as Record<string, unknown>));
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' || s === 'TIMED_OUT' ? reject(new Error(s)) : undefined)),
    );
    expect(await failure(w.api('member').rpc('pin_message', { p_chat_id: w.Q, p_message_id: m }))).toBeNull();
    await expect
      .poll(() => heard.some((p) => JSON.stringify(p).includes(m)), { timeout: 10_000 })
      .toBe(true);
    await client.removeChannel(channel);
  });
});
