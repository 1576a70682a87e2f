import { describe, expect, it } from 'vitest';
import { _handleDelete, _handleNumber, initialKeypad, verified, type KeypadState } from './keypad.ts';

const st = (digits: string, extra: Partial<KeypadState> = {}): KeypadState => ({ digits: [...digits], errorText: null, isVerifying: false, ...extra });

describe('passcode keypad', () => {
  it.each([
    ['appends a digit', st('12'), '3', st('123'), null],
    ['the fourth digit starts the check', st('123'), '4', st('1234', { isVerifying: true }), '1234'],
    ['the first digit after a miss clears the note', st('', { errorText: 'Неверный код-пароль' }), '5', st('5'), null],
  ] as const)('%s', (_name, before, digit, after, verify) => {
    expect(_handleNumber(before, digit)).toEqual({ state: after, verify });
  });

  it.each([
    ['a fifth digit while the four are checked', st('1234', { isVerifying: true })],
    ['a digit when four are typed', st('1234')],
  ])('ignores %s', (_name, before) => {
    expect(_handleNumber(before, '9')).toBeNull();
  });

  it('deletes the last digit and clears the note; ignores deleting nothing or during the check', () => {
    expect(_handleDelete(st('12', { errorText: 'x' }))).toEqual(st('1'));
    expect(_handleDelete(initialKeypad)).toBeNull();
    expect(_handleDelete(st('1234', { isVerifying: true }))).toBeNull();
  });

  it('a miss clears the digits with the note; a match keeps them', () => {
    expect(verified(st('1234', { isVerifying: true }), false)).toEqual(st('', { errorText: 'Неверный код-пароль' }));
    expect(verified(st('1234', { isVerifying: true }), true)).toEqual(st('1234'));
  });
});
