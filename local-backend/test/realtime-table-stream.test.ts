import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tableStream, type StreamRow } from '../../app/src/backend/tableStream.ts';
import { chatTopic } from '../../app/src/backend/topics.ts';
import { realtimeHub } from '../src/realtime/index.ts';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import { sleep, waitFor } from './realtime-support.ts';

let backend: TestBackend;
let alice: { id: string; email: string };
let bob: { id: string; email: string };
let chatId: string;
let otherChatId: string;

async function newChat(members: string[]): Promise<string> {
  const r = await backend.ctx.db.query<{ id: string }>(`insert into public.chats (created_by) values ($1) returning id::text`, [members[0]]);
  for (const m of members) await backend.ctx.db.query(`insert into public.chat_members (chat_id, user_id) values ($1, $2) on conflict do nothing`, [r.rows[0].id, m]);
  return r.rows[0].id;
}

async function say(chat: string, sender: string, content: string, table = 'messages'): Promise<string> {
  const r = await backend.ctx.db.query<{ id: string }>(
    `insert into public.${table} (chat_id, sender_id, content) values ($1, $2, $3) returning id::text`,
    [chat, sender, content],
  );
  return r.rows[0].id;
}

async function messagesInTable(chat: string, table: string): Promise<string[]> {
  const r = await backend.ctx.db.query<{ content: string }>(`select content from public.${table} where chat_id = $1 order by created_at, id`, [chat]);
  return r.rows.map((x) => x.content);
}

/** Runs a stream and keeps every emission. */
function record(run: (onRows: (rows: StreamRow[]) => void, onError: (e: Error) => void) => { cancel(): void }) {
  const emissions: StreamRow[][] = [];
  const errors: Error[] = [];
  const stream = run((rows) => emissions.push(rows), (e) => errors.push(e));
  const contents = () => emissions.at(-1)?.map((r) => r.content as string);
  return { stream, emissions, errors, contents };
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The app's tables are not published (its news goes on private topics): postgres_changes is
  // exercised on tables of the test's own, read under row-level security as the app's are.
  await backend.ctx.db.exec(`
    create table public.ts_messages (
      id uuid primary key default gen_random_uuid(),
      chat_id uuid not null,
      sender_id uuid not null,
      content text not null,
      created_at timestamptz not null default now(),
      read_at timestamptz
    );
    create table public.ts_marks (
      chat_id uuid not null,
      user_id uuid not null,
      is_pinned boolean not null default false,
      is_muted boolean not null default false,
      primary key (chat_id, user_id)
    );
    alter table public.ts_messages enable row level security;
    alter table public.ts_marks enable row level security;
    create policy ts_messages_members on public.ts_messages for select to authenticated
      using (exists (select 1 from public.chat_members m where m.chat_id = ts_messages.chat_id and m.user_id = auth.uid()));
    create policy ts_marks_members on public.ts_marks for select to authenticated
      using (exists (select 1 from public.chat_members m where m.chat_id = ts_marks.chat_id and m.user_id = auth.uid()));
    grant select on public.ts_messages, public.ts_marks to authenticated;
    alter publication supabase_realtime add table public.ts_messages, public.ts_marks;
  `);
  await backend.ctx.changes.capture('public', 'ts_messages');
  await backend.ctx.changes.capture('public', 'ts_marks');
  alice = await backend.createAuthUser('alice@example.com', 'password123', { name: 'Alice' });
  bob = await backend.createAuthUser('bob@example.com', 'password123', { name: 'Bob' });
  chatId = await newChat([alice.id, bob.id]);
  otherChatId = await newChat([alice.id]);
});

afterAll(async () => {
  await backend?.close();
});

// The same stream fed by postgres_changes or by the chat's private topic.
// (A new chat's topics are at their first epoch.)
const sources = [
  ['postgres_changes', false],
  ['the chat topic', true],
] as const;

