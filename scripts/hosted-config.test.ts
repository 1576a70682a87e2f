import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'smol-toml';
import { describe, expect, it } from 'vitest';

const supabaseDir = join(dirname(fileURLToPath(import.meta.url)), '../supabase');

interface Config {
  db?: { seed?: { enabled?: boolean } };
  auth?: {
    enable_signup?: boolean;
    email?: { enabled?: boolean; enable_signup?: boolean; double_confirm_changes?: boolean; require_current_password?: boolean };
    hook?: { custom_access_token?: { enabled?: boolean; uri?: string } };
  };
}

describe('settings pushed to the hosted project', () => {
  const config = parse(readFileSync(join(supabaseDir, 'config.toml'), 'utf8')) as Config;

  it('close public sign-up, keep e-mail sign-in, guard password and address changes, and seed nothing', () => {
    expect(config.auth?.enable_signup).toBe(false);
    // [auth.email] enabled (enable_signup in older CLIs) is the whole e-mail provider on hosted.
    expect(config.auth?.email?.enabled ?? config.auth?.email?.enable_signup ?? true).toBe(true);
    expect(config.auth?.email?.double_confirm_changes).toBe(true);
    expect(config.auth?.email?.require_current_password).toBe(true);
    // `db reset --linked` would otherwise create the demo accounts with their published password.
    expect(config.db?.seed?.enabled).toBe(false);
  });

  it('run the access token hook that a migration creates and grants to the auth role', () => {
    const hook = config.auth?.hook?.custom_access_token;
    expect(hook?.enabled).toBe(true);
    const m = /^pg-functions:\/\/postgres\/([a-z_]+)\/([a-z_]+)$/.exec(hook?.uri ?? '');
    expect(m).not.toBeNull();
    const sql = readdirSync(join(supabaseDir, 'migrations'))
      .map((f) => readFileSync(join(supabaseDir, 'migrations', f), 'utf8'))
      .join('\n');
    expect(sql).toContain(`create function ${m![1]}.${m![2]}(event jsonb) returns jsonb`);
    expect(sql).toContain(`grant execute on function ${m![1]}.${m![2]}(jsonb) to supabase_auth_admin`);
  });
});
