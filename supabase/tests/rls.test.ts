import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAs } from '../../local-backend/src/db/request.ts';
import { ACTORS, buildWorld, q, type ActorName, type Api, type World } from './support.ts';

// One row per table and operation: who may do it. Every actor not listed must be refused,
// whether by an error or by the operation silently touching nothing.
interface Case {
  name: string;
  allowed: ActorName[];
  /** Tries the operation as `actor`; true when it took effect (or the row was visible). */
  run(w: World, api: Api, actor: ActorName): Promise<boolean>;
}

const SIGNED_IN: ActorName[] = ['outsider', 'member', 'creator', 'admin'];
const GROUP: ActorName[] = ['member', 'creator'];

const attempt = async (p: Promise<unknown>) => {
  try {
    await p;
    return true;
  } catch {
    return false;
  }
};

async function sees(api: Api, table: string, columns: string, filter: Record<string, string>) {
  try {
    return (await api.select(table, columns, filter)).length > 0;
  } catch {
    return false;
  }
}

async function count(w: World, sql: string, params: unknown[]): Promise<number> {
  const rows = await q<{ n: number }>(w.backend, `select count(*)::int as n from ${sql}`, params);
  return rows[0].n;
}

const own = (w: World, actor: ActorName) => w.userOf(actor)?.id ?? '00000000-0000-0000-0000-000000000000';

async function newMessage(w: World, chat: string, sender: string, table = 'messages'): Promise<string> {
  const [r] =
    table === 'messages'
      ? await q<{ id: string }>(w.backend, `insert into public.messages (chat_id, sender_id, content) values ($1, $2, 'x') returning id::text`, [chat, sender])
      : await q<{ id: string }>(w.backend, `insert into public.group_messages (group_id, user_id, content) values ($1, $2, 'x') returning id::text`, [chat, sender]);
  return r.id;
}

async function newCall(w: World, chat: string, caller: string, callee: string | null, group: string | null): Promise<string> {
  const [r] = await q<{ id: string }>(
    w.backend,
    `insert into public.calls (chat_id, caller_id, callee_id, group_id) values ($1, $2, $3, $4) returning id::text`,
    [chat, caller, callee, group],
  );
  return r.id;
}

