import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONFIG_FILE } from '../local-backend/src/auth/config.ts';
import { hostedAuthSettings, lockouts } from './hosted-auth-config.ts';

const project = readFileSync(CONFIG_FILE, 'utf8');

describe('config.toml as `supabase config push` gives it to hosted Auth', () => {
  it('maps the project file to settings that lock nobody out', () => {
    const s = hostedAuthSettings(project);
    expect(s).toMatchObject({
      disable_signup: true,
      external_email_enabled: true,
      mailer_secure_email_change_enabled: true,
      security_update_password_require_current_password: true,
      security_update_password_require_reauthentication: false,
      hook_custom_access_token_enabled: true,
      hook_custom_access_token_uri: 'pg-functions://postgres/private/access_token_hook',
    });
    expect(lockouts(s)).toEqual([]);
  });

  it.each([
    // The setting that switched hosted e-mail sign-in off: under [auth.email] it is the provider.
    ['[auth.email] enable_signup = false', '[auth.email]\nenable_signup = false', /Email logins are disabled/],
    ['[auth.email] enabled = false', '[auth.email]\nenabled = false', /Email logins are disabled/],
    ['a reauthentication code for password changes', '[auth.email]\nsecure_password_change = true', /reauthentication/],
    ['a longer minimum than registration asks', '[auth]\nminimum_password_length = 8', /password_min_length = 8/],
    ['required characters', '[auth]\npassword_requirements = "letters_digits"', /password_required_characters/],
    ['the hook off', '[auth.hook.custom_access_token]\nenabled = false', /hook is off/],
    ['a sign-in limit one NAT uses up', '[auth.rate_limit]\nsign_in_sign_ups = 3', /rate_limit_otp = 3/],
  ])('fails on %s', (_what, toml, message) => {
    const withHook = toml.includes('[auth.hook') ? toml : `${toml}\n[auth.hook.custom_access_token]\nenabled = true\nuri = "pg-functions://postgres/private/access_token_hook"`;
    expect(lockouts(hostedAuthSettings(withHook)).join('\n')).toMatch(message);
  });

  it('refuses the two names of the e-mail provider disagreeing', () => {
    expect(() => hostedAuthSettings('[auth.email]\nenabled = true\nenable_signup = false')).toThrow(/disagrees/);
  });
});
