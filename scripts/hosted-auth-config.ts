// The Auth settings `supabase config push` sends to the hosted project (Management API names),
// mapped from supabase/config.toml as the Supabase CLI 3.x maps them, and the settings among
// them that would lock this app's users out. `npx tsx scripts/hosted-auth-config.ts [config.toml]`
// prints the settings and fails on a lock-out.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'smol-toml';

type Toml = Record<string, unknown>;
type Transform = 'bool' | 'not' | 'number' | 'string' | 'requirements';

/** config.toml key → Management API key, as the CLI's push maps them (the keys this project uses and their neighbours). */
const MAPPING: [string, string, Transform][] = [
  ['auth.site_url', 'site_url', 'string'],
  ['auth.jwt_expiry', 'jwt_exp', 'number'],
  ['auth.enable_refresh_token_rotation', 'refresh_token_rotation_enabled', 'bool'],
  ['auth.refresh_token_reuse_interval', 'security_refresh_token_reuse_interval', 'number'],
  ['auth.enable_manual_linking', 'security_manual_linking_enabled', 'bool'],
  ['auth.enable_signup', 'disable_signup', 'not'],
  ['auth.enable_anonymous_sign_ins', 'external_anonymous_users_enabled', 'bool'],
  ['auth.minimum_password_length', 'password_min_length', 'number'],
  ['auth.password_requirements', 'password_required_characters', 'requirements'],
  ['auth.rate_limit.email_sent', 'rate_limit_email_sent', 'number'],
  ['auth.rate_limit.sign_in_sign_ups', 'rate_limit_otp', 'number'],
  ['auth.rate_limit.token_refresh', 'rate_limit_token_refresh', 'number'],
  ['auth.rate_limit.token_verifications', 'rate_limit_verify', 'number'],
  // `enabled` is the CLI 3 name of the key older CLIs call `enable_signup`: both are the provider.
  ['auth.email.enabled', 'external_email_enabled', 'bool'],
  ['auth.email.enable_signup', 'external_email_enabled', 'bool'],
  ['auth.email.double_confirm_changes', 'mailer_secure_email_change_enabled', 'bool'],
  ['auth.email.enable_confirmations', 'mailer_autoconfirm', 'not'],
  ['auth.email.secure_password_change', 'security_update_password_require_reauthentication', 'bool'],
  ['auth.email.require_current_password', 'security_update_password_require_current_password', 'bool'],
  ['auth.email.otp_length', 'mailer_otp_length', 'number'],
  ['auth.email.otp_expiry', 'mailer_otp_exp', 'number'],
  ['auth.sms.enable_signup', 'external_phone_enabled', 'bool'],
];

const REQUIREMENTS: Record<string, string> = {
  '': '',
  letters_digits: 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ:0123456789',
  lower_upper_letters_digits: 'abcdefghijklmnopqrstuvwxyz:ABCDEFGHIJKLMNOPQRSTUVWXYZ:0123456789',
  lower_upper_letters_digits_symbols: 'abcdefghijklmnopqrstuvwxyz:ABCDEFGHIJKLMNOPQRSTUVWXYZ:0123456789:!@#$%^&*()_+-=[]{};\'\\\\:"|<>?,./`~',
};

/** The shortest password the app and the registration function accept. */
export const APP_MIN_PASSWORD_LENGTH = 6;

function at(config: Toml, dotted: string): unknown {
  let v: unknown = config;
  for (const k of dotted.split('.')) {
    if (!v || typeof v !== 'object') return undefined;
    v = (v as Toml)[k];
  }
  return v;
}

/** The Management API settings config.toml yields (keys the file leaves out are left out). */
export function hostedAuthSettings(text: string): Record<string, unknown> {
  const config = parse(text) as Toml;
  const out: Record<string, unknown> = {};
  for (const [from, to, how] of MAPPING) {
    const v = at(config, from);
    if (v === undefined) continue;
    let mapped: unknown;
    if (how === 'bool' || how === 'not') {
      if (typeof v !== 'boolean') throw new Error(`${from} must be true or false`);
      mapped = how === 'not' ? !v : v;
    } else if (how === 'number') {
      const n = typeof v === 'bigint' ? Number(v) : v;
      if (typeof n !== 'number') throw new Error(`${from} must be a number`);
      mapped = n;
    } else if (how === 'requirements') {
      if (typeof v !== 'string' || !(v in REQUIREMENTS)) throw new Error(`${from}: unknown value ${JSON.stringify(v)}`);
      mapped = REQUIREMENTS[v];
    } else {
      if (typeof v !== 'string') throw new Error(`${from} must be a string`);
      mapped = v;
    }
    if (to in out && out[to] !== mapped) throw new Error(`${from} disagrees with the other key that sets ${to}`);
    out[to] = mapped;
  }
  const hook = at(config, 'auth.hook.custom_access_token') as Toml | undefined;
  if (hook) {
    out.hook_custom_access_token_enabled = hook.enabled === true;
    if (typeof hook.uri === 'string') out.hook_custom_access_token_uri = hook.uri;
  }
  return out;
}

/** Settings that would keep this app's users from signing in or keeping their account; empty when none. */
export function lockouts(s: Record<string, unknown>): string[] {
  const out: string[] = [];
  // Left out, the CLI sends its defaults, which are safe for these keys except where noted.
  if (s.external_email_enabled === false) out.push('external_email_enabled = false: every password sign-in answers 422 "Email logins are disabled"');
  if (s.security_update_password_require_reauthentication === true) {
    out.push('security_update_password_require_reauthentication = true: the app sends no reauthentication code, so password changes fail on sessions older than a day');
  }
  const min = Number(s.password_min_length ?? 6);
  if (min > APP_MIN_PASSWORD_LENGTH) out.push(`password_min_length = ${min}: registration accepts ${APP_MIN_PASSWORD_LENGTH}-character passwords that Auth then refuses`);
  if (s.password_required_characters) out.push('password_required_characters is set: registration accepts passwords that Auth then refuses');
  if (s.hook_custom_access_token_enabled !== true) out.push('the custom access token hook is off: a password alone opens a session, without the mailed code');
  for (const [key, floor] of [
    ['rate_limit_otp', 10],
    ['rate_limit_token_refresh', 30],
    ['rate_limit_verify', 10],
  ] as const) {
    if (typeof s[key] === 'number' && (s[key] as number) < floor) out.push(`${key} = ${s[key]}: below ${floor} per 5 minutes, people behind one address (a carrier's NAT) lock each other out`);
  }
  if (typeof s.mailer_otp_exp === 'number' && s.mailer_otp_exp < 600) out.push(`mailer_otp_exp = ${s.mailer_otp_exp}: the e-mail change codes expire before a mail reliably arrives`);
  if (typeof s.jwt_exp === 'number' && (s.jwt_exp < 300 || s.jwt_exp > 604800)) out.push(`jwt_exp = ${s.jwt_exp}: outside 300 s to a week`);
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '../supabase/config.toml');
  const settings = hostedAuthSettings(readFileSync(file, 'utf8'));
  for (const [k, v] of Object.entries(settings)) console.log(`  ${k} = ${JSON.stringify(v)}`);
  const bad = lockouts(settings);
  if (bad.length) {
    console.error(`${file} would lock users out of the hosted project:\n${bad.map((b) => `  - ${b}`).join('\n')}`);
    process.exit(1);
  }
  console.log(`${file}: no setting locks users out`);
}