const cases: Case[] = [
  // profiles
  { name: 'profiles: read another profile', allowed: SIGNED_IN, run: (w, api) => sees(api, 'profiles', 'id, name, public_id, is_admin', { id: w.users.member.id }) },
  { name: 'profiles: read own profile', allowed: [...SIGNED_IN, 'blocked'], run: (w, api, a) => sees(api, 'profiles', 'id, is_blocked', { id: own(w, a) }) },
  { name: 'profiles: read an e-mail, even its own', allowed: [], run: (w, api, a) => sees(api, 'profiles', 'email', { id: own(w, a) }) },
  { name: 'profiles: read last sign-in address', allowed: [], run: (w, api) => sees(api, 'profiles', 'last_ip', { id: w.users.member.id }) },
  {
    name: 'profiles: rename own profile',
    allowed: SIGNED_IN,
    async run(w, api, a) {
      const name = 'n' + Math.random();
      await attempt(api.update('profiles', { name }, { id: own(w, a) }));
      return (await count(w, `public.profiles where id::text = $1 and name = $2`, [own(w, a), name])) === 1;
    },
  },
  {
    name: "profiles: rename the member's profile",
    allowed: ['member'],
    async run(w, api) {
      const name = 'n' + Math.random();
      await attempt(api.update('profiles', { name }, { id: w.users.member.id }));
      return (await count(w, `public.profiles where id = $1 and name = $2`, [w.users.member.id, name])) === 1;
    },
  },
  {
    name: 'profiles: raise own is_admin or clear own is_blocked',
    allowed: [],
    async run(w, api, a) {
      await attempt(api.update('profiles', { is_admin: true }, { id: own(w, a) }));
      await attempt(api.update('profiles', { is_blocked: false }, { id: own(w, a) }));
      return (await count(w, `public.profiles where id::text = $1 and (is_admin <> ($2 = 'admin') or is_blocked <> ($2 = 'blocked'))`, [own(w, a), a])) > 0;
    },
  },
  {
    name: 'profiles: insert or delete a profile',
    allowed: [],
    async run(w, api) {
      const del = await attempt(api.delete('profiles', { id: w.users.spare.id }));
      const ins = await attempt(api.insert('profiles', { id: w.users.spare.id, public_id: 'zzz' + Date.now() }));
      return (del && (await count(w, `public.profiles where id = $1`, [w.users.spare.id])) === 0) || ins;
    },
  },

  // user_settings, device_tokens, group_read_status: own rows only
  { name: "user_settings: read the member's row", allowed: ['member'], run: (w, api) => sees(api, 'user_settings', 'user_id, passcode_hash', { user_id: w.users.member.id }) },
  {
    name: "user_settings: upsert the member's row",
    allowed: ['member'],
    async run(w, api) {
      const mode = (await count(w, `public.user_settings where user_id = $1 and theme_mode = 'dark'`, [w.users.member.id])) ? 'light' : 'dark';
      await attempt(api.upsert('user_settings', { user_id: w.users.member.id, theme_mode: mode }, 'user_id'));
      return (await count(w, `public.user_settings where user_id = $1 and theme_mode = $2`, [w.users.member.id, mode])) === 1;
    },
  },
  {
    name: 'user_settings: write own row',
    allowed: SIGNED_IN,
    async run(w, api, a) {
      await attempt(api.update('user_settings', { sound_enabled: false }, { user_id: own(w, a) }));
      const done = (await count(w, `public.user_settings where user_id::text = $1 and not sound_enabled`, [own(w, a)])) === 1;
      await q(w.backend, `update public.user_settings set sound_enabled = true where user_id::text = $1`, [own(w, a)]);
      return done;
    },
  },
  {
    name: "user_settings: delete the member's row",
    allowed: ['member'],
    async run(w, api) {
      await attempt(api.delete('user_settings', { user_id: w.users.member.id }));
      const gone = (await count(w, `public.user_settings where user_id = $1`, [w.users.member.id])) === 0;
      await q(w.backend, `insert into public.user_settings (user_id) values ($1) on conflict do nothing`, [w.users.member.id]);
      return gone;
    },
  },
  {
    name: 'device_tokens: save a token for oneself',
    allowed: SIGNED_IN,
    async run(w, api, a) {
      const token = 'tok-' + Math.random();
      await attempt(api.upsert('device_tokens', { user_id: own(w, a), token, platform: 'android', updated_at: new Date().toISOString() }, 'user_id, token'));
      return (await count(w, `public.device_tokens where token = $1`, [token])) === 1;
    },
  },
  {
    name: 'device_tokens: save a token for the member',
    allowed: ['member'],
    async run(w, api) {
      const token = 'tok-' + Math.random();
      await attempt(api.insert('device_tokens', { user_id: w.users.member.id, token, platform: 'android' }));
      return (await count(w, `public.device_tokens where token = $1`, [token])) === 1;
    },
  },
  {
    name: "device_tokens: read and delete the member's token",
    allowed: ['member'],
    async run(w, api) {
      const token = 'tok-' + Math.random();
      await q(w.backend, `insert into public.device_tokens (user_id, token) values ($1, $2)`, [w.users.member.id, token]);
      const seen = await sees(api, 'device_tokens', 'token', { token });
      await attempt(api.delete('device_tokens', { token }));
      const gone = (await count(w, `public.device_tokens where token = $1`, [token])) === 0;
      expect(seen, 'reading and deleting go together').toBe(gone);
      return gone;
    },
  },
  {
    // Read marks exist only for groups one belongs to (an outsider's would tell it the group exists).
    name: 'group_read_status: upsert for oneself',
    allowed: GROUP,
    async run(w, api, a) {
      // The server stamps the read time, so the row's presence is the sign of the write.
      await q(w.backend, `delete from public.group_read_status where user_id::text = $1 and group_id = $2`, [own(w, a), w.G]);
      await attempt(api.upsert('group_read_status', { user_id: own(w, a), group_id: w.G, last_read_at: new Date().toISOString() }, 'user_id,group_id'));
      return (await count(w, `public.group_read_status where user_id::text = $1 and group_id = $2`, [own(w, a), w.G])) === 1;
    },
  },
  {
    name: 'group_read_status: upsert for the member',
    allowed: ['member'],
    async run(w, api) {
      await q(w.backend, `delete from public.group_read_status where user_id = $1 and group_id = $2`, [w.users.member.id, w.G]);
      await attempt(api.upsert('group_read_status', { user_id: w.users.member.id, group_id: w.G, last_read_at: new Date().toISOString() }, 'user_id,group_id'));
      return (await count(w, `public.group_read_status where user_id = $1 and group_id = $2`, [w.users.member.id, w.G])) === 1;
    },
  },

  // chats
  { name: 'chats: read the group', allowed: GROUP, run: (w, api) => sees(api, 'chats', 'id, title', { id: w.G }) },
  { name: 'chats: read the personal chat P', allowed: ['member'], run: (w, api) => sees(api, 'chats', 'id', { id: w.P }) },
  {
    name: 'chats: insert a personal chat created by oneself',
    allowed: SIGNED_IN,
    async run(w, api, a) {
      const tag = 'rls-' + Math.random().toString(36).slice(2);
      await attempt(api.insert('chats', { is_group: false, title: tag, created_at: new Date().toISOString(), created_by: own(w, a) }));
      return (await count(w, `public.chats where title = $1`, [tag])) === 1;
    },
  },
  {
    name: 'chats: insert a chat in the name of the member, a group, or a blocked chat',
    allowed: [],
    async run(w, api, a) {
      const tries = [
        { is_group: false, created_by: w.users.member.id, title: 'forged' + a },
        { is_group: true, created_by: own(w, a), title: 'forged' + a },
        { is_group: false, created_by: own(w, a), title: 'forged' + a, is_blocked: true },
      ];
      if (a === 'member') tries.shift();
      for (const row of tries) await attempt(api.insert('chats', row));
      return (await count(w, `public.chats where title = $1`, ['forged' + a])) > 0;
    },
  },
  {
    name: 'chats: rename the group',
    allowed: ['creator'],
    async run(w, api) {
      const title = 'T' + Math.random();
      await attempt(api.update('chats', { title, description: 'd' }, { id: w.G }));
      return (await count(w, `public.chats where id = $1 and title = $2`, [w.G, title])) === 1;
    },
  },
  {
    name: 'chats: retitle a personal chat, or unblock or take over the group',
    allowed: [],
    async run(w, api) {
      await attempt(api.update('chats', { title: 'hijacked' }, { id: w.Q }));
      await attempt(api.update('chats', { is_blocked: true }, { id: w.G }));
      await attempt(api.update('chats', { created_by: w.users.outsider.id }, { id: w.G }));
      return (await count(w, `public.chats where title = 'hijacked' or is_blocked or (id = $1 and created_by <> $2)`, [w.G, w.users.creator.id])) > 0;
    },
  },
  {
    name: 'chats: delete the group',
    allowed: [],
    async run(w, api) {
      await attempt(api.delete('chats', { id: w.G }));
      return (await count(w, `public.chats where id = $1`, [w.G])) === 0;
    },
  },

  // chat_members
  { name: 'chat_members: read the group members', allowed: GROUP, run: (w, api) => sees(api, 'chat_members', 'chat_id, user_id', { chat_id: w.G, user_id: w.users.member.id }) },
  { name: 'chat_members: read the members of P', allowed: ['member'], run: (w, api) => sees(api, 'chat_members', 'user_id', { chat_id: w.P }) },
  {
    name: 'chat_members: add the spare user to the group',
    allowed: ['creator'],
    async run(w, api) {
      await attempt(api.insert('chat_members', { chat_id: w.G, user_id: w.users.spare.id, role: 'member', joined_at: new Date().toISOString() }));
      const added = (await count(w, `public.chat_members where chat_id = $1 and user_id = $2`, [w.G, w.users.spare.id])) === 1;
      await q(w.backend, `delete from public.chat_members where chat_id = $1 and user_id = $2`, [w.G, w.users.spare.id]);
      return added;
    },
  },
  {
    name: 'chat_members: add oneself to the group, to P, or as a second creator',
    allowed: [],
    async run(w, api, a) {
      await attempt(api.insert('chat_members', { chat_id: w.G, user_id: own(w, a), role: 'member' }));
      await attempt(api.insert('chat_members', { chat_id: w.P, user_id: own(w, a), role: 'member' }));
      await attempt(api.insert('chat_members', { chat_id: w.G, user_id: w.users.spare.id, role: 'creator' }));
      const rows = await q<{ chat_id: string; user_id: string }>(w.backend, `select chat_id::text, user_id::text from public.chat_members where chat_id in ($1, $2)`, [w.G, w.P]);
      const expected = new Set([`${w.G}/${w.users.creator.id}`, `${w.G}/${w.users.member.id}`, `${w.G}/${w.users.blocked.id}`, `${w.P}/${w.users.member.id}`, `${w.P}/${w.users.blocked.id}`]);
      return rows.some((r) => !expected.has(`${r.chat_id}/${r.user_id}`));
    },
  },
  {
    name: 'chat_members: pin the group in own row',
    allowed: GROUP,
    async run(w, api, a) {
      await attempt(api.update('chat_members', { is_pinned: true, last_read_at: new Date().toISOString() }, { chat_id: w.G, user_id: own(w, a) }));
      const done = (await count(w, `public.chat_members where chat_id = $1 and user_id::text = $2 and is_pinned`, [w.G, own(w, a)])) === 1;
      await q(w.backend, `update public.chat_members set is_pinned = false where chat_id = $1`, [w.G]);
      return done;
    },
  },
  {
    name: "chat_members: change the member's row",
    allowed: ['member'],
    async run(w, api) {
      await attempt(api.update('chat_members', { is_muted: true }, { chat_id: w.G, user_id: w.users.member.id }));
      const done = (await count(w, `public.chat_members where chat_id = $1 and user_id = $2 and is_muted`, [w.G, w.users.member.id])) === 1;
      await q(w.backend, `update public.chat_members set is_muted = false where chat_id = $1`, [w.G]);
      return done;
    },
  },
  {
    name: 'chat_members: promote oneself or remove the member',
    allowed: [],
    async run(w, api, a) {
      await attempt(api.update('chat_members', { role: 'creator' }, { chat_id: w.G, user_id: own(w, a) }));
      await attempt(api.delete('chat_members', { chat_id: w.G, user_id: w.users.member.id }));
      const creators = await count(w, `public.chat_members where chat_id = $1 and role = 'creator'`, [w.G]);
      const member = await count(w, `public.chat_members where chat_id = $1 and user_id = $2`, [w.G, w.users.member.id]);
      return creators !== 1 || member !== 1;
    },
  },

  // chat_participants
  { name: 'chat_participants: read the participants of P', allowed: ['member'], run: (w, api) => sees(api, 'chat_participants', 'chat_id, user_id', { chat_id: w.P }) },
  {
    name: 'chat_participants: fill in a personal chat one created',
    allowed: SIGNED_IN,
    async run(w, api, a) {
      const [chat] = await q<{ id: string }>(w.backend, `insert into public.chats (is_group, created_by) values (false, $1) returning id::text`, [a === 'anon' ? null : own(w, a)]);
      await attempt(api.insert('chat_participants', [{ chat_id: chat.id, user_id: own(w, a) }, { chat_id: chat.id, user_id: w.users.spare.id }]));
      return (await count(w, `public.chat_participants where chat_id = $1`, [chat.id])) === 2;
    },
  },
  {
    name: 'chat_participants: add oneself to P or Q, or a third person to Q',
    allowed: [],
    async run(w, api, a) {
      await attempt(api.insert('chat_participants', { chat_id: w.P, user_id: own(w, a) }));
      await attempt(api.insert('chat_participants', { chat_id: w.Q, user_id: own(w, a) }));
      await attempt(api.insert('chat_participants', { chat_id: w.Q, user_id: w.users.spare.id }));
      return (await count(w, `public.chat_participants where chat_id in ($1, $2)`, [w.P, w.Q])) !== 4;
    },
  },

  // messages
  {
    name: 'messages: read a group message',
    allowed: GROUP,
    async run(w, api) {
      const id = await newMessage(w, w.G, w.users.creator.id);
      return sees(api, 'messages', 'id, content', { id });
    },
  },
  {
    name: 'messages: read a message of P',
    allowed: ['member'],
    async run(w, api) {
      const id = await newMessage(w, w.P, w.users.member.id);
      return sees(api, 'messages', 'id', { id });
    },
  },
  {
    name: 'messages: send to the group as oneself',
    allowed: GROUP,
    async run(w, api, a) {
      const content = 'hello ' + Math.random();
      await attempt(api.insert('messages', { chat_id: w.G, sender_id: own(w, a), content, type: 'text', metadata: {}, created_at: new Date().toISOString() }));
      return (await count(w, `public.messages where content = $1`, [content])) === 1;
    },
  },
  {
    name: 'messages: send to Q as oneself',
    allowed: ['member', 'creator'],
    async run(w, api, a) {
      const content = 'hello ' + Math.random();
      await attempt(api.insert('messages', { chat_id: w.Q, sender_id: own(w, a), content, type: 'text', metadata: {} }));
      return (await count(w, `public.messages where content = $1`, [content])) === 1;
    },
  },
  {
    // P's other participant is blocked: nobody would ever read it.
    name: 'messages: send to P, whose other participant is blocked',
    allowed: [],
    async run(w, api, a) {
      const content = 'hello ' + Math.random();
      await attempt(api.insert('messages', { chat_id: w.P, sender_id: own(w, a), content, type: 'text', metadata: {} }));
      return (await count(w, `public.messages where content = $1`, [content])) === 1;
    },
  },
  {
    name: 'messages: send to the group in the name of the creator',
    allowed: ['creator'],
    async run(w, api) {
      const content = 'forged ' + Math.random();
      await attempt(api.insert('messages', { chat_id: w.G, sender_id: w.users.creator.id, content, type: 'text', metadata: {} }));
      return (await count(w, `public.messages where content = $1`, [content])) === 1;
    },
  },
  {
    name: "messages: delete the member's message",
    allowed: ['member'],
    async run(w, api) {
      const id = await newMessage(w, w.G, w.users.member.id);
      await attempt(api.delete('messages', { id }));
      return (await count(w, `public.messages where id = $1`, [id])) === 0;
    },
  },
  {
    name: 'messages: edit a message or mark it read directly',
    allowed: [],
    async run(w, api) {
      const id = await newMessage(w, w.G, w.users.member.id);
      await attempt(api.update('messages', { content: 'edited' }, { id }));
      await attempt(api.update('messages', { read_at: new Date().toISOString() }, { id }));
      return (await count(w, `public.messages where id = $1 and (content = 'edited' or read_at is not null)`, [id])) === 1;
    },
  },

  // group_messages (older model)
  {
    name: 'group_messages: read',
    allowed: GROUP,
    async run(w, api) {
      const id = await newMessage(w, w.G, w.users.creator.id, 'group_messages');
      return sees(api, 'group_messages', 'id', { id });
    },
  },
  {
    name: 'group_messages: send as oneself',
    allowed: GROUP,
    async run(w, api, a) {
      const content = 'hello ' + Math.random();
      await attempt(api.insert('group_messages', { group_id: w.G, user_id: own(w, a), content, type: 'text', metadata: {} }));
      return (await count(w, `public.group_messages where content = $1`, [content])) === 1;
    },
  },
  {
    name: "group_messages: delete the member's message",
    allowed: ['member'],
    async run(w, api) {
      const id = await newMessage(w, w.G, w.users.member.id, 'group_messages');
      await attempt(api.delete('group_messages', { id }));
      return (await count(w, `public.group_messages where id = $1`, [id])) === 0;
    },
  },

  // groups, group_members: read by members, written by nobody
  { name: 'groups: read', allowed: GROUP, run: (w, api) => sees(api, 'groups', 'id, name, avatar, avatar_url', { id: w.G }) },
  { name: 'group_members: read', allowed: GROUP, run: (w, api) => sees(api, 'group_members', 'group_id, user_id', { group_id: w.G }) },
  {
    name: 'groups, group_members: write',
    allowed: [],
    async run(w, api, a) {
      await attempt(api.update('groups', { name: 'renamed' }, { id: w.G }));
      await attempt(api.insert('group_members', { group_id: w.G, user_id: own(w, a) }));
      await attempt(api.delete('group_members', { group_id: w.G, user_id: w.users.member.id }));
      const renamed = await count(w, `public.groups where name = 'renamed'`, []);
      const members = await count(w, `public.group_members where group_id = $1`, [w.G]);
      return renamed > 0 || members !== 3;
    },
  },

  // calls
  {
    name: 'calls: read a personal call of P',
    allowed: ['member'],
    async run(w, api) {
      const id = await newCall(w, w.P, w.users.member.id, w.users.blocked.id, null);
      return sees(api, 'calls', 'id, status', { id });
    },
  },
  {
    name: 'calls: read a group call',
    allowed: GROUP,
    async run(w, api) {
      const id = await newCall(w, w.G, w.users.member.id, null, w.G);
      return sees(api, 'calls', 'id', { id });
    },
  },
  {
    name: 'calls: start a call in Q (of member and creator) as oneself',
    allowed: GROUP,
    async run(w, api, a) {
      const other = a === 'member' ? w.users.creator.id : w.users.member.id;
      // none of the caller's own calls rings any more: one call at a time
      await q(w.backend, `update public.calls set status = 'canceled' where status = 'ongoing' and caller_id::text = $1`, [own(w, a)]);
      const before = await count(w, `public.calls where caller_id::text = $1`, [own(w, a)]);
      await attempt(api.rpc('start_call', { p_chat_id: w.Q, p_callee_id: other, p_is_video: false }));
      return (await count(w, `public.calls where caller_id::text = $1`, [own(w, a)])) === before + 1;
    },
  },
  {
    name: 'calls: write a call row directly (any status, duration or start time), or start one to someone outside the chat',
    allowed: [],
    async run(w, api, a) {
      const at = new Date(Date.UTC(2022, 0, 1, 0, 0, Math.floor(Math.random() * 1e6))).toISOString();
      const other = a === 'member' ? w.users.creator.id : w.users.member.id;
      await attempt(api.insert('calls', { caller_id: own(w, a), callee_id: other, chat_id: w.Q, group_id: null, started_at: at, duration: 60, is_video: false, status: 'completed' }));
      await attempt(api.rpc('start_call', { p_chat_id: w.Q, p_callee_id: w.users.spare.id, p_is_video: false }));
      return (await count(w, `public.calls where started_at = $1 or callee_id = $2`, [at, w.users.spare.id])) > 0;
    },
  },
  {
    name: 'calls: change a call row directly (duration, status, kind)',
    allowed: [],
    async run(w, api) {
      const id = await newCall(w, w.Q, w.users.member.id, w.users.creator.id, null);
      await attempt(api.update('calls', { duration: 42, status: 'completed', is_video: true }, { id }));
      await attempt(api.update('calls', { status: 'missed' }, { id }));
      await attempt(api.delete('calls', { id }));
      return (await count(w, `public.calls where id = $1 and status = 'ongoing' and duration = 0`, [id])) !== 1;
    },
  },
  {
    name: 'calls: end a call one takes part in',
    allowed: ['member', 'creator'],
    async run(w, api) {
      const id = await newCall(w, w.Q, w.users.member.id, w.users.creator.id, null);
      await attempt(api.rpc('end_call', { p_call_id: id }));
      return (await count(w, `public.calls where id = $1 and status <> 'ongoing'`, [id])) === 1;
    },
  },

  // server-only tables
  {
    name: 'registration_requests, login_codes, rate_limits: any access',
    allowed: [],
    async run(w, api, a) {
      await q(w.backend, `insert into public.rate_limits (key, window_start, count) values ('k', now(), 1) on conflict do nothing`);
      await q(w.backend, `insert into public.login_codes (email, code_hash, expires_at) values ('x@vux.test', 'h', now()) on conflict do nothing`);
      const read = (await sees(api, 'rate_limits', 'key', {})) || (await sees(api, 'login_codes', 'code_hash', {}));
      const wrote = await attempt(api.insert('registration_requests', { email: a + '@vux.test', code_hash: 'h', expires_at: new Date().toISOString() }));
      return read || wrote;
    },
  },
];

