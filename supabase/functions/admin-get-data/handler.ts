import { adminFunction, fetchAll } from '../_shared/admin.ts';
import { json } from '../_shared/http.ts';
import type { SupabaseClient } from '@supabase/supabase-js';

async function count(supabase: SupabaseClient, table: string, group?: boolean): Promise<number> {
  let q = supabase.from(table).select('*', { count: 'exact', head: true });
  if (group !== undefined) q = q.eq('is_group', group);
  const { count: n, error } = await q;
  if (error) throw new Error(`count of ${table} failed: ${error.message}`);
  return n ?? 0;
}

interface ProfileRow {
  id: string;
  name: string | null;
  public_id: string | null;
  email: string | null;
  created_at: string | null;
  last_login: string | null;
  last_ip: string | null;
  is_admin: boolean | null;
  is_blocked: boolean | null;
}

interface ChatRow {
  id: string;
  title: string | null;
  category: string | null;
  created_at: string | null;
  is_blocked: boolean | null;
}

export default adminFunction(async ({ supabase }) => {
  const [totalUsers, totalGroups, totalMessages, totalCalls] = await Promise.all([
    count(supabase, 'profiles'),
    count(supabase, 'chats', true),
    count(supabase, 'messages'),
    count(supabase, 'calls'),
  ]);
  const profiles = await fetchAll<ProfileRow>((from, to) =>
    supabase
      .from('profiles')
      .select('id, name, public_id, email, created_at, last_login, last_ip, is_admin, is_blocked')
      .order('created_at', { ascending: false })
      .order('id')
      .range(from, to),
  );
  const chats = await fetchAll<ChatRow>((from, to) =>
    supabase
      .from('chats')
      .select('id, title, category, created_at, is_blocked')
      .eq('is_group', true)
      .order('created_at', { ascending: false })
      .order('id')
      .range(from, to),
  );
  const members = await fetchAll<{ chat_id: string }>((from, to) =>
    supabase.from('chat_members').select('chat_id').order('chat_id').order('user_id').range(from, to),
  );
  const memberCount = new Map<string, number>();
  for (const m of members) memberCount.set(m.chat_id, (memberCount.get(m.chat_id) ?? 0) + 1);

  return json(200, {
    success: true,
    stats: { total_users: totalUsers, total_groups: totalGroups, total_messages: totalMessages, total_calls: totalCalls },
    users: profiles.map((p) => ({
      user_id: p.id,
      name: p.name,
      public_id: p.public_id,
      email: p.email ?? '',
      created_at: p.created_at,
      last_login: p.last_login,
      last_ip: p.last_ip,
      is_admin: p.is_admin === true,
      is_blocked: p.is_blocked === true,
    })),
    groups: chats.map((c) => ({
      group_id: c.id,
      name: c.title ?? '',
      category: c.category,
      member_count: memberCount.get(c.id) ?? 0,
      created_at: c.created_at,
      is_blocked: c.is_blocked === true,
    })),
  });
});
