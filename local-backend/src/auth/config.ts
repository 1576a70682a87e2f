import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { repoRoot } from '../db/migrate.ts';

export const CONFIG_FILE = path.join(repoRoot, 'supabase/config.toml');

/** A Postgres function that Auth calls (pg-functions://postgres/<schema>/<function>). */
export interface PgHook {
  schema: string;
  name: string;
}

/** Auth's settings as `supabase config push` gives them to the hosted project. */
export interface AuthSettings {
  /** `[auth] enable_signup` (hosted: `disable_signup` is its negation). */
  signupEnabled: boolean;
  /** `[auth.email] enabled` (or its older name `enable_signup`): the whole e-mail provider (hosted: `external_email_enabled`). */
  emailProviderEnabled: boolean;
  /** `[auth.email] enable_confirmations` (hosted: `mailer_autoconfirm` is its negation). */
  emailConfirmations: boolean;
  /** `[auth.email] double_confirm_changes` (`mailer_secure_email_change_enabled`). */
  secureEmailChange: boolean;
  /** `[auth.email] secure_password_change` (`security_update_password_require_reauthentication`). */
  passwordChangeNeedsReauthentication: boolean;
  /** `[auth.email] require_current_password` (`security_update_password_require_current_password`). */
  passwordChangeNeedsCurrentPassword: boolean;
  /** `[auth.email] otp_expiry`, seconds (`mailer_otp_exp`). */
  emailOtpExpirySec: number;
  /** `[auth] jwt_expiry`, seconds (`jwt_exp`). */
  jwtExpirySec: number;
  /** `[auth] refresh_token_reuse_interval`, seconds. */
  refreshTokenReuseIntervalSec: number;
  /** `[auth] minimum_password_length` (`password_min_length`). */
  minimumPasswordLength: number;
  /** `[auth] password_requirements` as the character sets of which a password needs one each. */
  passwordCharacterSets: string[];
  /** `[auth.rate_limit]`: per 5 minutes per address, except email_sent (per hour, whole project). */
  rateLimits: { emailSent: number; signInSignUps: number; tokenRefresh: number; tokenVerifications: number };
  /** `[auth.hook.custom_access_token]` when enabled. */
  customAccessTokenHook: PgHook | null;
}

/** The sets behind `password_requirements`, as Auth spells them (`password_required_characters`). */
export const PASSWORD_REQUIREMENTS: Record<string, string[]> = {
  '': [],
  letters_digits: ['abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ', '0123456789'],
  lower_upper_letters_digits: ['abcdefghijklmnopqrstuvwxyz', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '0123456789'],
  lower_upper_letters_digits_symbols: [
    'abcdefghijklmnopqrstuvwxyz',
    'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
    '0123456789',
    '!@#$%^&*()_+-=[]{};\'\\:"|<>?,./`~',
  ],
};

export class ConfigError extends Error {}

const PG_URI = /^pg-functions:\/\/[^/]+\/([a-z_][a-z0-9_]*)\/([a-z_][a-z0-9_]*)$/;

type Table = Record<string, unknown>;

