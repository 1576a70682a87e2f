import { adminFunction, boolField, idField, requireUser } from '../_shared/admin.ts';
import { FunctionError, json } from '../_shared/http.ts';

/** About a hundred years: the auth ban that stands for "blocked until unblocked". */
const BAN_FOREVER = '876000h';

export default adminFunction(async ({ supabase, admin, body }) => {
  const userId = idField(body, 'user_id');
  const block = boolField(body, 'block');
  if (block && userId === admin.id) throw new FunctionError(400, 'you cannot block your own account');
  await requireUser(supabase, userId);
  // Ban first: a blocked flag without a ban would leave the account able to sign in.
  const ban = await supabase.auth.admin.updateUserById(userId, { ban_duration: block ? BAN_FOREVER : 'none' });
  if (ban.error) {
    if (ban.error.status === 404) throw new FunctionError(404, 'user not found');
    throw new Error(`auth ban failed: ${ban.error.message}`);
  }
  const { error } = await supabase.from('profiles').update({ is_blocked: block }).eq('id', userId);
  if (error) {
    await supabase.auth.admin.updateUserById(userId, { ban_duration: block ? 'none' : BAN_FOREVER });
    throw new Error(`profile update failed: ${error.message}`);
  }
  return json(200, { success: true, user_id: userId, is_blocked: block });
});
