/** What "@" in a group offers: the group's members with their names and public IDs. */
import { supabase } from './client.ts';
import { rows } from './queries.ts';

export interface MentionCandidate {
  id: string;
  name: string;
  publicId: string;
}

export async function mentionCandidates(chatId: string): Promise<MentionCandidate[]> {
  const list = await rows<{ user_id: string; profiles: { name: string | null; public_id: string | null } | null }>(
    supabase().from('chat_members').select('user_id, profiles(name, public_id)').eq('chat_id', chatId),
  );
  return list
    .filter((m) => !!m.profiles?.public_id)
    .map((m) => ({ id: m.user_id, name: m.profiles?.name?.trim() || m.profiles?.public_id || 'Пользователь', publicId: m.profiles?.public_id ?? '' }));
}
