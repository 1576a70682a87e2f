import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Best effort: removes the files of a bucket folder (or, with `namePrefix`, the files at its
 * top level whose names start with it). The rows are gone already; a file left behind is
 * logged, not reported as a failure.
 */
export async function removeFiles(supabase: SupabaseClient, bucket: string, folder: string, namePrefix = ''): Promise<void> {
  try {
    for (let round = 0; round < 20; round++) {
      const { data, error } = await supabase.storage.from(bucket).list(folder, { limit: 1000, search: namePrefix || undefined });
      if (error || !data) return;
      // Entries without an id are sub-folders.
      const names = data.filter((o) => o.id && o.name.startsWith(namePrefix)).map((o) => (folder ? `${folder}/${o.name}` : o.name));
      if (names.length === 0) return;
      const removed = await supabase.storage.from(bucket).remove(names);
      if (removed.error) {
        console.error(`removing files from ${bucket} failed:`, removed.error.message);
        return;
      }
      if (names.length < 1000) return;
    }
  } catch (e) {
    console.error(`removing files from ${bucket} failed:`, e instanceof Error ? e.message : e);
  }
}
