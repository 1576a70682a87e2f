/** Account settings: the passcode lock's hash, theme and switches of `user_settings`. */
import { supabase } from './client.ts';
import type { Tables } from './database.types.ts';
import { localIsoWithOffset } from './localTime.ts';
import { maybeSingle, run } from './queries.ts';
import { writeCache } from '../store/cache.ts';

export type UserSettings = Tables<'user_settings'>;

/** The passcode hash of the user's lock; null when no lock is set (or no settings row). */
export async function passcodeHashOf(userId: string): Promise<string | null> {
  const row = await maybeSingle<Pick<UserSettings, 'passcode_hash'>>(supabase().from('user_settings').select('passcode_hash').eq('user_id', userId));
  return typeof row?.passcode_hash === 'string' ? row.passcode_hash : null;
}

/** The user's theme setting; null when the user has no settings row yet. */
export async function themeSettingOf(userId: string): Promise<Pick<UserSettings, 'theme_mode'> | null> {
  return maybeSingle<Pick<UserSettings, 'theme_mode'>>(supabase().from('user_settings').select('theme_mode').eq('user_id', userId));
}

/** The whole settings row, or null when the user has none yet. */
export async function settingsOf(userId: string): Promise<UserSettings | null> {
  return maybeSingle<UserSettings>(supabase().from('user_settings').select('*').eq('user_id', userId));
}

/** Writes settings fields with their time of change (the row is made when missing). */
export async function saveSettings(userId: string, changes: Partial<Omit<UserSettings, 'user_id' | 'updated_at'>>): Promise<void> {
  await run(supabase().from('user_settings').upsert({ user_id: userId, ...changes, updated_at: localIsoWithOffset() }));
  // The lock is drawn at start from the device's copy: it follows a change made here at once.
  if ('passcode_hash' in changes) await writeCache(userId, 'passcode', { hash: typeof changes.passcode_hash === 'string' ? changes.passcode_hash : null });
}
