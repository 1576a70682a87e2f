import { supabase } from '../backend/client.ts';
import { maybeProfileById } from '../backend/profiles.ts';
import { themeSettingOf } from '../backend/settings.ts';
import { debugLog } from '../log.ts';
import { AppNotificationService } from '../services/notifications/AppNotificationService.ts';
import { isAdminNotifier, themeModeFromText, themeNotifier } from './observables.ts';
import { saveThemeMode } from '../core/theme/savedTheme.ts';

/** Reads the user's theme into themeNotifier; no row leaves it; failures raise. */
export async function readThemeForUser(userId: string): Promise<void> {
  const row = await themeSettingOf(userId);
  if (!row) return;
  const mode = themeModeFromText(row.theme_mode ?? 'system');
  themeNotifier.value = mode;
  // Kept even when unchanged (the default "system"), so that the next start never waits for it.
  saveThemeMode(mode);
}

/** Theme of a signed-in user; a failure only logs, the previous theme stays. */
export async function _loadThemeForUser(userId: string): Promise<void> {
  try {
    await readThemeForUser(userId);
  } catch (e) {
    debugLog('Ошибка загрузки темы: ' + String(e));
  }
}

/** The administrator flag; true only for a row whose is_admin is the boolean true. */
export async function _loadAdminStatus(userId: string): Promise<void> {
  try {
    const row = await maybeProfileById(userId, ['is_admin']);
    isAdminNotifier.value = row?.is_admin === true;
  } catch (e) {
    debugLog('Ошибка загрузки статуса админа: ' + String(e));
    isAdminNotifier.value = false;
  }
}

/** Whether the account is blocked; any failure counts as not blocked. */
export async function _checkUserBlocked(userId: string): Promise<boolean> {
  try {
    const row = await maybeProfileById(userId, ['is_blocked']);
    return row?.is_blocked === true;
  } catch {
    return false;
  }
}

/** Signs a blocked account out; when the server cannot be reached the local session still goes. */
export async function signOutBlocked(): Promise<void> {
  // The push token is the account's until it signs out; a silent server does not hold sign-out up.
  await Promise.race([AppNotificationService.instance.releaseDeviceToken(), new Promise((r) => setTimeout(r, 3000))]);
  const { error } = await supabase().auth.signOut();
  if (error) {
    debugLog('[AUTH] sign-out error: ' + error.message);
    await supabase().auth.signOut({ scope: 'local' });
  }
}
