/** Groups: the group list in one query, one list row, creation, members, details. */
import { supabase } from './client.ts';
import type { Tables, TablesUpdate } from './database.types.ts';
import { maybeSingle, rows, rpc, run } from './queries.ts';
import type { GroupListRow } from './rows.ts';

export type { GroupListRow };

/** Every group of the signed-in user, one row each. */
export async function listGroups(): Promise<GroupListRow[]> {
  return rows<GroupListRow>(supabase().rpc('list_groups', {}));
}

/** One group's list row; null when the user no longer sees it. */
export async function groupListRow(chatId: string): Promise<GroupListRow | null> {
  const list = await rows<GroupListRow>(supabase().rpc('list_groups', { p_chat_id: chatId }));
  return list[0] ?? null;
}

/** A new group with the caller as creator; returns its id. */
export async function createGroup(title: string, avatarUrl: string | null, description: string): Promise<string> {
  return rpc('create_group', { p_title: title, p_avatar_url: avatarUrl ?? undefined, p_description: description });
}

/** Adds members to a group (creator only); joined at the given local time with its offset. */
export async function addGroupMembers(chatId: string, userIds: string[], joinedAt: string): Promise<void> {
  if (!userIds.length) return;
  await run(supabase().from('chat_members').insert(userIds.map((user_id) => ({ chat_id: chatId, user_id, role: 'member', joined_at: joinedAt }))));
}

/** The creator invites one person; the group gets its service line ("Вера добавлена в группу"). */
export async function inviteGroupMember(chatId: string, userId: string): Promise<void> {
  await rpc('invite_group_member', { p_chat_id: chatId, p_user_id: userId });
}

export type GroupInfo = Pick<Tables<'chats'>, 'id' | 'title' | 'avatar_url' | 'description' | 'created_by'>;

/** The group's own row, null when it is not a group the user sees. */
export async function groupInfo(chatId: string): Promise<GroupInfo | null> {
  return maybeSingle<GroupInfo>(supabase().from('chats').select('id, title, avatar_url, description, created_by').eq('id', chatId).eq('is_group', true));
}

export type GroupMember = Pick<Tables<'chat_members'>, 'user_id' | 'role' | 'joined_at' | 'last_read_at'>;

export async function groupMembers(chatId: string): Promise<GroupMember[]> {
  return rows<GroupMember>(supabase().from('chat_members').select('user_id, role, joined_at, last_read_at').eq('chat_id', chatId));
}

/** The members with their names, longest in the group first (what leaving needs to know). */
export async function groupMembersWithNames(chatId: string): Promise<{ user_id: string; role: string; name: string }[]> {
  const list = await rows<{ user_id: string; role: string; joined_at: string; profiles: { name: string | null } | null }>(
    supabase().from('chat_members').select('user_id, role, joined_at, profiles(name)').eq('chat_id', chatId).order('joined_at').order('user_id'),
  );
  return list.map((m) => ({ user_id: m.user_id, role: m.role, name: m.profiles?.name?.trim() || 'Пользователь' }));
}

/** Whether the user is a member of the chat. */
export async function isMember(chatId: string, userId: string): Promise<boolean> {
  return (await maybeSingle(supabase().from('chat_members').select('user_id').eq('chat_id', chatId).eq('user_id', userId))) !== null;
}

/** Title, picture and description of a group (creator only). */
export async function updateGroup(chatId: string, patch: Pick<TablesUpdate<'chats'>, 'title' | 'avatar_url' | 'description'>): Promise<void> {
  await run(supabase().from('chats').update(patch).eq('id', chatId));
}

/** Group ids of the older group model that the user belongs to. */
export async function groupIdsOf(userId: string): Promise<string[]> {
  return (await rows<{ group_id: string }>(supabase().from('group_members').select('group_id').eq('user_id', userId))).map((r) => r.group_id);
}
