import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { parse } from 'smol-toml';
import type { BackendContext } from '../context.ts';
import type { Sql } from '../db/index.ts';
import type { JwtClaims } from '../keys.ts';
import { AuthError, emailExists, sendAuthJson, userNotFound, validationFailed } from './errors.ts';
import { CONFIG_FILE } from './config.ts';
import { currentAddressMail, newAddressMail, otp, sendAuthMail, tokenHash } from './emailChange.ts';
import { FailureDelays, TryCounter } from './limits.ts';
import { isBanned, iso, loadUser, loadUserByEmail, USER_COLUMNS, userJson, type UserRow } from './users.ts';

/** What the mailed and second-factor flows need of the Auth module. */
export interface FlowDeps {
  /** The config.toml the module lives by (a test's copy, or the repository's). */
  configFile?: string;
  currentUser(ctx: BackendContext, req: IncomingMessage): Promise<{ user: UserRow; claims: JwtClaims }>;
  requireServiceRole(ctx: BackendContext, req: IncomingMessage): Promise<void>;
  readJson(req: IncomingMessage): Promise<Record<string, unknown>>;
  normaliseEmail(raw: string): string;
  checkPassword(password: string): void;
  hashPassword(password: string): Promise<string>;
  /** Opens a session for the user, as a sign-in by `method` does; answers the session. */
  newSession(tx: Sql, ctx: BackendContext, req: IncomingMessage, user: UserRow, method: string): Promise<Record<string, unknown>>;
  /** New tokens for an existing session whose assurance level changed. */
  renewSession(tx: Sql, ctx: BackendContext, user: UserRow, sessionId: string, method: string): Promise<Record<string, unknown>>;
}

/** The settings of these flows, as hosted Auth takes them from supabase/config.toml. */
interface FlowConfig {
  siteUrl: string | null;
  redirectUrls: string[];
  otpExpiryMs: number;
  minMailGapMs: number;
  totpEnroll: boolean;
  totpVerify: boolean;
  maxFactors: number;
}

function readFlowConfig(file = CONFIG_FILE): FlowConfig {
  let c: Record<string, any> = {};
  try {
    c = parse(readFileSync(file, 'utf8')) as Record<string, any>;
  } catch {
    /* defaults below */
  }
  const auth = c.auth ?? {};
  const totp = auth.mfa?.totp ?? {};
  return {
    siteUrl: typeof auth.site_url === 'string' ? auth.site_url : null,
    redirectUrls: Array.isArray(auth.additional_redirect_urls) ? auth.additional_redirect_urls.map(String) : [],
    otpExpiryMs: (Number(auth.email?.otp_expiry) || 3600) * 1000,
    minMailGapMs: 60_000,
    // Hosted projects have TOTP on unless the project turns it off.
    totpEnroll: totp.enroll_enabled !== false,
    totpVerify: totp.verify_enabled !== false,
    maxFactors: Number(auth.mfa?.max_enrolled_factors) || 10,
  };
}

const otpExpired = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
const phoneDisabled = () => new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
const MFA_CHALLENGE_TTL_MS = 5 * 60_000;
/** Wrong codes for one account before its mailed codes are void. */
const MAX_WRONG_CODES = 5;

type MailedKind = 'recovery' | 'magiclink' | 'signup' | 'invite';
/** Which column keeps each kind's code, and which column when it was sent (as GoTrue keeps them). */
const TOKEN_COLUMN: Record<MailedKind, { token: 'recovery_token' | 'confirmation_token'; sent: 'recovery_sent_at' | 'confirmation_sent_at' }> = {
  recovery: { token: 'recovery_token', sent: 'recovery_sent_at' },
  magiclink: { token: 'recovery_token', sent: 'recovery_sent_at' },
  signup: { token: 'confirmation_token', sent: 'confirmation_sent_at' },
  invite: { token: 'confirmation_token', sent: 'confirmation_sent_at' },
};

