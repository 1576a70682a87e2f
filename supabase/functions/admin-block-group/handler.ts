import { adminFunction, boolField, idField, requireGroup } from '../_shared/admin.ts';
import { json } from '../_shared/http.ts';

export default adminFunction(async ({ supabase, body }) => {
  const groupId = idField(body, 'group_id');
  const block = boolField(body, 'block');
  await requireGroup(supabase, groupId);
  // A blocked chat is hidden from its members and takes no new messages (row-level security).
  const { error } = await supabase.from('chats').update({ is_blocked: block }).eq('id', groupId).eq('is_group', true);
  if (error) throw new Error(`group update failed: ${error.message}`);
  return json(200, { success: true, group_id: groupId, is_blocked: block });
});
