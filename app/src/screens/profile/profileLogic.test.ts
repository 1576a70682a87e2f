import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { passcodeDigest } from '../passcode/passcodeDigest.ts';
import { avatarPath, passwordChangeFailureText, settingsFromRow, validatePasswordChange, validatePin, validatePinConfirm } from './profileLogic.ts';

describe('passcode set-up', () => {
  it.each([
    ['', 'Введите PIN'],
    ['123', 'PIN должен быть 4 цифры'],
    ['12a4', 'PIN должен быть 4 цифры'],
    ['12-4', 'PIN должен быть 4 цифры'],
    [' 123', 'PIN должен быть 4 цифры'],
    ['١٢٣٤', 'PIN должен быть 4 цифры'],
    ['12345', 'PIN должен быть 4 цифры'],
    ['0000', null],
    ['0427', null],
  ])('PIN %j -> %j', (pin, expected) => {
    expect(validatePin(pin)).toBe(expected);
  });

  it('the confirmation must equal the PIN exactly, and the stored digest is lower-case SHA-256 of the digits', async () => {
    expect(validatePinConfirm('0427', '0427')).toBeNull();
    expect(validatePinConfirm('0428', '0427')).toBe('PIN не совпадает');
    expect(validatePinConfirm('', '0427')).toBe('PIN не совпадает');
    const digest = await passcodeDigest('0427');
    expect(digest).toBe(createHash('sha256').update('0427', 'ascii').digest('hex'));
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('password change', () => {
  const ok = { current: 'old-pass', next: 'newpass', confirm: 'newpass' };
  it.each([
    [{ ...ok }, { current: null, next: null, confirm: null }],
    [{ ...ok, current: '  ' }, { current: 'Введите текущий пароль', next: null, confirm: null }],
    [{ ...ok, next: '', confirm: '' }, { current: null, next: 'Введите новый пароль', confirm: null }],
    [{ ...ok, next: '12345', confirm: '12345' }, { current: null, next: 'Минимум 6 символов', confirm: null }],
    [{ ...ok, next: '123456', confirm: '123456' }, { current: null, next: null, confirm: null }],
    // The rule looks at the trimmed text: spaces do not make a short password long enough.
    [{ ...ok, next: ' 12345 ', confirm: ' 12345 ' }, { current: null, next: 'Минимум 6 символов', confirm: null }],
    [{ ...ok, confirm: 'newpasz' }, { current: null, next: null, confirm: 'Пароли не совпадают' }],
  ])('%j', (form, expected) => {
    expect(validatePasswordChange(form)).toEqual(expected);
  });

  it('tells a wrong current password apart from every other failure', () => {
    expect(passwordChangeFailureText(new Error('Invalid login credentials'))).toBe('Неверный текущий пароль');
    for (const code of ['current_password_mismatch', 'current_password_required'])
      expect(passwordChangeFailureText(Object.assign(new Error('Current password required when setting new password.'), { code }))).toBe('Неверный текущий пароль');
    expect(passwordChangeFailureText(new Error('Email не найден'))).toBe('Ошибка смены пароля');
    expect(passwordChangeFailureText(new Error('New password should be different from the old password.'))).toBe('Ошибка смены пароля');
  });
});

describe('avatar path', () => {
  const uid = '5b1e4a1c-0000-4000-8000-000000000001';
  it.each([
    ['photo.JPG', 'image/jpeg', `${uid}-1700000000000.jpg`],
    ['my.holiday.png', 'image/png', `${uid}-1700000000000.png`],
    // A name without a usable extension (or one that would add a folder) takes the type's.
    ['camera-shot', 'image/webp', `${uid}-1700000000000.webp`],
    ['x.../../etc', 'image/jpeg', `${uid}-1700000000000.jpg`],
    ['noext', '', `${uid}-1700000000000.jpg`],
  ])('%j (%s)', (name, type, expected) => {
    expect(avatarPath(uid, 1700000000000, name, type)).toBe(expected);
  });
});

describe('settings row', () => {
  it('reads missing and null switches as on, unknown themes as system, any hash as a passcode', () => {
    expect(settingsFromRow({})).toEqual({ notificationsEnabled: true, callsEnabled: true, soundEnabled: true, vibrationEnabled: true, hasPasscode: false, themeMode: 'system' });
    expect(
      settingsFromRow({ notifications_enabled: false, calls_enabled: false, sound_enabled: null, vibration_enabled: false, theme_mode: 'DARK', passcode_hash: 'ab' }),
    ).toEqual({ notificationsEnabled: false, callsEnabled: false, soundEnabled: true, vibrationEnabled: false, hasPasscode: true, themeMode: 'system' });
    expect(settingsFromRow({ theme_mode: 'dark' }).themeMode).toBe('dark');
  });
});