const MAILS: Record<MailedKind | 'reauthentication', { subject: string; text: (code: string, link: string | null) => string }> = {
  recovery: {
    subject: 'VUX: восстановление доступа',
    text: (code, link) => `Код для восстановления доступа к аккаунту VUX: ${code}\n${link ? `Или перейдите по ссылке: ${link}\n` : ''}\nЕсли вы этого не запрашивали, просто проигнорируйте письмо.\n`,
  },
  magiclink: {
    subject: 'VUX: код входа',
    text: (code, link) => `Код входа в VUX: ${code}\n${link ? `Или перейдите по ссылке: ${link}\n` : ''}\nЕсли вы этого не запрашивали, просто проигнорируйте письмо.\n`,
  },
  signup: {
    subject: 'VUX: подтвердите почту',
    text: (code, link) => `Код подтверждения почты для VUX: ${code}\n${link ? `Или перейдите по ссылке: ${link}\n` : ''}`,
  },
  invite: {
    subject: 'VUX: приглашение',
    text: (code, link) => `Вас пригласили в VUX.\nКод приглашения: ${code}\n${link ? `Чтобы принять приглашение, перейдите по ссылке: ${link}\n` : ''}`,
  },
  reauthentication: {
    subject: 'VUX: подтвердите действие',
    text: (code) => `Код подтверждения действия в аккаунте VUX: ${code}\n\nНе сообщайте код никому.\n`,
  },
};

function str(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw validationFailed(`${key} must be a string`);
  return v;
}

function clientAddress(req: IncomingMessage): string | null {
  const a = req.socket.remoteAddress ?? '';
  return (a.startsWith('::ffff:') ? a.slice(7) : a) || null;
}

/** The aal and amr of a session that a second factor raised, for its access tokens. */
export async function sessionAssurance(tx: Sql, sessionId: string): Promise<{ aal: string; amr: { method: string; timestamp: number }[] } | null> {
  const r = await tx.query<{ aal: string | null; amr: string | null }>(
    `select s.aal, (select json_agg(json_build_object('method', c.authentication_method, 'timestamp', floor(extract(epoch from c.created_at))::bigint)
                                 order by c.created_at desc)::text
                      from auth.mfa_amr_claims c where c.session_id = s.id) as amr
       from auth.sessions s where s.id = $1::uuid`,
    [sessionId],
  );
  const row = r.rows[0];
  if (!row || row.aal !== 'aal2') return null;
  return { aal: 'aal2', amr: row.amr ? (JSON.parse(row.amr) as { method: string; timestamp: number }[]) : [] };
}