// Storage: who may create an object at a path (checked as the storage.objects insert).
interface UploadCase {
  label: string;
  bucket: string;
  path: (w: World, actor: ActorName) => string;
  allowed: ActorName[];
}
const uploads: UploadCase[] = [
  { label: 'avatars: own id prefix', bucket: 'avatars', path: (w, a) => `${own(w, a)}-1700000000000.png`, allowed: SIGNED_IN },
  { label: "avatars: the member's prefix", bucket: 'avatars', path: (w) => `${w.users.member.id}-1700000000001.png`, allowed: ['member'] },
  { label: 'avatars: own id not at the start', bucket: 'avatars', path: (w, a) => `x${own(w, a)}-1.png`, allowed: [] },
  { label: 'group_avatars: creation path', bucket: 'group_avatars', path: () => `group_avatars/${Date.now()}${Math.random()}.jpg`, allowed: SIGNED_IN },
  { label: 'group_avatars: the group', bucket: 'group_avatars', path: (w) => `${w.G}/${Date.now()}${Math.random()}.jpg`, allowed: ['creator'] },
  { label: 'group_avatars: a personal chat', bucket: 'group_avatars', path: (w) => `${w.Q}/${Date.now()}${Math.random()}.jpg`, allowed: [] },
  { label: 'attachments: chat-attachments of P', bucket: 'attachments', path: (w) => `chat-attachments/${w.P}/a${Math.random()}.txt`, allowed: ['member'] },
  { label: 'attachments: group-attachments of the group', bucket: 'attachments', path: (w) => `group-attachments/${w.G}/a${Math.random()}.txt`, allowed: GROUP },
  { label: 'attachments: chat-attachments of the group', bucket: 'attachments', path: (w) => `chat-attachments/${w.G}/a${Math.random()}.txt`, allowed: GROUP },
  { label: 'attachments: another prefix', bucket: 'attachments', path: (w) => `other/${w.G}/a${Math.random()}.txt`, allowed: [] },
  { label: 'attachments: climbing out with ..', bucket: 'attachments', path: (w) => `chat-attachments/${w.G}/../../${w.P}/a.txt`, allowed: [] },
  { label: 'an unknown bucket', bucket: 'unknown', path: (w, a) => `${own(w, a)}-1.png`, allowed: [] },
];

