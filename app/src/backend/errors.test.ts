import { AuthApiError, AuthRetryableFetchError, FunctionsFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { recentDebugLog } from '../log.ts';
import { errText, errorReason } from './errors.ts';
import { BackendError, FunctionInvokeError } from './queries.ts';
import { loginErrorMessage } from '../screens/login/loginErrors.ts';
import { registerErrorMessage, verificationErrorMessage } from '../screens/register/registerErrors.ts';
import { plural, membersLabel } from './plural.ts';

// What the libraries hand over when the server is unreachable or refuses.
const fetchFailed = new TypeError('Failed to fetch');
const postgrestOffline = new BackendError({ message: 'TypeError: Failed to fetch', details: 'TypeError: Failed to fetch\n    at http://127.0.0.1:5173/assets/index-x.js:1:2', code: '' });
const timedOut = Object.assign(new Error('signal timed out'), { name: 'TimeoutError' });

describe('errorReason', () => {
  it.each([
    [fetchFailed, 'Нет соединения с сервером'],
    [postgrestOffline, 'Нет соединения с сервером'],
    [new FunctionsFetchError(new TypeError('Failed to fetch')), 'Нет соединения с сервером'],
    [new AuthRetryableFetchError('Failed to fetch', 0), 'Нет соединения с сервером'],
    [timedOut, 'Сервер не отвечает'],
    [new BackendError({ message: 'new row violates row-level security policy for table "messages"', code: '42501' }), 'Нет доступа'],
    [new BackendError({ message: 'JSON object requested, multiple (or no) rows returned', code: 'PGRST116' }), 'Не найдено'],
    [new BackendError({ message: 'duplicate key value violates unique constraint', code: '23505' }), 'Уже существует'],
    [new BackendError({ message: 'value too long for type character varying(80)', code: '22001' }), 'Неверные данные'],
    [new BackendError({ message: 'JWT expired', code: 'PGRST301' }), 'Сессия истекла, войдите снова'],
    [new Error('StorageException(message: Payload too large)'), 'Файл слишком большой'],
    [Object.assign(new Error('mime type text/plain is not supported'), { statusCode: '415' }), 'Этот тип файла не поддерживается'],
    [Object.assign(new Error('The resource already exists'), { statusCode: '409' }), 'Уже существует'],
    [new FunctionInvokeError(500, { error: 'boom' }, 'Internal Server Error'), 'Ошибка сервера'],
    [new FunctionInvokeError(403, { error: 'Forbidden' }, 'Forbidden'), 'Нет доступа'],
    // The app's own Russian sentence stays; anything else unknown is not shown raw.
    [new Error('Не удалось создать чат'), 'Не удалось создать чат'],
    [new Error('PostgrestException(message: x, code: 99999)'), 'Что-то пошло не так'],
    ['weird', 'Что-то пошло не так'],
    [null, 'Что-то пошло не так'],
  ])('%s → %s', (e, expected) => {
    expect(errorReason(e)).toBe(expected);
  });

  it('errText shows no internals and puts them in the debug log instead', () => {
    const shown = errText(postgrestOffline);
    expect(shown).not.toMatch(/Exception|at http|Failed to fetch/);
    expect(recentDebugLog().at(-1)).toMatch(/^\[ERR\] BackendError \| PostgrestException\(message: TypeError: Failed to fetch/);
  });
});

describe('sign-in and registration tell a missing network apart', () => {
  it.each([fetchFailed, new FunctionsFetchError(fetchFailed), new AuthRetryableFetchError('Failed to fetch', 0), timedOut])('%s', (e) => {
    for (const f of [loginErrorMessage, registerErrorMessage, verificationErrorMessage]) expect(f(e)).toBe('Проверьте интернет-соединение.');
  });

  it('an answered refusal still gets its own sentence', () => {
    expect(loginErrorMessage(new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'))).toBe('Неверный email или пароль.');
  });
});

describe('Russian plurals', () => {
  it.each([
    [0, '0 участников'],
    [1, '1 участник'],
    [2, '2 участника'],
    [4, '4 участника'],
    [5, '5 участников'],
    [11, '11 участников'],
    [12, '12 участников'],
    [21, '21 участник'],
    [22, '22 участника'],
    [111, '111 участников'],
  ])('%i', (n, text) => {
    expect(membersLabel(n)).toBe(text);
  });

  it('uses the forms given', () => {
    expect(plural(3, { one: 'чат', few: 'чата', many: 'чатов' })).toBe('3 чата');
  });
});
