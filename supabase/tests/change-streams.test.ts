import { randomUUID } from 'node:crypto';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import { subscribed, waitFor } from '../../local-backend/test/realtime-support.ts';

type Payload = RealtimePostgresChangesPayload<Record<string, unknown>>;

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // A published table of the test's own: once its row reaches the outsider, anything committed
  // before it would have arrived too (changes go out in commit order).
  await backend.ctx.db.exec(`
    create table public.cs_sentinel (id int primary key);
    alter table public.cs_sentinel enable row level security;
    create policy cs_sentinel_all on public.cs_sentinel for select to authenticated using (true);
    grant select on public.cs_sentinel to authenticated;
    alter publication supabase_realtime add table public.cs_sentinel;
  `);
  await backend.ctx.changes.capture('public', 'cs_sentinel');
});
afterAll(async () => {
  await backend?.close();
});

describe('change streams as an outsider sees them', () => {
  it("tells an outsider nothing of a victim's deleted message, left group, call or read marks", async () => {
    const [victim, friend, outsider] = await Promise.all(['victim', 'friend', 'outsider'].map((n) => backend.createAuthUser(`${n}@streams.test`)));
    const asVictim = backend.as(victim);
    const { data: chatId, error: chatError } = await asVictim.rpc('create_private_chat', { p_title: '', p_other_user_id: friend.id });
    expect(chatError).toBeNull();
    const { data: groupId, error: groupError } = await backend.as(friend).rpc('create_group', { p_title: 'Тайная группа' });
    expect(groupError).toBeNull();
    expect((await backend.as(friend).from('chat_members').insert({ chat_id: groupId, user_id: victim.id, role: 'member' })).error).toBeNull();
    const text = `код от сейфа ${randomUUID()}`;
    const sent = await asVictim.from('messages').insert({ chat_id: chatId, sender_id: victim.id, content: text, type: 'text' }).select('id').single();
    expect(sent.error).toBeNull();
    const messageId = String(sent.data!.id);

    // Every way the outsider could ask: filters on the old row, plain deletions, and all of it.
    const seen: { label: string; p: Payload }[] = [];
    const bindings: [string, { event: '*' | 'DELETE'; table?: string; filter?: string }][] = [
      ['messages by text', { event: 'DELETE', table: 'messages', filter: `content=eq.${text}` }],
      ['messages of the chat', { event: 'DELETE', table: 'messages', filter: `chat_id=eq.${chatId}` }],
      ['messages of the victim', { event: 'DELETE', table: 'messages', filter: `sender_id=eq.${victim.id}` }],
      ['memberships', { event: 'DELETE', table: 'chat_members' }],
      ['memberships of the group', { event: 'DELETE', table: 'chat_members', filter: `chat_id=eq.${groupId}` }],
      ['memberships of the victim', { event: 'DELETE', table: 'chat_members', filter: `user_id=eq.${victim.id}` }],
      ['everything', { event: '*' }],
    ];
    let channel = backend.as(outsider).channel('outsider-watch');
    for (const [label, b] of bindings) {
      channel = channel.on('postgres_changes', { schema: 'public', ...b, event: b.event as '*' }, (p: Payload) => seen.push({ label, p }));
    }
    await subscribed(channel);

    // The victim reads, calls, deletes the message and leaves the group.
    expect((await asVictim.rpc('mark_chat_as_read', { p_chat_id: chatId, p_user_id: victim.id })).error).toBeNull();
    // Calls are written by the server's procedures, as the app makes them.
    const call = await asVictim.rpc('start_call', { p_chat_id: chatId, p_callee_id: friend.id, p_is_video: false });
    expect(call.error).toBeNull();
    expect((await asVictim.rpc('end_call', { p_call_id: String(call.data) })).error).toBeNull();
    const deleted = await asVictim.from('messages').delete().eq('id', messageId).select('id');
    expect(deleted.error).toBeNull();
    expect(deleted.data).toHaveLength(1);
    expect((await asVictim.rpc('leave_group', { p_chat_id: groupId })).error).toBeNull();
    const left = await backend.ctx.db.query(`select 1 from public.chat_members where chat_id = $1 and user_id = $2`, [groupId, victim.id]);
    expect(left.rows).toHaveLength(0);

    await backend.ctx.db.query(`insert into public.cs_sentinel values (1)`);
    await waitFor(() => seen.some((s) => s.p.table === 'cs_sentinel'), 'the sentinel');
    const leaked = seen.filter((s) => s.p.table !== 'cs_sentinel');
    expect(leaked.map((s) => `${s.label}: ${s.p.eventType} ${s.p.table} ${JSON.stringify(s.p.old)}`)).toEqual([]);
    await backend.as(outsider).removeChannel(channel);
  });

  it('with messages and memberships published again (the dashboard switch), filters on a deleted row match nothing and a delete names only its key', async () => {
    await backend.ctx.db.exec('alter publication supabase_realtime add table public.messages, public.chat_members');
    await backend.ctx.changes.capture('public', 'chat_members');
    const [victim, friend, outsider] = await Promise.all(['victim2', 'friend2', 'outsider2'].map((n) => backend.createAuthUser(`${n}@streams.test`)));
    const asVictim = backend.as(victim);
    const { data: chatId } = await asVictim.rpc('create_private_chat', { p_title: '', p_other_user_id: friend.id });
    const { data: groupId } = await backend.as(friend).rpc('create_group', { p_title: 'Тайная группа' });
    expect((await backend.as(friend).from('chat_members').insert({ chat_id: groupId, user_id: victim.id, role: 'member' })).error).toBeNull();
    const text = `код от сейфа ${randomUUID()}`;
    const sent = await asVictim.from('messages').insert({ chat_id: chatId, sender_id: victim.id, content: text, type: 'text' }).select('id').single();
    expect(sent.error).toBeNull();
    const membership = await backend.ctx.db.query<{ id: string }>(`select id::text from public.chat_members where chat_id = $1 and user_id = $2`, [groupId, victim.id]);

    const heard: Record<string, Record<string, unknown>[]> = {};
    const bindings: [string, string, string | undefined][] = [
      ['by text', 'messages', `content=eq.${text}`],
      ['of the chat', 'messages', `chat_id=eq.${chatId}`],
      ['of the victim', 'messages', `sender_id=eq.${victim.id}`],
      ['all messages', 'messages', undefined],
      ['of the group', 'chat_members', `chat_id=eq.${groupId}`],
      ['memberships of the victim', 'chat_members', `user_id=eq.${victim.id}`],
      ['all memberships', 'chat_members', undefined],
    ];
    let channel = backend.as(outsider).channel('outsider-watch-again');
    for (const [label, table, filter] of bindings) {
      heard[label] = [];
      channel = channel.on('postgres_changes', { event: 'DELETE', schema: 'public', table, filter }, (p: Payload) => heard[label].push(p.old as Record<string, unknown>));
    }
    await subscribed(channel);
    expect((await asVictim.from('messages').delete().eq('id', sent.data!.id).select('id')).data).toHaveLength(1);
    expect((await asVictim.rpc('leave_group', { p_chat_id: groupId })).error).toBeNull();

    // As on hosted, row-level security cannot hold a deletion back, so the unfiltered ones hear
    // of it; they learn a key and nothing else.
    await waitFor(() => heard['all messages'].length && heard['all memberships'].length, 'the deletions');
    expect(heard).toEqual({
      'by text': [],
      'of the chat': [],
      'of the victim': [],
      'all messages': [{ id: sent.data!.id }],
      'of the group': [],
      'memberships of the victim': [],
      'all memberships': [{ id: membership.rows[0].id }],
    });
    await backend.as(outsider).removeChannel(channel);
  });
});
