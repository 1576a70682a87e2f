/** The longest name the server takes. */
export const MAX_NAME_LENGTH = 100;

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter() : null;

/** User-perceived characters of `t`. */
export function graphemeCount(t: string): number {
  if (!segmenter) return Array.from(t).length;
  let n = 0;
  for (const _ of segmenter.segment(t)) n++;
  return n;
}

/** The registration form's field rules; each gives the error text or null. */
export function validateName(v: string): string | null {
  const t = v.trim();
  if (!t) return 'Введите имя';
  // Counted as a person sees them: one emoji is one character, not two code units.
  if (graphemeCount(t) < 2) return 'Слишком короткое имя';
  if (t.length > MAX_NAME_LENGTH) return `Имя не длиннее ${MAX_NAME_LENGTH} символов`;
  return null;
}

export function validateEmail(v: string): string | null {
  const t = v.trim();
  if (!t) return 'Введите почту';
  if (!t.includes('@') || !t.includes('.')) return 'Введите корректный email';
  return null;
}

/**
 * The password rule applies to the trimmed text, the form the server keeps, so every
 * accepted password can sign in.
 */
export function validatePassword(v: string): string | null {
  if (!v.trim()) return 'Введите пароль';
  if (v.trim().length < 6) return 'Пароль должен быть не короче 6 символов';
  return null;
}

export function validateConfirmPassword(v: string, password: string): string | null {
  if (!v) return 'Подтвердите пароль';
  if (v !== password) return 'Пароли не совпадают';
  return null;
}

export function validateCountry(v: string): string | null {
  return v.trim() ? null : 'Выберите страну';
}

export function _normalizeEmail(v: string): string {
  return v.trim().toLowerCase();
}

/** Passwords go to the server trimmed, the same way at registration and sign-in. */
export function normalizePassword(v: string): string {
  return v.trim();
}

/** `expires_in_minutes` as whole minutes; 10 when absent or not a number. */
export function expiresInMinutes(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 10;
}
