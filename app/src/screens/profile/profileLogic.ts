import type { Profile, UserSettings } from '../../backend/rows.ts';
import { _avatarLetter } from '../../backend/display.ts';
import { themeModeFromText, type ThemeMode } from '../../app/observables.ts';

/** The own profile's settings fields, as the sheets show them. */
export interface SettingsState {
  notificationsEnabled: boolean;
  /** The switch "Звонки": incoming calls ring (on every device of the user). */
  callsEnabled: boolean;
  soundEnabled: boolean;
  vibrationEnabled: boolean;
  hasPasscode: boolean;
  themeMode: ThemeMode;
}

export const DEFAULT_SETTINGS: SettingsState = {
  notificationsEnabled: true,
  callsEnabled: true,
  soundEnabled: true,
  vibrationEnabled: true,
  hasPasscode: false,
  themeMode: 'system',
};

/** The row written when a user has none yet. */
export const DEFAULT_SETTINGS_ROW = { notifications_enabled: true, calls_enabled: true, sound_enabled: true, vibration_enabled: true, theme_mode: 'system' } as const;

/** A switch reads true unless the column holds the boolean false. */
const onUnlessFalse = (v: unknown) => v !== false;

export function settingsFromRow(row: { [K in keyof UserSettings]?: UserSettings[K] | null }): SettingsState {
  return {
    notificationsEnabled: onUnlessFalse(row.notifications_enabled),
    callsEnabled: onUnlessFalse(row.calls_enabled),
    soundEnabled: onUnlessFalse(row.sound_enabled),
    vibrationEnabled: onUnlessFalse(row.vibration_enabled),
    hasPasscode: row.passcode_hash != null,
    themeMode: themeModeFromText(row.theme_mode),
  };
}

/** What the profile screen holds of a profile: the columns it read, and what it changed since. */
export type ShownProfile = Partial<Profile>;

/** Text of a profile field, or null when missing or empty. */
export function profileText(profile: ShownProfile, key: keyof Profile): string | null {
  const v = profile[key];
  if (v == null) return null;
  const s = String(v);
  return s === '' ? null : s;
}

/** The card's letter: the public ID's first character, else the name's, else "?". */
export function _avatarLetterFromProfile(profile: ShownProfile): string {
  return _avatarLetter(profile.public_id, profile.name);
}

/** First PIN field: empty, or anything but four decimal digits, is refused. */
export function validatePin(v: string): string | null {
  if (!v) return 'Введите PIN';
  if (!/^[0-9]{4}$/.test(v)) return 'PIN должен быть 4 цифры';
  return null;
}

export function validatePinConfirm(v: string, pin: string): string | null {
  return v === pin ? null : 'PIN не совпадает';
}

export interface PasswordChangeForm {
  current: string;
  next: string;
  confirm: string;
}

export interface PasswordChangeErrors {
  current: string | null;
  next: string | null;
  confirm: string | null;
}

/**
 * The password change form. Passwords are trimmed before they are sent, at registration and
 * sign-in alike, so the rules look at the trimmed text: every accepted password can sign in.
 */
export function validatePasswordChange(f: PasswordChangeForm): PasswordChangeErrors {
  const next = f.next.trim();
  return {
    current: f.current.trim() ? null : 'Введите текущий пароль',
    next: !next ? 'Введите новый пароль' : next.length < 6 ? 'Минимум 6 символов' : null,
    confirm: f.confirm.trim() === next ? null : 'Пароли не совпадают',
  };
}

export function hasErrors(e: object): boolean {
  return Object.values(e).some((v) => v !== null);
}

/** What a failed password change shows. */
export function passwordChangeFailureText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  // Auth's own refusals of a missing or wrong current password, and the check aside.
  if (code === 'current_password_mismatch' || code === 'current_password_required') return 'Неверный текущий пароль';
  return text.includes('Invalid login credentials') ? 'Неверный текущий пароль' : 'Ошибка смены пароля';
}

/**
 * The file extension of a picked image for its storage name: the text after the last ".",
 * kept only when it is a plain short extension (a name is outside input and must not turn
 * into a path); otherwise one from the picture's type, else "jpg".
 */
export function imageExtension(fileName: string, mimeType = ''): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  if (/^[a-z0-9]{1,8}$/.test(ext)) return ext;
  const sub = /^image\/([a-z0-9]+)/i.exec(mimeType)?.[1]?.toLowerCase();
  if (sub) return sub === 'jpeg' ? 'jpg' : sub;
  return 'jpg';
}

/** The avatar's object path in bucket "avatars": "<user id>-<milliseconds>.<extension>". */
export function avatarPath(userId: string, nowMs: number, fileName: string, mimeType = ''): string {
  return `${userId}-${nowMs}.${imageExtension(fileName, mimeType)}`;
}