describe.each(sources)('tableStream over %s', (_name, overTopic) => {
  // A chat of its own for each source, with two messages.
  let chatId: string;
  const topicOf = () => (overTopic ? chatTopic(chatId, 1) : undefined);
  const table = overTopic ? 'messages' : 'ts_messages';
  beforeAll(async () => {
    chatId = await newChat([alice.id, bob.id]);
    await say(chatId, alice.id, 'first', table);
    await sleep(5);
    await say(chatId, bob.id, 'second', table);
  });

  it('emits the current rows at start, then the whole list after each insert, update and delete', async () => {
    const client = backend.as(bob);
    const s = record((onRows, onError) =>
      tableStream(
        client,
        { table, primaryKey: ['id'], eq: { column: 'chat_id', value: chatId }, order: { column: 'created_at', ascending: false }, topic: topicOf() },
        onRows,
        onError,
      ),
    );
    await waitFor(() => s.emissions.length >= 1, 'first emission');
    expect(s.contents()).toEqual(['second', 'first']);

    const third = await say(chatId, alice.id, 'third', table);
    await say(otherChatId, alice.id, 'not for bob', table);
    await waitFor(() => s.contents()?.length === 3, 'insert');
    expect(s.contents()).toEqual(['third', 'second', 'first']);

    await backend.ctx.db.query(`update public.${table} set content = 'third, edited', read_at = now() where id = $1`, [third]);
    await waitFor(() => s.contents()?.[0] === 'third, edited', 'update');
    expect(s.emissions.at(-1)![0].read_at).toBeTruthy();

    await backend.ctx.db.query(`delete from public.${table} where id = $1`, [third]);
    await waitFor(() => s.contents()?.length === 2, 'delete');
    expect(s.contents()).toEqual(['second', 'first']);
    expect(s.errors).toEqual([]);

    s.stream.cancel();
    const count = s.emissions.length;
    await say(chatId, alice.id, 'after cancel', table);
    await sleep(300);
    expect(s.emissions).toHaveLength(count);
    await waitFor(() => client.getChannels().length === 0, 'channel removed');
  });

  it('loads again after the server drops the connection, so the list equals the table', async () => {
    const s = record((onRows, onError) =>
      tableStream(
        backend.as(bob),
        { table, primaryKey: ['id'], eq: { column: 'chat_id', value: chatId }, order: { column: 'created_at', ascending: true }, topic: topicOf() },
        onRows,
        onError,
      ),
    );
    await waitFor(() => s.emissions.length >= 1, 'first emission');
    const hub = realtimeHub(backend.ctx)!;
    await waitFor(() => hub.connectionCount > 0, 'connection');
    expect(hub.dropConnections()).toBeGreaterThan(0);

    // While the client is away: changes that no socket receives.
    const gone = await say(chatId, alice.id, 'while away 1', table);
    await say(chatId, alice.id, 'while away 2', table);
    await backend.ctx.db.query(`delete from public.${table} where id = $1`, [gone]);

    const expected = await messagesInTable(chatId, table);
    expect(expected).toContain('while away 2');
    await waitFor(() => JSON.stringify(s.contents()) === JSON.stringify(expected), 'list equal to the table after reconnect', 15_000);
    expect(s.errors.length).toBeGreaterThan(0); // the lost channel was reported

    // And it is live again.
    await say(chatId, bob.id, 'back', table);
    await waitFor(() => s.contents()?.at(-1) === 'back', 'live after reconnect');
    s.stream.cancel();
  });
});

describe('tableStream', () => {
  it('follows rows keyed by several columns with a filter', async () => {
    await backend.ctx.db.query(`insert into public.ts_marks (chat_id, user_id) select chat_id, user_id from public.chat_members`);
    const s = record((onRows, onError) =>
      tableStream(backend.as(alice), { table: 'ts_marks', primaryKey: ['chat_id', 'user_id'], eq: { column: 'user_id', value: alice.id } }, onRows, onError),
    );
    await waitFor(() => s.emissions.length >= 1, 'first emission');
    const mine = await backend.ctx.db.query<{ chat_id: string }>(`select chat_id::text from public.ts_marks where user_id = $1`, [alice.id]);
    expect(s.emissions[0].map((r) => r.chat_id).sort()).toEqual(mine.rows.map((r) => r.chat_id).sort());
    expect(mine.rows.map((r) => r.chat_id)).toEqual(expect.arrayContaining([chatId, otherChatId]));
    await backend.ctx.db.query(`update public.ts_marks set is_pinned = true where chat_id = $1 and user_id = $2`, [chatId, alice.id]);
    await backend.ctx.db.query(`update public.ts_marks set is_muted = true where chat_id = $1 and user_id = $2`, [chatId, bob.id]);
    await waitFor(() => s.emissions.at(-1)!.some((r) => r.chat_id === chatId && r.is_pinned === true), 'pinned');
    expect(s.emissions.at(-1)).toHaveLength(mine.rows.length);
    expect(s.emissions.at(-1)!.every((r) => r.user_id === alice.id)).toBe(true);
    s.stream.cancel();
  });

  it('over the chat topic, an update of a row the reader cleared from view does not bring it back', async () => {
    const chat = await newChat([alice.id, bob.id]);
    await say(chat, alice.id, 'old');
    const oldId = (await backend.ctx.db.query<{ id: string }>(`select id::text from public.messages where chat_id = $1`, [chat])).rows[0].id;
    await sleep(5);
    await backend.ctx.db.query(`update public.chat_members set cleared_at = now() where chat_id = $1 and user_id = $2`, [chat, bob.id]);
    await sleep(5);
    const s = record((onRows, onError) =>
      tableStream(backend.as(bob), { table: 'messages', primaryKey: ['id'], eq: { column: 'chat_id', value: chat }, topic: chatTopic(chat, 1) }, onRows, onError),
    );
    await waitFor(() => s.emissions.length >= 1, 'first emission');
    expect(s.contents()).toEqual([]);
    // Alice's read marks and a new message both reach the topic; only the new one is Bob's to see.
    await backend.ctx.db.query(`update public.messages set read_at = now() where id = $1`, [oldId]);
    await say(chat, alice.id, 'new');
    await waitFor(() => s.contents()?.includes('new'), 'the new message');
    expect(s.contents()).toEqual(['new']);
    s.stream.cancel();
  });
});
