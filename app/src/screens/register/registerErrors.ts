import { isAuthError } from '@supabase/supabase-js';
import { NETWORK_TEXT, authErrorMessage, errorText, tooManyText } from '../login/loginErrors.ts';
import { isNetworkError } from '../../backend/errors.ts';

const REGISTER_AUTH = [
  ['invalid login credentials', 'Неверный email или пароль.'],
  ['email not confirmed', 'Email не подтверждён. Проверьте почту.'],
  ['user not found', 'Пользователь не найден.'],
  ['too many requests', 'Слишком много попыток. Подождите немного.'],
] as const;

/** The registration screen's sentence for an error. */
export function registerErrorMessage(error: unknown): string {
  if (isNetworkError(error)) return NETWORK_TEXT;
  if (isAuthError(error)) return authErrorMessage(error.message, REGISTER_AUTH);
  const t = errorText(error).toLowerCase();
  if (t.includes('email') && (t.includes('already') || t.includes('duplicate')))
    return 'Эта почта уже используется. Если регистрация была начата, проверьте письмо и завершите подтверждение.';
  if (t.includes('too many requests') || t.includes('rate limit')) return tooManyText(error);
  if (t.includes('network') || t.includes('socket') || t.includes('timeout')) return 'Проверьте интернет-соединение.';
  if (t.includes('name must be at most')) return 'Имя слишком длинное: не больше 100 символов.';
  if (t.includes('password')) return 'Пароль не соответствует требованиям.';
  return 'Не удалось завершить регистрацию. Попробуйте ещё раз.';
}

const VERIFY_AUTH = [
  ['invalid login credentials', 'Неверный email или пароль.'],
  ['email not confirmed', 'Email не подтверждён. Проверьте почту.'],
  ['too many requests', 'Слишком много попыток. Подождите немного.'],
] as const;

/** The e-mail confirmation screen's sentence for an error. */
export function verificationErrorMessage(error: unknown): string {
  if (isNetworkError(error)) return NETWORK_TEXT;
  if (isAuthError(error)) return authErrorMessage(error.message, VERIFY_AUTH);
  const t = errorText(error).toLowerCase();
  if (t.includes('invalid') || t.includes('incorrect') || t.includes('wrong')) return 'Неверный код подтверждения.';
  if (t.includes('expired')) return 'Код истёк. Отправьте новый код.';
  if (t.includes('too many requests') || t.includes('rate limit')) return tooManyText(error);
  if (t.includes('network') || t.includes('socket') || t.includes('timeout')) return 'Проверьте интернет-соединение.';
  if (t.includes('not found')) return 'Заявка на регистрацию не найдена.';
  if (t.includes('already')) return 'Эта почта уже занята или подтверждение уже выполнено.';
  return 'Не удалось выполнить действие. Попробуйте ещё раз.';
}
