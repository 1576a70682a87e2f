import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import { subscribed, waitFor } from '../../local-backend/test/realtime-support.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

describe('membership changes on the live stream', () => {
  it('a member leaving a group reaches an outsider as a key that names neither the chat nor the person', async () => {
    const [creator, leaver, outsider] = await Promise.all(['creator', 'leaver', 'watcher'].map((n) => backend.createAuthUser(`${n}@members.test`)));
    const { data: groupId, error } = await backend.as(creator).rpc('create_group', { p_title: 'Тайная группа' });
    expect(error).toBeNull();
    expect((await backend.as(creator).from('chat_members').insert({ chat_id: groupId, user_id: leaver.id, role: 'member' })).error).toBeNull();

    const seen: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    const channel = backend.as(outsider).channel('watch-members').on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'chat_members' }, (p) => seen.push(p));
    await subscribed(channel);
    await backend.ctx.db.query(`delete from public.chat_members where chat_id = $1 and user_id = $2`, [groupId, leaver.id]);

    const [event] = await waitFor(() => (seen.length ? seen : null), 'the delete event');
    expect(Object.keys(event.old)).toEqual(['id']);
    const text = JSON.stringify(event);
    expect(text).not.toContain(String(groupId));
    expect(text).not.toContain(leaver.id);
  });
});