export function createAuthFlows(deps: FlowDeps) {
  const config = readFlowConfig(deps.configFile);
  const wrongCodes = new TryCounter();
  // Wrong TOTP codes of one factor: a few are free, then each further try waits longer, so
  // six digits cannot be walked through within a code's life.
  const totpFailures = new FailureDelays(5, 2_000, 15 * 60_000);

  /** A redirect target Auth may send a browser to: the site, an allowed URL, or this server. */
  function redirectTarget(ctx: BackendContext, req: IncomingMessage, body: Record<string, unknown> = {}): string {
    // Clients pass it in the query string (redirect_to), as GoTrue reads it.
    const wanted = new URL(req.url ?? '/', 'http://local').searchParams.get('redirect_to') ?? body.redirect_to ?? body.redirectTo;
    const fallback = config.siteUrl ?? ctx.url;
    if (typeof wanted !== 'string' || !wanted) return fallback;
    let u: URL;
    try {
      u = new URL(wanted);
    } catch {
      return fallback;
    }
    const allowed = [fallback, ctx.url, ...config.redirectUrls].some((a) => {
      try {
        return new URL(a).origin === u.origin;
      } catch {
        return false;
      }
    });
    return allowed ? wanted : fallback;
  }

  function actionLink(ctx: BackendContext, hashed: string, type: string, redirect: string): string {
    return `${ctx.url}/auth/v1/verify?token=${hashed}&type=${type}&redirect_to=${encodeURIComponent(redirect)}`;
  }

  function checkMailGap(sentAt: Date | string | null | undefined, now: number): void {
    if (!sentAt) return;
    const wait = new Date(sentAt).getTime() + config.minMailGapMs - now;
    if (wait > 0) {
      const s = Math.ceil(wait / 1000);
      throw new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${s} seconds.`, {}, { 'retry-after': String(s) });
    }
  }

  /** Stores a new code of `kind` for the user (as a digest) and answers the code and its digest. */
  async function newCode(sql: Sql, user: UserRow, kind: MailedKind, now: number): Promise<{ code: string; hashed: string }> {
    const code = otp();
    const hashed = tokenHash(user.email ?? '', code);
    const c = TOKEN_COLUMN[kind];
    await sql.query(`update auth.users set ${c.token} = $2, ${c.sent} = $3 where id = $1`, [user.id, hashed, new Date(now).toISOString()]);
    return { code, hashed };
  }

  async function mail(ctx: BackendContext, to: string, kind: keyof typeof MAILS, code: string, link: string | null): Promise<void> {
    try {
      await sendAuthMail(ctx, to, MAILS[kind].subject, MAILS[kind].text(code, link));
    } catch (e) {
      ctx.log(`auth: ${kind} mail failed: ${(e as Error).message}`);
      throw new AuthError(500, 'unexpected_failure', `Error sending ${kind === 'magiclink' ? 'magic link' : kind} email`);
    }
  }

  async function sentAt(ctx: BackendContext, user: UserRow, column: string): Promise<Date | string | null> {
    const r = await ctx.db.query<{ at: Date | string | null }>(`select ${column} as at from auth.users where id = $1`, [user.id]);
    return r.rows[0]?.at ?? null;
  }

  /** POST /recover: a mailed code and link that sign the account in; {} whether or not it exists. */
  async function recover(ctx: BackendContext, req: IncomingMessage) {
    const body = await deps.readJson(req);
    const raw = str(body, 'email');
    if (!raw) throw validationFailed('Missing email address or phone number');
    const email = deps.normaliseEmail(raw);
    const user = await loadUserByEmail(ctx.db, email);
    const now = ctx.now();
    if (!user || isBanned(user, now)) return {};
    checkMailGap(await sentAt(ctx, user, 'recovery_sent_at'), now);
    const { code, hashed } = await newCode(ctx.db, user, 'recovery', now);
    await mail(ctx, email, 'recovery', code, actionLink(ctx, hashed, 'recovery', redirectTarget(ctx, req, body)));
    return {};
  }

  /** POST /otp for e-mail: a mailed code (and magic link) for an existing account; sign-ups are off. */
  async function sendOtp(ctx: BackendContext, req: IncomingMessage) {
    const body = await deps.readJson(req);
    if (str(body, 'phone')) throw phoneDisabled();
    const raw = str(body, 'email');
    if (!raw) throw validationFailed('Missing email address or phone number');
    const email = deps.normaliseEmail(raw);
    const user = await loadUserByEmail(ctx.db, email);
    if (!user) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
    const now = ctx.now();
    if (isBanned(user, now)) return {};
    const kind: MailedKind = user.email_confirmed_at ? 'magiclink' : 'signup';
    checkMailGap(await sentAt(ctx, user, TOKEN_COLUMN[kind].sent), now);
    const { code, hashed } = await newCode(ctx.db, user, kind, now);
    await mail(ctx, email, kind, code, actionLink(ctx, hashed, kind, redirectTarget(ctx, req, body)));
    return {};
  }

  /** POST /resend: a new confirmation or e-mail change code; {} for an address with nothing pending. */
  async function resend(ctx: BackendContext, req: IncomingMessage) {
    const body = await deps.readJson(req);
    const type = str(body, 'type');
    if (type === 'sms' || type === 'phone_change') throw phoneDisabled();
    if (type !== 'signup' && type !== 'email_change') throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
    const raw = str(body, 'email');
    if (!raw) throw validationFailed('Missing email address or phone number');
    const email = deps.normaliseEmail(raw);
    const user = await loadUserByEmail(ctx.db, email);
    const now = ctx.now();
    if (!user || isBanned(user, now)) return {};
    if (type === 'signup') {
      if (user.email_confirmed_at) return {};
      checkMailGap(await sentAt(ctx, user, 'confirmation_sent_at'), now);
      const { code, hashed } = await newCode(ctx.db, user, 'signup', now);
      await mail(ctx, email, 'signup', code, actionLink(ctx, hashed, 'signup', redirectTarget(ctx, req, body)));
      return {};
    }
    if (!user.email_change) return {};
    checkMailGap(user.email_change_sent_at, now);
    const current = otp();
    const next = otp();
    await ctx.db.query(
      `update auth.users set email_change_token_current = $2, email_change_token_new = $3, email_change_confirm_status = 0, email_change_sent_at = $4 where id = $1`,
      [user.id, tokenHash(email, current), tokenHash(user.email_change, next), new Date(now).toISOString()],
    );
    const toCurrent = currentAddressMail(current, user.email_change);
    const toNew = newAddressMail(next);
    try {
      await sendAuthMail(ctx, email, toCurrent.subject, toCurrent.text);
      await sendAuthMail(ctx, user.email_change, toNew.subject, toNew.text);
    } catch (e) {
      ctx.log(`auth: e-mail change mail failed: ${(e as Error).message}`);
      throw new AuthError(500, 'unexpected_failure', 'Error sending email change email');
    }
    return {};
  }

  /** POST /reauthenticate: a mailed code (the nonce of a sensitive change) for the signed-in user. */
  async function reauthenticate(ctx: BackendContext, req: IncomingMessage) {
    const { user } = await deps.currentUser(ctx, req);
    if (!user.email) throw validationFailed('Reauthentication requires the user to have an email or a phone number');
    if (!user.email_confirmed_at) throw new AuthError(422, 'email_not_confirmed', 'Please verify your email first.');
    const now = ctx.now();
    checkMailGap(await sentAt(ctx, user, 'reauthentication_sent_at'), now);
    const code = otp();
    await ctx.db.query(`update auth.users set reauthentication_token = $2, reauthentication_sent_at = $3 where id = $1`, [
      user.id,
      tokenHash(user.email, code),
      new Date(now).toISOString(),
    ]);
    await mail(ctx, user.email, 'reauthentication', code, null);
    return {};
  }

  /**
   * The verify types other than e-mail change: a mailed code with its address, or the digest
   * of a link (token_hash). A good one confirms the address and opens a session.
   */
  async function verify(ctx: BackendContext, req: IncomingMessage, body: Record<string, unknown>) {
    const type = str(body, 'type');
    const token = (str(body, 'token') ?? '').replace(/-/g, '').trim();
    const hash = str(body, 'token_hash');
    if (!type) throw validationFailed('Verify requires a verification type');
    if (!token && !hash) throw validationFailed('Verify requires a token or a token hash');
    if (type === 'sms' || type === 'phone_change') {
      if (!str(body, 'phone')) throw validationFailed('Only an email address or phone number should be provided on verify');
      // No account has a phone code: the phone provider is off.
      throw otpExpired();
    }
    const kinds: MailedKind[] | null =
      type === 'email' ? ['signup', 'magiclink'] : type === 'recovery' || type === 'magiclink' || type === 'signup' || type === 'invite' ? [type] : null;
    if (!kinds) throw new AuthError(400, 'validation_failed', 'Unsupported verification type');
    const rawEmail = str(body, 'email');
    if (!hash && !rawEmail) throw validationFailed('Only an email address or phone number should be provided on verify');
    return consume(ctx, req, kinds, hash ? { hash } : { email: deps.normaliseEmail(rawEmail!), token });
  }

  async function consume(ctx: BackendContext, req: IncomingMessage, kinds: MailedKind[], given: { hash: string } | { email: string; token: string }) {
    const now = ctx.now();
    const outcome = await ctx.db.transaction(async (tx) => {
      const users =
        'hash' in given
          ? (
              await tx.query<UserRow>(
                `select ${USER_COLUMNS} from auth.users where deleted_at is null and (recovery_token = $1 or confirmation_token = $1) for update`,
                [given.hash],
              )
            ).rows
          : (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1 and deleted_at is null for update`, [given.email])).rows;
      const user = users[0];
      if (!user) return { error: otpExpired() };
      const stored = (await tx.query<Record<string, string | Date | null>>(
        `select recovery_token, recovery_sent_at, confirmation_token, confirmation_sent_at from auth.users where id = $1`,
        [user.id],
      )).rows[0];
      const digest = 'hash' in given ? given.hash : tokenHash(user.email ?? '', given.token);
      const kind = kinds.find((k) => {
        const c = TOKEN_COLUMN[k];
        const sent = stored[c.sent];
        return stored[c.token] === digest && !!digest && sent !== null && new Date(sent).getTime() + config.otpExpiryMs > now;
      });
      if (!kind) {
        if (!('hash' in given) && wrongCodes.add(user.id) >= MAX_WRONG_CODES) {
          wrongCodes.clear(user.id);
          await tx.query(`update auth.users set recovery_token = '', confirmation_token = '' where id = $1`, [user.id]);
        }
        return { error: otpExpired() };
      }
      if (isBanned(user, now)) return { error: new AuthError(400, 'user_banned', 'User is banned') };
      wrongCodes.clear(user.id);
      const nowIso = new Date(now).toISOString();
      const updated = (
        await tx.query<UserRow>(
          `update auth.users set ${TOKEN_COLUMN[kind].token} = '', email_confirmed_at = coalesce(email_confirmed_at, $2), last_sign_in_at = $2, updated_at = $2
            where id = $1 returning ${USER_COLUMNS}`,
          [user.id, nowIso],
        )
      ).rows[0];
      return { session: await deps.newSession(tx, ctx, req, updated, kind === 'recovery' ? 'recovery' : kind === 'invite' ? 'invite' : 'otp') };
    });
    if ('error' in outcome) throw outcome.error;
    return outcome.session;
  }

  /** GET /verify: the mailed link; answers by redirecting with the session (or the error) in the fragment. */
  async function verifyLink(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const type = url.searchParams.get('type') ?? '';
    const target = redirectTarget(ctx, req);
    const go = (fragment: URLSearchParams) => {
      const u = new URL(target);
      u.hash = fragment.toString();
      res.writeHead(303, { location: u.toString() });
      res.end();
    };
    try {
      const kinds: MailedKind[] | null = type === 'recovery' || type === 'magiclink' || type === 'signup' || type === 'invite' ? [type] : null;
      if (!kinds) throw new AuthError(400, 'validation_failed', 'Unsupported verification type');
      const token = url.searchParams.get('token') ?? '';
      if (!token) throw validationFailed('Verify requires a token or a token hash');
      const s = (await consume(ctx, req, kinds, { hash: token })) as Record<string, unknown>;
      const f = new URLSearchParams();
      for (const k of ['access_token', 'expires_at', 'expires_in', 'refresh_token', 'token_type']) f.set(k, String(s[k]));
      f.set('type', type);
      go(f);
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
      go(new URLSearchParams({ error: e.status === 403 ? 'access_denied' : 'invalid_request', error_code: e.code, error_description: e.message }));
    }
  }

  /** POST /invite (service role): an unconfirmed account and a mailed invitation. */
  async function invite(ctx: BackendContext, req: IncomingMessage) {
    await deps.requireServiceRole(ctx, req);
    const body = await deps.readJson(req);
    const raw = str(body, 'email');
    if (!raw) throw validationFailed('Unable to validate email address: invalid format');
    const email = deps.normaliseEmail(raw);
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    const now = ctx.now();
    const user = await invitedUser(ctx.db, email, data, now);
    const { code, hashed } = await newCode(ctx.db, user, 'invite', now);
    await mail(ctx, email, 'invite', code, actionLink(ctx, hashed, 'invite', redirectTarget(ctx, req, body)));
    return userJson((await loadUser(ctx.db, user.id))!);
  }

  async function invitedUser(sql: Sql, email: string, data: object, now: number): Promise<UserRow> {
    const existing = await loadUserByEmail(sql, email);
    if (existing?.email_confirmed_at) throw emailExists();
    const nowIso = new Date(now).toISOString();
    if (existing) {
      return (await sql.query<UserRow>(`update auth.users set invited_at = $2, updated_at = $2 where id = $1 returning ${USER_COLUMNS}`, [existing.id, nowIso])).rows[0];
    }
    return (
      await sql.query<UserRow>(
        `insert into auth.users (aud, role, email, invited_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         values ('authenticated', 'authenticated', $1, $2, '{"provider":"email","providers":["email"]}', $3, $2, $2) returning ${USER_COLUMNS}`,
        [email, nowIso, JSON.stringify(data)],
      )
    ).rows[0];
  }

  /** POST /admin/generate_link: the link and code a mail would carry, without sending it. */
  async function generateLink(ctx: BackendContext, req: IncomingMessage) {
    await deps.requireServiceRole(ctx, req);
    const body = await deps.readJson(req);
    const type = str(body, 'type') ?? '';
    const raw = str(body, 'email');
    if (!raw) throw validationFailed('Unable to validate email address: invalid format');
    const email = deps.normaliseEmail(raw);
    const redirect = redirectTarget(ctx, req, body);
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    const now = ctx.now();
    const nowIso = new Date(now).toISOString();
    let user: UserRow | null;
    let code: string;
    let hashed: string;
    let verification = type;
    switch (type) {
      case 'signup': {
        const password = str(body, 'password');
        if (!password) throw validationFailed('Signup requires a valid password');
        deps.checkPassword(password);
        if (await loadUserByEmail(ctx.db, email)) throw emailExists();
        const hash = await deps.hashPassword(password);
        user = (
          await ctx.db.query<UserRow>(
            `insert into auth.users (aud, role, email, encrypted_password, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
             values ('authenticated', 'authenticated', $1, $2, '{"provider":"email","providers":["email"]}', $3, $4, $4) returning ${USER_COLUMNS}`,
            [email, hash, JSON.stringify(data), nowIso],
          )
        ).rows[0];
        ({ code, hashed } = await newCode(ctx.db, user, 'signup', now));
        break;
      }
      case 'invite':
        user = await invitedUser(ctx.db, email, data, now);
        ({ code, hashed } = await newCode(ctx.db, user, 'invite', now));
        break;
      case 'magiclink':
      case 'recovery':
        user = await loadUserByEmail(ctx.db, email);
        if (!user) throw userNotFound();
        ({ code, hashed } = await newCode(ctx.db, user, type, now));
        break;
      case 'email_change_current':
      case 'email_change_new': {
        user = await loadUserByEmail(ctx.db, email);
        if (!user) throw userNotFound();
        const rawNew = str(body, 'new_email');
        if (!rawNew) throw validationFailed('The new email address provided is invalid');
        const next = deps.normaliseEmail(rawNew);
        if (await loadUserByEmail(ctx.db, next)) throw emailExists();
        const current = otp();
        const fresh = otp();
        await ctx.db.query(
          `update auth.users set email_change = $2, email_change_token_current = $3, email_change_token_new = $4, email_change_confirm_status = 0, email_change_sent_at = $5 where id = $1`,
          [user.id, next, tokenHash(email, current), tokenHash(next, fresh), nowIso],
        );
        code = type === 'email_change_current' ? current : fresh;
        hashed = type === 'email_change_current' ? tokenHash(email, current) : tokenHash(next, fresh);
        verification = 'email_change';
        break;
      }
      default:
        throw validationFailed(`Invalid email action link type requested: ${type}`);
    }
    const fresh = (await loadUser(ctx.db, user.id))!;
    return {
      ...userJson(fresh),
      action_link: actionLink(ctx, hashed, verification, redirect),
      email_otp: code,
      hashed_token: hashed,
      verification_type: verification,
      redirect_to: redirect,
    };
  }

  /** The user's factors, for GET /user. */
  async function factorsOf(sql: Sql, userId: string) {
    const r = await sql.query<{ id: string; friendly_name: string | null; factor_type: string; status: string; created_at: Date; updated_at: Date }>(
      `select id::text, friendly_name, factor_type, status, created_at, updated_at from auth.mfa_factors where user_id = $1 order by created_at`,
      [userId],
    );
    return r.rows.map((f) => ({ id: f.id, friendly_name: f.friendly_name ?? undefined, factor_type: f.factor_type, status: f.status, created_at: iso(f.created_at), updated_at: iso(f.updated_at) }));
  }

  async function enroll(ctx: BackendContext, req: IncomingMessage) {
    const { user } = await deps.currentUser(ctx, req);
    const body = await deps.readJson(req);
    const type = str(body, 'factor_type');
    if (type === 'phone') throw new AuthError(422, 'mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone');
    if (type === 'webauthn') throw new AuthError(422, 'mfa_webauthn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn');
    if (type !== 'totp') throw validationFailed('factor_type needs to be totp, phone or webauthn');
    if (!config.totpEnroll) throw new AuthError(422, 'mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP');
    const name = str(body, 'friendly_name') ?? '';
    const issuer = str(body, 'issuer') || new URL(config.siteUrl ?? ctx.url).hostname;
    const count = await ctx.db.query<{ n: number }>(`select count(*)::int as n from auth.mfa_factors where user_id = $1`, [user.id]);
    if (Number(count.rows[0].n) >= config.maxFactors) throw new AuthError(422, 'too_many_enrolled_mfa_factors', 'Maximum number of verified factors reached, unenroll to continue');
    if (name && (await ctx.db.query(`select 1 from auth.mfa_factors where user_id = $1 and friendly_name = $2`, [user.id, name])).rows.length) {
      throw new AuthError(422, 'mfa_factor_name_conflict', `A factor with the friendly name "${name}" for this user already exists`);
    }
    const secret = new Secret({ size: 20 });
    const uri = new TOTP({ issuer, label: user.email ?? user.id, secret, algorithm: 'SHA1', digits: 6, period: 30 }).toString();
    const id = randomUUID();
    const nowIso = new Date(ctx.now()).toISOString();
    await ctx.db.query(
      `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, secret, created_at, updated_at) values ($1, $2, $3, 'totp', 'unverified', $4, $5, $5)`,
      [id, user.id, name || null, secret.base32, nowIso],
    );
    const qr = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M' });
    return { id, type: 'totp', friendly_name: name, totp: { qr_code: qr, secret: secret.base32, uri } };
  }

  async function factorOf(ctx: BackendContext, userId: string, factorId: string) {
    const r = await ctx.db.query<{ id: string; status: string; secret: string; factor_type: string }>(
      `select id::text, status, secret, factor_type from auth.mfa_factors where id::text = $1 and user_id = $2`,
      [factorId, userId],
    );
    if (!r.rows[0]) throw new AuthError(404, 'mfa_factor_not_found', 'Factor not found');
    return r.rows[0];
  }

  async function challenge(ctx: BackendContext, req: IncomingMessage, factorId: string) {
    const { user } = await deps.currentUser(ctx, req);
    const factor = await factorOf(ctx, user.id, factorId);
    if (!config.totpVerify) throw new AuthError(422, 'mfa_totp_verify_not_enabled', 'MFA verification is disabled for TOTP');
    const id = randomUUID();
    const now = ctx.now();
    await ctx.db.query(`insert into auth.mfa_challenges (id, factor_id, created_at, ip_address) values ($1, $2, $3, $4)`, [
      id,
      factor.id,
      new Date(now).toISOString(),
      clientAddress(req),
    ]);
    return { id, type: 'totp', expires_at: Math.floor((now + MFA_CHALLENGE_TTL_MS) / 1000) };
  }

  /** POST /factors/:id/verify: a right TOTP code raises the session to aal2 and answers new tokens. */
  async function verifyFactor(ctx: BackendContext, req: IncomingMessage, factorId: string) {
    const { user, claims } = await deps.currentUser(ctx, req);
    const body = await deps.readJson(req);
    const factor = await factorOf(ctx, user.id, factorId);
    if (!config.totpVerify) throw new AuthError(422, 'mfa_totp_verify_not_enabled', 'MFA verification is disabled for TOTP');
    const challengeId = str(body, 'challenge_id');
    const code = (str(body, 'code') ?? '').trim();
    if (!challengeId) throw validationFailed('challenge_id is required');
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (!sessionId) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing session_id claim');
    const now = ctx.now();
    const wait = totpFailures.waitMs(factor.id, now);
    if (wait > 0) {
      const s = Math.ceil(wait / 1000);
      throw new AuthError(429, 'over_request_rate_limit', 'Too many requests. Please try again later.', {}, { 'retry-after': String(s) });
    }
    const outcome = await ctx.db.transaction(async (tx) => {
      const c = (
        await tx.query<{ id: string; created_at: Date | string; verified_at: Date | string | null }>(
          `select id::text, created_at, verified_at from auth.mfa_challenges where id::text = $1 and factor_id = $2 for update`,
          [challengeId, factor.id],
        )
      ).rows[0];
      if (!c) return { error: new AuthError(404, 'mfa_factor_not_found', 'Challenge not found') };
      if (c.verified_at) return { error: new AuthError(422, 'mfa_challenge_expired', 'MFA challenge has already been verified') };
      if (new Date(c.created_at).getTime() + MFA_CHALLENGE_TTL_MS < now) {
        await tx.query(`delete from auth.mfa_challenges where id = $1`, [c.id]);
        return { error: new AuthError(422, 'mfa_challenge_expired', `MFA challenge ${c.id} has expired, verify against another challenge or create a new challenge.`) };
      }
      const totp = new TOTP({ secret: Secret.fromBase32(factor.secret), algorithm: 'SHA1', digits: 6, period: 30 });
      if (!/^\d{6}$/.test(code) || totp.validate({ token: code, timestamp: now, window: 1 }) === null) {
        totpFailures.fail(factor.id, now);
        return { error: new AuthError(422, 'mfa_verification_failed', 'Invalid TOTP code entered') };
      }
      totpFailures.clear(factor.id);
      const nowIso = new Date(now).toISOString();
      await tx.query(`update auth.mfa_challenges set verified_at = $2 where id = $1`, [c.id, nowIso]);
      await tx.query(`update auth.mfa_factors set status = 'verified', updated_at = $2, last_challenged_at = $2 where id = $1`, [factor.id, nowIso]);
      await tx.query(`update auth.sessions set aal = 'aal2', factor_id = $2, updated_at = $3 where id = $1::uuid`, [sessionId, factor.id, nowIso]);
      await tx.query(
        `insert into auth.mfa_amr_claims (session_id, authentication_method, created_at, updated_at) values ($1::uuid, 'totp', $2, $2)
         on conflict (session_id, authentication_method) do update set updated_at = excluded.updated_at, created_at = excluded.created_at`,
        [sessionId, nowIso],
      );
      return { session: await deps.renewSession(tx, ctx, user, sessionId, 'totp') };
    });
    if ('error' in outcome) throw outcome.error;
    return outcome.session;
  }

  async function unenroll(ctx: BackendContext, req: IncomingMessage, factorId: string) {
    const { user, claims } = await deps.currentUser(ctx, req);
    const factor = await factorOf(ctx, user.id, factorId);
    // A verified factor comes off only from a session that passed it.
    if (factor.status === 'verified' && claims.aal !== 'aal2') throw new AuthError(403, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
    await ctx.db.query(`delete from auth.mfa_factors where id = $1`, [factor.id]);
    return { id: factor.id };
  }

  /** Refuses sign-in with a provider's ID token: no external provider is on. */
  function idTokenGrant(body: Record<string, unknown>): never {
    const provider = typeof body.provider === 'string' ? body.provider : '';
    const issuers: Record<string, string> = {
      google: 'https://accounts.google.com',
      apple: 'https://appleid.apple.com',
      azure: 'https://login.microsoftonline.com/common/v2.0',
      facebook: 'https://www.facebook.com',
      kakao: 'https://kauth.kakao.com',
      keycloak: 'keycloak',
    };
    if (!provider) throw validationFailed('provider or client_id and issuer required');
    if (issuers[provider]) throw new AuthError(400, 'provider_disabled', `Provider (issuer "${issuers[provider]}") is not enabled`);
    throw new AuthError(400, 'validation_failed', `Custom OIDC provider "${provider}" not allowed`);
  }

  /** Routes of these flows; false when the path is none of them. */
  async function handle(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, path: string, method: string, url: URL): Promise<boolean> {
    const ok = (body: unknown) => {
      sendAuthJson(res, 200, body);
      return true;
    };
    if (path === '/recover' && method === 'POST') return ok(await recover(ctx, req));
    if (path === '/otp' && method === 'POST') return ok(await sendOtp(ctx, req));
    if (path === '/magiclink' && method === 'POST') return ok(await sendOtp(ctx, req));
    if (path === '/resend' && method === 'POST') return ok(await resend(ctx, req));
    if (path === '/reauthenticate' && method === 'GET') return ok(await reauthenticate(ctx, req));
    if (path === '/verify' && method === 'GET') {
      await verifyLink(ctx, req, res, url);
      return true;
    }
    if (path === '/invite' && method === 'POST') return ok(await invite(ctx, req));
    if (path === '/admin/generate_link' && method === 'POST') return ok(await generateLink(ctx, req));
    const grant = path === '/token' && method === 'POST' ? url.searchParams.get('grant_type') : null;
    if (grant === 'id_token') idTokenGrant(await deps.readJson(req));
    if (grant === 'pkce') {
      // No flow here issues an auth code: every exchange finds no flow state, as GoTrue says it.
      const body = await deps.readJson(req);
      if (!str(body, 'auth_code') || !str(body, 'code_verifier')) throw validationFailed('invalid request: both auth code and code verifier should be non-empty');
      throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    }
    if (grant === 'web3') throw new AuthError(400, 'web3_provider_disabled', 'Web3 provider is disabled');
    if (path === '/sso' && method === 'POST') throw new AuthError(404, 'saml_provider_disabled', 'SAML 2.0 is disabled');
    if ((path === '/user/identities/authorize' && method === 'GET') || (path.startsWith('/user/identities/') && method === 'DELETE')) {
      await deps.currentUser(ctx, req);
      throw new AuthError(404, 'manual_linking_disabled', 'Manual linking is disabled');
    }
    // Tokens are signed with the project's shared secret: there is no public key to publish.
    if (path === '/.well-known/jwks.json' && method === 'GET') return ok({ keys: [] });
    if (path === '/factors' && method === 'POST') return ok(await enroll(ctx, req));
    const admin = /^\/admin\/users\/([^/]+)\/factors(?:\/([^/]+))?$/.exec(path);
    if (admin) {
      await deps.requireServiceRole(ctx, req);
      const userId = decodeURIComponent(admin[1]);
      if (!(await loadUser(ctx.db, userId))) throw userNotFound();
      if (!admin[2] && method === 'GET') return ok(await factorsOf(ctx.db, userId));
      if (admin[2] && method === 'DELETE') {
        const factor = await factorOf(ctx, userId, decodeURIComponent(admin[2]));
        await ctx.db.query(`delete from auth.mfa_factors where id = $1`, [factor.id]);
        return ok({ id: factor.id });
      }
    }
    const m = /^\/factors\/([^/]+)(?:\/(challenge|verify))?$/.exec(path);
    if (m) {
      const id = decodeURIComponent(m[1]);
      if (m[2] === 'challenge' && method === 'POST') return ok(await challenge(ctx, req, id));
      if (m[2] === 'verify' && method === 'POST') return ok(await verifyFactor(ctx, req, id));
      if (!m[2] && method === 'DELETE') return ok(await unenroll(ctx, req, id));
    }
    return false;
  }

  return { handle, verify, factorsOf };
}