describe('row-level security matrix', () => {
  let w: World;
  beforeAll(async () => {
    w = await buildWorld({ rest: true });
    console.log(`row-level security checked through ${w.via}${w.storage ? ', uploads through the Storage API' : ''}`);
  });
  afterAll(async () => {
    await w?.backend.close();
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const outcome: Record<string, boolean> = {};
    for (const actor of ACTORS) outcome[actor] = await c.run(w, w.api(actor), actor);
    const expected = Object.fromEntries(ACTORS.map((a) => [a, c.allowed.includes(a)]));
    expect(outcome).toEqual(expected);
  });

  // Through the Storage API when it answers, else as the storage.objects insert it makes.
  async function upload(actor: ActorName, bucket: string, name: string): Promise<boolean> {
    const user = w.userOf(actor);
    if (w.storage) {
      // Picture buckets take pictures only.
      const type = bucket === 'attachments' ? 'text/plain' : 'image/png';
      const r = await w.client(actor).storage.from(bucket).upload(name, new Blob(['data'], { type }), { contentType: type });
      return r.error === null;
    }
    return attempt(
      runAs(w.backend.ctx, user ? { sub: user.id, role: 'authenticated' } : { role: 'anon' }, (tx) =>
        tx.query(`insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3, $4)`, [bucket, name, user?.id ?? null, user?.id ?? null]),
      ),
    );
  }

  it.each(uploads.map((u) => [u.label, u] as const))('storage upload %s', async (_name, u) => {
    const outcome: Record<string, boolean> = {};
    for (const actor of ACTORS) {
      const name = u.path(w, actor);
      outcome[actor] = await upload(actor, u.bucket, name);
      await q(w.backend, `delete from storage.objects where bucket_id = $1 and name = $2`, [u.bucket, name]);
    }
    expect(outcome).toEqual(Object.fromEntries(ACTORS.map((a) => [a, u.allowed.includes(a)])));
  });

  it("embeds and filters reach no row or e-mail that the outsider may not read", async () => {
    if (w.via !== 'rest') return;
    const c = w.client('outsider');
    await q(w.backend, `insert into public.messages (chat_id, sender_id, content) values ($1, $2, 'secret')`, [w.P, w.users.member.id]);
    await q(w.backend, `insert into public.device_tokens (user_id, token) values ($1, 'member-secret-token')`, [w.users.member.id]);
    const reads = [
      c.from('profiles').select('id, messages!sender_id ( id, content ), chat_members ( chat_id )').eq('id', w.users.member.id),
      c.from('profiles').select('id, calls!caller_id ( id ), device_tokens ( token ), user_settings ( passcode_hash )'),
      c.from('chat_members').select('chat_id, chats ( id ), profiles ( id, name )').eq('user_id', w.users.member.id),
      c.from('messages').select('id, content').or(`chat_id.eq.${w.P},content.eq.secret`),
    ];
    for (const r of await Promise.all(reads)) {
      expect(r.error, 'the read itself is allowed; only the rows are filtered').toBeNull();
      const text = JSON.stringify(r.data ?? []);
      expect(text).not.toContain('secret');
      expect(text).not.toContain(w.P);
      expect(text).not.toContain('member-secret-token');
    }
    for (const cols of ['email', 'id, email', '*', 'id, p:email', 'id, last_ip']) {
      const r = await c.from('profiles').select(cols).eq('id', w.users.member.id);
      expect(r.error?.code, cols).toBe('42501');
      expect(JSON.stringify(r.data ?? []), cols).not.toContain('@vux.test');
    }
    const embedded = await c.from('messages').select('id, profiles!sender_id ( email )');
    expect(JSON.stringify(embedded.data ?? [])).not.toContain('@vux.test');
  });

  it('an object is replaced or deleted only by its owner', async () => {
    const name = `group-attachments/${w.G}/shared.txt`;
    const as = (u: { id: string }, sql: string) =>
      runAs(w.backend.ctx, { sub: u.id, role: 'authenticated' }, async (tx) => (await tx.query(sql, ['attachments', name])).affectedRows);
    await as(w.users.member, `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, auth.uid(), auth.uid()::text, '{"v":1}')`);
    expect(await as(w.users.creator, `update storage.objects set metadata = '{"v":2}' where bucket_id = $1 and name = $2`)).toBe(0);
    expect(await as(w.users.creator, `delete from storage.objects where bucket_id = $1 and name = $2`)).toBe(0);
    expect(await as(w.users.member, `update storage.objects set metadata = '{"v":3}' where bucket_id = $1 and name = $2`)).toBe(1);
    expect(await as(w.users.member, `delete from storage.objects where bucket_id = $1 and name = $2`)).toBe(1);
  });
});
