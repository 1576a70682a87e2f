import { describe, expect, it } from 'vitest';
import { codeMatches, generateCode, hashCode, isValidEmail, maskEmail, parseCode } from './codes.ts';

const env = { CODE_HASH_SECRET: 'test-secret' };

describe('codes', () => {
  it('are six digits, with leading zeros kept, and vary', () => {
    const codes = Array.from({ length: 2000 }, generateCode);
    for (const c of codes) expect(c).toMatch(/^\d{6}$/);
    expect(new Set(codes).size).toBeGreaterThan(1990);
    // every position takes every digit over this many draws
    for (let i = 0; i < 6; i++) expect(new Set(codes.map((c) => c[i])).size).toBe(10);
  });

  it('are stored as keyed hashes bound to purpose and address', async () => {
    const h = await hashCode(env, 'registration', 'a@b.kz', '012345');
    expect(h).toMatch(/^[0-9a-f]{64}$/);
    expect(h).not.toContain('012345');
    expect(await codeMatches(env, 'registration', 'a@b.kz', '012345', h)).toBe(true);
    for (const [e, purpose, email, code] of [
      [env, 'registration', 'a@b.kz', '012346'],
      [env, 'login', 'a@b.kz', '012345'],
      [env, 'registration', 'c@b.kz', '012345'],
      [{ CODE_HASH_SECRET: 'other' }, 'registration', 'a@b.kz', '012345'],
    ] as const) {
      expect(await codeMatches(e, purpose, email, code, h)).toBe(false);
    }
  });

  it('falls back to the service-role key as the secret and refuses to run without one', async () => {
    const h = await hashCode({ SUPABASE_SERVICE_ROLE_KEY: 'srk' }, 'login', 'a@b.kz', '111111');
    expect(await codeMatches({ CODE_HASH_SECRET: 'srk' }, 'login', 'a@b.kz', '111111', h)).toBe(true);
    await expect(hashCode({}, 'login', 'a@b.kz', '111111')).rejects.toThrow(/CODE_HASH_SECRET/);
  });

  it.each([
    [' 123456 ', '123456'],
    ['12345', null],
    ['1234567', null],
    ['12a456', null],
    ['', null],
  ])('parseCode(%j)', (raw, want) => {
    if (want) expect(parseCode(raw)).toBe(want);
    else expect(() => parseCode(raw)).toThrow(/invalid code/);
  });

  it.each([
    ['abcdefg@mail.kz', 'ab*****@mail.kz'],
    ['abc@x.io', 'ab*@x.io'],
    ['ab@x.io', 'ab@x.io'],
    ['a@x.io', 'a@x.io'],
    ['nodomain', 'nodomain'],
  ])('maskEmail(%s) = %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});

describe('isValidEmail', () => {
  it.each([
    ['ann@example.com', true],
    ['a.b+tag@mail.example.ru', true],
    ['xx:;x@x.x', false],
    ['иван@почта.рф', false],
    ['no-at.example.com', false],
    ['a@-bad-.com', false],
    ['a@nodot', false],
  ])('%s → %s, as Auth judges it', (email, ok) => {
    expect(isValidEmail(email)).toBe(ok);
  });
});
