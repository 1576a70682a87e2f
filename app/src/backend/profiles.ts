/** Profiles: people, the own profile and its statistics. */
import { supabase } from './client.ts';
import type { TablesUpdate } from './database.types.ts';
import { maybeSingle, rows, run, single } from './queries.ts';
import type { Profile } from './rows.ts';

export type { Profile };
export type PersonRow = Pick<Profile, 'id' | 'name' | 'public_id' | 'avatar_url' | 'online'>;

/** Everyone but the user, by name (new chat, new call, member pickers). */
export async function peopleExcept(userId: string): Promise<PersonRow[]> {
  // A blocked account is no contact: nobody can write to or call it.
  return rows<PersonRow>(
    supabase().from('profiles').select('id, name, public_id, online, avatar_url').neq('id', userId).not('is_blocked', 'is', true).order('name', { ascending: true }),
  );
}

/** Profiles by id, with the given columns. */
export async function profilesByIds<C extends keyof Profile>(ids: string[], columns: readonly C[]): Promise<Pick<Profile, C>[]> {
  if (!ids.length) return [];
  return rows<Pick<Profile, C>>(supabase().from('profiles').select(columns.join(', ')).in('id', ids));
}

/** One profile with the given columns; throws when there is none. */
export async function profileById<C extends keyof Profile>(id: string, columns: readonly C[]): Promise<Pick<Profile, C>> {
  return single<Pick<Profile, C>>(supabase().from('profiles').select(columns.join(', ')).eq('id', id));
}

/** One profile with the given columns, or null. */
export async function maybeProfileById<C extends keyof Profile>(id: string, columns: readonly C[]): Promise<Pick<Profile, C> | null> {
  return maybeSingle<Pick<Profile, C>>(supabase().from('profiles').select(columns.join(', ')).eq('id', id));
}

/** The profile with exactly this public ID, or null. */
export async function profileByPublicId(publicId: string): Promise<Pick<Profile, 'id' | 'name' | 'public_id'> | null> {
  return maybeSingle<Pick<Profile, 'id' | 'name' | 'public_id'>>(supabase().from('profiles').select('id, name, public_id').eq('public_id', publicId));
}

/** The own profile's editable fields. */
export async function updateOwnProfile(userId: string, changes: Pick<TablesUpdate<'profiles'>, 'name' | 'country' | 'avatar_url'>): Promise<void> {
  await run(supabase().from('profiles').update(changes).eq('id', userId));
}

/** How many chats, groups and calls a user has (profile statistics). */
export async function profileStats(userId: string): Promise<{ chats: number; groups: number; calls: number }> {
  const db = supabase();
  // Groups are the user's memberships of group chats (the older group tables lag behind).
  const [chats, memberships, calls] = await Promise.all([
    rows<{ chat_id: string }>(db.from('chat_participants').select('chat_id').eq('user_id', userId)),
    rows<{ chat_id: string }>(db.from('chat_members').select('chat_id').eq('user_id', userId)),
    rows(db.from('calls').select('id').or(`caller_id.eq.${userId},callee_id.eq.${userId}`)),
  ]);
  const ids = memberships.map((m) => m.chat_id);
  const groups = ids.length ? await rows(db.from('chats').select('id').in('id', ids).eq('is_group', true)) : [];
  return { chats: chats.length, groups: groups.length, calls: calls.length };
}

/**
 * The presence beat: keeps the user "в сети" and says whether the account and the open
 * conversation are still there. A failure raises with the server's own message and code.
 */
export async function heartbeat(online: boolean, chatId: string | null): Promise<unknown> {
  const { data, error } = await supabase().rpc('heartbeat', { p_online: online, p_chat_id: chatId ?? undefined });
  if (error) throw Object.assign(new Error(error.message), { code: error.code, name: 'BackendError' });
  return data;
}