function table(v: unknown, where: string, file: string): Table {
  if (v === undefined) return {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new ConfigError(`${file}: [${where}] must be a table`);
  return v as Table;
}

/**
 * Reads Auth's part of supabase/config.toml. Unset keys take the CLI's defaults (what
 * `supabase init` writes and `config push` sends when a key is left out), so the local backend
 * and the hosted project agree on every key, written or not.
 */
export function loadAuthSettings(file = CONFIG_FILE): AuthSettings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new ConfigError(`cannot read ${file}: ${(e as Error).message}`);
  }
  let config: Table;
  try {
    config = parse(text) as Table;
  } catch (e) {
    throw new ConfigError(`${file}: ${(e as Error).message}`);
  }
  const auth = table(config.auth, 'auth', file);
  const email = table(auth.email, 'auth.email', file);
  const limits = table(auth.rate_limit, 'auth.rate_limit', file);
  const hooks = table(auth.hook, 'auth.hook', file);

  const bool = (t: Table, key: string, where: string, dflt: boolean): boolean => {
    const v = t[key];
    if (v === undefined) return dflt;
    if (typeof v !== 'boolean') throw new ConfigError(`${file}: ${where}.${key} must be true or false`);
    return v;
  };
  const count = (t: Table, key: string, where: string, dflt: number, min = 0): number => {
    const v = t[key];
    if (v === undefined) return dflt;
    const n = typeof v === 'bigint' ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < min) throw new ConfigError(`${file}: ${where}.${key} must be a whole number of at least ${min}`);
    return n;
  };

  const requirements = auth.password_requirements ?? '';
  if (typeof requirements !== 'string' || !(requirements in PASSWORD_REQUIREMENTS)) {
    throw new ConfigError(`${file}: auth.password_requirements must be one of ${Object.keys(PASSWORD_REQUIREMENTS).map((k) => `"${k}"`).join(', ')}`);
  }

  let customAccessTokenHook: PgHook | null = null;
  const hook = table(hooks.custom_access_token, 'auth.hook.custom_access_token', file);
  if (bool(hook, 'enabled', 'auth.hook.custom_access_token', false)) {
    const m = PG_URI.exec(typeof hook.uri === 'string' ? hook.uri : '');
    if (!m) throw new ConfigError(`${file}: auth.hook.custom_access_token.uri must be pg-functions://postgres/<schema>/<function>`);
    customAccessTokenHook = { schema: m[1], name: m[2] };
  }
  for (const [name, h] of Object.entries(hooks)) {
    if (name === 'custom_access_token') continue;
    // Only the access token hook is served; a configured other hook must not pass silently.
    if (bool(table(h, `auth.hook.${name}`, file), 'enabled', `auth.hook.${name}`, false)) {
      throw new ConfigError(`${file}: auth.hook.${name} is enabled, but the local backend runs only the custom_access_token hook`);
    }
  }

  // `[auth.email] enabled`; CLI 2.x names it `enable_signup` (still read, deprecated).
  const emailProvider = (): boolean => {
    const now = bool(email, 'enabled', 'auth.email', true);
    const old = bool(email, 'enable_signup', 'auth.email', now);
    if ('enabled' in email && 'enable_signup' in email && now !== old) {
      throw new ConfigError(`${file}: auth.email.enabled and its older name auth.email.enable_signup disagree`);
    }
    return 'enabled' in email ? now : old;
  };

  return {
    signupEnabled: bool(auth, 'enable_signup', 'auth', true),
    emailProviderEnabled: emailProvider(),
    emailConfirmations: bool(email, 'enable_confirmations', 'auth.email', false),
    secureEmailChange: bool(email, 'double_confirm_changes', 'auth.email', true),
    passwordChangeNeedsReauthentication: bool(email, 'secure_password_change', 'auth.email', false),
    passwordChangeNeedsCurrentPassword: bool(email, 'require_current_password', 'auth.email', false),
    emailOtpExpirySec: count(email, 'otp_expiry', 'auth.email', 3600, 1),
    jwtExpirySec: count(auth, 'jwt_expiry', 'auth', 3600, 30),
    refreshTokenReuseIntervalSec: count(auth, 'refresh_token_reuse_interval', 'auth', 10),
    minimumPasswordLength: count(auth, 'minimum_password_length', 'auth', 6, 6),
    passwordCharacterSets: PASSWORD_REQUIREMENTS[requirements],
    rateLimits: {
      emailSent: count(limits, 'email_sent', 'auth.rate_limit', 2),
      signInSignUps: count(limits, 'sign_in_sign_ups', 'auth.rate_limit', 30),
      tokenRefresh: count(limits, 'token_refresh', 'auth.rate_limit', 150),
      tokenVerifications: count(limits, 'token_verifications', 'auth.rate_limit', 30),
    },
    customAccessTokenHook,
  };
}
