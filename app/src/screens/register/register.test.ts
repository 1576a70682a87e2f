import { AuthApiError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { FunctionInvokeError } from '../../backend/queries.ts';
import { registerErrorMessage, verificationErrorMessage } from './registerErrors.ts';
import { expiresInMinutes, validateConfirmPassword, validateCountry, validateEmail, validateName, validatePassword, _normalizeEmail } from './registerValidation.ts';

const auth = (m: string) => new AuthApiError(m, 400, 'x');
const fn = (error: string, status = 400) => new FunctionInvokeError(status, { error }, 'Bad Request');

describe('registration error sentences', () => {
  it.each([
    [auth('Invalid login credentials'), 'Неверный email или пароль.'],
    [auth('Email not confirmed'), 'Email не подтверждён. Проверьте почту.'],
    [auth('User not found'), 'Пользователь не найден.'],
    [auth('too many requests'), 'Слишком много попыток. Подождите немного.'],
    [auth('Something Else'), 'Не удалось выполнить действие. Попробуйте ещё раз.'],
    [fn('email already registered', 409), 'Эта почта уже используется. Если регистрация была начата, проверьте письмо и завершите подтверждение.'],
    [fn('duplicate key value violates unique constraint "users_email_key"', 409), 'Эта почта уже используется. Если регистрация была начата, проверьте письмо и завершите подтверждение.'],
    [new FunctionInvokeError(400, { error: 'name must be at most 100 characters' }, 'Bad Request'), 'Имя слишком длинное: не больше 100 символов.'],
    [fn('already registered'), 'Не удалось завершить регистрацию. Попробуйте ещё раз.'], // "already" without "email"
    [fn('rate limit exceeded', 429), 'Слишком много попыток. Подождите немного.'],
    [new TypeError('Failed to fetch: network down'), 'Проверьте интернет-соединение.'],
    [fn('password is too short'), 'Пароль не соответствует требованиям.'],
    [new Error('Не удалось отправить код подтверждения.'), 'Не удалось завершить регистрацию. Попробуйте ещё раз.'],
  ])('%s -> %s', (error, expected) => {
    expect(registerErrorMessage(error)).toBe(expected);
  });
});

describe('e-mail confirmation error sentences', () => {
  it.each([
    [auth('Invalid login credentials'), 'Неверный email или пароль.'],
    [auth('Email not confirmed'), 'Email не подтверждён. Проверьте почту.'],
    [auth('Too many requests'), 'Слишком много попыток. Подождите немного.'],
    [auth('User not found'), 'Не удалось выполнить действие. Попробуйте ещё раз.'], // this table has no user-not-found row: no raw text either
    [fn('Invalid code'), 'Неверный код подтверждения.'],
    [fn('wrong code, 3 tries left'), 'Неверный код подтверждения.'],
    [fn('code expired'), 'Код истёк. Отправьте новый код.'],
    [fn('too many requests', 429), 'Слишком много попыток. Подождите немного.'],
    [new Error('timeout'), 'Проверьте интернет-соединение.'],
    [fn('pending registration not found', 404), 'Заявка на регистрацию не найдена.'],
    [fn('already confirmed', 409), 'Эта почта уже занята или подтверждение уже выполнено.'],
    [new Error('Не удалось подтвердить код'), 'Не удалось выполнить действие. Попробуйте ещё раз.'],
  ])('%s -> %s', (error, expected) => {
    expect(verificationErrorMessage(error)).toBe(expected);
  });
});

describe('registration fields', () => {
  it.each([
    [validateName, '', 'Введите имя'],
    [validateName, '   ', 'Введите имя'],
    [validateName, ' A ', 'Слишком короткое имя'],
    [validateName, 'Al', null],
    [validateName, '😀', 'Слишком короткое имя'],
    [validateName, '👩‍💻', 'Слишком короткое имя'],
    [validateName, '😀😀', null],
    [validateName, 'Я'.repeat(100), null],
    [validateName, 'Я'.repeat(101), 'Имя не длиннее 100 символов'],
    [validateEmail, ' ', 'Введите почту'],
    [validateEmail, 'alice.example', 'Введите корректный email'],
    [validateEmail, 'alice@example', 'Введите корректный email'],
    [validateEmail, 'alice@example.com', null],
    [validatePassword, '', 'Введите пароль'],
    [validatePassword, '12345', 'Пароль должен быть не короче 6 символов'],
    [validatePassword, '123456', null],
    // the rule applies to the trimmed text the server keeps
    [validatePassword, ' 12345 ', 'Пароль должен быть не короче 6 символов'],
    [validatePassword, '      ', 'Введите пароль'],
    [validateCountry, ' ', 'Выберите страну'],
    [validateCountry, 'Kazakhstan', null],
  ] as [(v: string) => string | null, string, string | null][])('%o(%j) = %j', (rule, value, expected) => {
    expect(rule(value)).toBe(expected);
  });

  it('checks the repeated password', () => {
    expect(validateConfirmPassword('', 'secret1')).toBe('Подтвердите пароль');
    expect(validateConfirmPassword('secret2', 'secret1')).toBe('Пароли не совпадают');
    expect(validateConfirmPassword('secret1', 'secret1')).toBeNull();
  });

  it('normalises the e-mail and the validity', () => {
    expect(_normalizeEmail('  Alice@Example.COM ')).toBe('alice@example.com');
    expect([expiresInMinutes(undefined), expiresInMinutes(null), expiresInMinutes(15), expiresInMinutes(7.9), expiresInMinutes('5'), expiresInMinutes('x')]).toEqual([10, 10, 15, 7, 5, 10]);
  });
});
