import { AuthApiError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FunctionInvokeError } from '../../backend/queries.ts';
import { _fillCodeFromPaste, _onCodeChanged, emptyCode } from './codeBoxes.ts';
import { _accountField } from './LoginScreen.tsx';
import { isCodeLapsed, loginErrorMessage } from './loginErrors.ts';
import { LOGIN_FLOW_KEY, clearLoginFlow, readLoginFlow, saveLoginFlow } from './loginFlow.ts';
import { _maskEmail } from './maskEmail.ts';

const auth = (m: string) => new AuthApiError(m, 400, 'x');

describe('waits told from Retry-After', () => {
  it.each([
    [null, 'Слишком много попыток. Подождите немного.'],
    [45, 'Слишком много попыток. Повторите через 45 с.'],
    [540, 'Слишком много попыток. Повторите через 9 мин.'],
    [481, 'Слишком много попыток. Повторите через 9 мин.'],
  ])('%s s', (wait, text) => {
    expect(loginErrorMessage(new FunctionInvokeError(429, { error: 'too many requests, try again later' }, 'Too Many Requests', wait))).toBe(text);
  });
});

describe('sign-in error sentences', () => {
  it.each([
    [auth('Invalid login credentials'), 'Неверный email или пароль.'],
    [auth('Email not confirmed'), 'Email не подтверждён. Проверьте почту.'],
    [auth('User not found'), 'Пользователь не найден.'],
    [auth('Too Many Requests'), 'Слишком много попыток. Подождите немного.'],
    [auth('User is banned'), 'Ваш аккаунт заблокирован'],
    // The server refuses a blocked account before mailing a code (the 403 also says "forbidden").
    [new FunctionInvokeError(403, { error: 'account is blocked' }, 'Forbidden'), 'Ваш аккаунт заблокирован'],
    [new FunctionInvokeError(400, { error: 'Invalid code' }, 'Bad Request'), 'Неверный код подтверждения.'],
    [new FunctionInvokeError(400, { error: 'Code expired' }, 'Bad Request'), 'Код истёк. Отправьте новый код.'],
    [new FunctionInvokeError(404, { error: 'account missing' }, 'Not Found'), 'Пользователь не найден.'],
    [new FunctionInvokeError(429, { error: 'slow down' }, 'Too Many Requests'), 'Слишком много попыток. Подождите немного.'],
    [new Error('Rate limit reached'), 'Слишком много попыток. Подождите немного.'],
    [new TypeError('NetworkError when attempting to fetch resource.'), 'Проверьте интернет-соединение.'],
    [new Error('socket hang up'), 'Проверьте интернет-соединение.'],
    [new Error('password too weak'), 'Неверный пароль.'],
    [new Error('Ошибка отправки кода'), 'Не удалось выполнить действие. Попробуйте ещё раз.'],
    ['wrong', 'Неверный код подтверждения.'],
  ])('%s -> %s', (error, expected) => {
    expect(loginErrorMessage(error)).toBe(expected);
  });
});

describe('the account named at step 1', () => {
  it.each([
    [' Anna@Example.COM ', { email: 'anna@example.com' }],
    ['  anna  ', { public_id: 'anna' }],
  ])('%j -> %j', (typed, sent) => {
    expect(_accountField(typed)).toEqual(sent);
  });
});

describe('_maskEmail', () => {
  it.each([
    ['alexand@mail.ru', 'al*****@mail.ru'],
    ['abc@x.io', 'ab*@x.io'],
    ['ab@x.io', 'ab@x.io'],
    ['a@x.io', 'a@x.io'],
    ['no-at-sign', 'no-at-sign'],
  ])('%s -> %s', (email, expected) => {
    expect(_maskEmail(email)).toBe(expected);
  });
});

describe('code boxes', () => {
  const filled = (s: string) => [...s.padEnd(6, ' ')].map((c) => (c === ' ' ? '' : c));

  it.each([
    ['typing a digit moves on', emptyCode(), 0, '7', filled('7'), 1, false],
    ['a non-digit is dropped', emptyCode(), 0, 'a', emptyCode(), 'keep', false],
    ['the sixth digit completes and unfocuses', filled('12345'), 5, '6', filled('123456'), 'none', true],
    ['deleting box three focuses box two', filled('123'), 2, '', filled('12'), 1, false],
    ['deleting in the first box keeps the focus', filled('1'), 0, '', emptyCode(), 'keep', false],
    ['a pasted code fills every box', emptyCode(), 0, '123456', filled('123456'), 'none', true],
    ['dashes and spaces are dropped', emptyCode(), 0, '12-34 56', filled('123456'), 'none', true],
    ['paste into box five drops the extra digit', filled('1234'), 4, '987', filled('123498'), 'none', true],
    ['a short paste focuses the first empty box', emptyCode(), 0, '12', filled('12'), 2, false],
  ] as const)('%s', (_name, boxes, index, text, expected, focus, complete) => {
    const r = _onCodeChanged(boxes, index, text);
    expect(r.boxes).toEqual(expected);
    expect(r.focus).toBe(focus);
    expect(r.complete).toBe(complete);
  });

  it('a paste without digits changes nothing', () => {
    expect(_fillCodeFromPaste(emptyCode(), '--', 0)).toBeNull();
  });
});

describe('the sign-in kept across a reload', () => {
  const store = new Map<string, string>();
  vi.stubGlobal('sessionStorage', { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v), removeItem: (k: string) => void store.delete(k) });
  afterEach(() => store.clear());
  const flow = { step: 2 as const, identifier: 'abc123', account: { public_id: 'abc123' }, email: null, maskedEmail: 'a***@x.test', at: 1_000_000 };

  it('comes back whole while a code lives, and is gone after it or once cleared', () => {
    saveLoginFlow(flow);
    expect(readLoginFlow(1_000_000 + 9 * 60_000)).toEqual(flow);
    expect(readLoginFlow(1_000_000 + 11 * 60_000)).toBeNull();
    expect(store.has(LOGIN_FLOW_KEY)).toBe(false);
    saveLoginFlow(flow);
    clearLoginFlow();
    expect(readLoginFlow(1_000_000)).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['step 1 (nothing to return to)', JSON.stringify({ ...flow, step: 1 })],
    ['no account', JSON.stringify({ ...flow, account: null })],
    ['a password smuggled in is not read back', JSON.stringify({ ...flow, password: 'x' })],
  ])('%s', (label, raw) => {
    store.set(LOGIN_FLOW_KEY, raw);
    const read = readLoginFlow(1_000_000);
    if (label.startsWith('a password')) expect(read).toEqual(flow);
    else expect(read).toBeNull();
  });

  it('a lapsed code confirmation is told apart from other refusals', () => {
    expect(isCodeLapsed(new AuthApiError('код входа не подтверждён: запросите новый код', 403, undefined))).toBe(true);
    expect(isCodeLapsed(new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'))).toBe(false);
  });
});
