import { adminFunction, idField, requireGroup } from '../_shared/admin.ts';
import { json } from '../_shared/http.ts';
import { removeFiles } from '../_shared/storage.ts';

export default adminFunction(async ({ supabase, body }) => {
  const groupId = idField(body, 'group_id');
  await requireGroup(supabase, groupId);
  // Members, messages and calls of the chat go with it (foreign keys cascade).
  const { error } = await supabase.from('chats').delete().eq('id', groupId).eq('is_group', true);
  if (error) throw new Error(`group deletion failed: ${error.message}`);
  await removeFiles(supabase, 'attachments', `group-attachments/${groupId}`);
  await removeFiles(supabase, 'group_avatars', groupId);
  return json(200, { success: true, group_id: groupId });
});
