import { describe, expect, it } from 'vitest';
import { serviceKey, serviceKeys } from './keys.ts';

describe('the platform keys a function calls with', () => {
  it.each([
    ['the default secret key first, then other secret keys, then the legacy key', { SUPABASE_SECRET_KEYS: '{"ci":"sb_secret_b","default":"sb_secret_a"}', SUPABASE_SERVICE_ROLE_KEY: 'eyJ.legacy' }, ['sb_secret_a', 'sb_secret_b', 'eyJ.legacy']],
    ['only the legacy key', { SUPABASE_SERVICE_ROLE_KEY: 'eyJ.legacy' }, ['eyJ.legacy']],
    ['only the new keys', { SUPABASE_SECRET_KEYS: '{"default":"sb_secret_a"}' }, ['sb_secret_a']],
    ['no JSON, or values that are no secret keys', { SUPABASE_SECRET_KEYS: 'sb_secret_a', SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_x"}' }, []],
    ['a publishable key in the secret list', { SUPABASE_SECRET_KEYS: '{"default":"sb_publishable_x"}' }, []],
  ])('%s', (_what, env, keys) => {
    expect(serviceKeys(env)).toEqual(keys);
  });

  it('says which variable is missing when there is no key', () => {
    expect(() => serviceKey({})).toThrow(/SUPABASE_SECRET_KEYS/);
  });
});
