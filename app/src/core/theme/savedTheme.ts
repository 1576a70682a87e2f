import { themeModeFromText, themeNotifier, type ThemeMode } from '../../app/observables.ts';

/**
 * The last theme mode, kept on the device so the very first frame (drawn by the inline script
 * of index.html, before any code loads) is already in the user's theme.
 */
export const THEME_STORAGE_KEY = 'vux-theme';

export function savedThemeMode(): ThemeMode {
  try {
    return themeModeFromText(localStorage.getItem(THEME_STORAGE_KEY));
  } catch {
    return 'system';
  }
}

/** Whether this device has kept a theme at all (a first start, or storage was cleared, has none). */
export function hasSavedTheme(): boolean {
  try {
    return localStorage.getItem(THEME_STORAGE_KEY) !== null;
  } catch {
    return false;
  }
}

/** Keeps the mode on the device (also when it did not change: the default one is kept too). */
export function saveThemeMode(mode: ThemeMode): void {
  try {
    localStorage.setItem(THEME_STORAGE_KEY, mode);
  } catch {
    // Storage full or disabled: the next start falls back to the system theme.
  }
}

/** Starts from the saved mode and keeps every later change saved. */
export function keepThemeSaved(): () => void {
  themeNotifier.value = savedThemeMode();
  return themeNotifier.subscribe(saveThemeMode);
}
