import { isAuthError } from '@supabase/supabase-js';
import { isNetworkError } from '../../backend/errors.ts';
import { FunctionInvokeError } from '../../backend/queries.ts';
import { debugLog } from '../../log.ts';

/** The message of an error, or its text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name === 'Error' ? '' : error.name + ': '}${error.message}` : String(error);
  return String(error);
}

/** Authentication errors of the backend client: their own table. */
export function authErrorMessage(message: string, table: ReadonlyArray<readonly [string, string]>): string {
  const m = message.toLowerCase();
  for (const [needle, text] of table) if (m.includes(needle)) return text;
  // The server's own words are not for the person: they go to the debug log.
  debugLog('[ERR] auth: ' + message);
  return 'Не удалось выполнить действие. Попробуйте ещё раз.';
}

const AUTH_TABLE = [
  ['invalid login credentials', 'Неверный email или пароль.'],
  ['email not confirmed', 'Email не подтверждён. Проверьте почту.'],
  ['user not found', 'Пользователь не найден.'],
  ['too many requests', 'Слишком много попыток. Подождите немного.'],
  ['user is banned', 'Ваш аккаунт заблокирован'],
] as const;

const TOO_MANY = 'Слишком много попыток. Подождите немного.';

/** The refusal of too many tries, with the wait when the server named it (Retry-After). */
export function tooManyText(error: unknown): string {
  const sec = error instanceof FunctionInvokeError ? error.retryAfterSec : null;
  if (!sec) return TOO_MANY;
  const wait = sec < 60 ? `${Math.ceil(sec)} с` : `${Math.ceil(sec / 60)} мин`;
  return `Слишком много попыток. Повторите через ${wait}.`;
}

/** Browser fetch failures name no network at all ("Failed to fetch"), so they are told apart by kind. */
export const NETWORK_TEXT = 'Проверьте интернет-соединение.';

export const CODE_LAPSED_TEXT = 'Код устарел, запросите новый';

/**
 * The password was right but the confirmed code is no longer good (it ran out, or another
 * sign-in spent it): the server refuses the session until a new code is confirmed.
 */
export function isCodeLapsed(error: unknown): boolean {
  return /код входа не подтверждён|sign-in code (is )?not confirmed/i.test(errorText(error));
}

/** The sign-in screen's sentence for an error. */
export function loginErrorMessage(error: unknown): string {
  if (isNetworkError(error)) return NETWORK_TEXT;
  if (isAuthError(error)) return authErrorMessage(error.message, AUTH_TABLE);
  const t = errorText(error).toLowerCase();
  if (t.includes('account is blocked')) return 'Ваш аккаунт заблокирован';
  if (t.includes('invalid') || t.includes('incorrect') || t.includes('wrong')) return 'Неверный код подтверждения.';
  if (t.includes('expired')) return 'Код истёк. Отправьте новый код.';
  if (t.includes('not found')) return 'Пользователь не найден.';
  if (t.includes('too many requests') || t.includes('rate limit')) return tooManyText(error);
  if (t.includes('network') || t.includes('socket') || t.includes('timeout')) return 'Проверьте интернет-соединение.';
  if (t.includes('password')) return 'Неверный пароль.';
  return 'Не удалось выполнить действие. Попробуйте ещё раз.';
}
