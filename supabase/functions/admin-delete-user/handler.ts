import { adminFunction, idField } from '../_shared/admin.ts';
import { FunctionError, json } from '../_shared/http.ts';
import type { SupabaseClient } from '@supabase/supabase-js';

/** Avatar files are named after their owner ("<user id>-<ms>.<ext>"); they go with the account. */
async function removeAvatars(supabase: SupabaseClient, userId: string): Promise<void> {
  const { data, error } = await supabase.storage.from('avatars').list('', { search: userId, limit: 1000 });
  if (error || !data) return;
  const names = data.map((o) => o.name).filter((n) => n.startsWith(userId));
  if (names.length > 0) {
    const removed = await supabase.storage.from('avatars').remove(names);
    if (removed.error) console.error('avatar removal failed:', removed.error.message);
  }
}

export default adminFunction(async ({ supabase, admin, body }) => {
  const userId = idField(body, 'user_id');
  if (userId === admin.id) throw new FunctionError(400, 'you cannot delete your own account');
  // The profile and every row that belongs to the user go with the auth user (foreign keys cascade).
  const { error } = await supabase.auth.admin.deleteUser(userId);
  if (error) {
    if (error.status === 404) throw new FunctionError(404, 'user not found');
    throw new Error(`user deletion failed: ${error.message}`);
  }
  await removeAvatars(supabase, userId).catch((e) => console.error('avatar removal failed:', e instanceof Error ? e.message : e));
  return json(200, { success: true, user_id: userId });
});
