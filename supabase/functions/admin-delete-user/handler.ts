import { adminFunction, idField } from '../_shared/admin.ts';
import { FunctionError, json } from '../_shared/http.ts';
import { removeFiles } from '../_shared/storage.ts';

export default adminFunction(async ({ supabase, admin, body }) => {
  const userId = idField(body, 'user_id');
  if (userId === admin.id) throw new FunctionError(400, 'you cannot delete your own account');
  // The profile and every row that belongs to the user go with the auth user (foreign keys cascade).
  const { error } = await supabase.auth.admin.deleteUser(userId);
  if (error) {
    if (error.status === 404) throw new FunctionError(404, 'user not found');
    throw new Error(`user deletion failed: ${error.message}`);
  }
  // Avatar files are named after their owner ("<user id>-<ms>.<ext>").
  await removeFiles(supabase, 'avatars', '', userId);
  return json(200, { success: true, user_id: userId });
});
