import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import type { BackendContext } from '../context.ts';
import type { Sql } from '../db/index.ts';
import { bearerToken, HttpError, readBody } from '../http.ts';
import { apiKeyRole, JwtError, signJwt, verifyJwt, type JwtClaims } from '../keys.ts';
import type { BackendModule } from '../modules.ts';
import {
  AuthError,
  emailExists,
  invalidCredentials,
  sendAuthError,
  sendAuthJson,
  userBanned,
  userNotFound,
  validationFailed,
  weakPassword,
} from './errors.ts';
import { createAuthFlows, sessionAssurance } from './flows.ts';
import { checkAccessTokenHook, runAccessTokenHook } from './hooks.ts';
import { CONFIG_FILE, loadAuthSettings, type AuthSettings } from './config.ts';
import { currentAddressMail, newAddressMail, otp, sendAuthMail, tokenHash } from './emailChange.ts';
import { FailureDelays, parseGoDuration, RateLimiter, TryCounter, WindowCounter } from './limits.ts';
import {
  EMAIL_RE,
  USER_COLUMNS,
  UUID_RE,
  isBanned,
  iso,
  isPlainObject,
  loadUser,
  loadUserByEmail,
  mergeMeta,
  userJson,
  type UserRow,
} from './users.ts';

/** How a session's token came about, as Auth names it to its hooks. */
type AuthMethod = 'password' | 'token_refresh' | 'email_change' | 'otp' | 'recovery' | 'invite' | 'totp';
/** Wrong passwords of one account from one address before each further try must wait. */
export const SIGN_IN_FREE_FAILURES = 5;
/** The first wait; it doubles with every further failure, up to the longest. */
export const SIGN_IN_FIRST_DELAY_MS = 2_000;
export const SIGN_IN_MAX_DELAY_MS = 15 * 60_000;
/** The window of the per-address sign-in limit (hosted Auth counts `sign_in_sign_ups` per five minutes). */
export const SIGN_IN_WINDOW_MS = 5 * 60_000;
const BCRYPT_COST = 10;

const HOUR_MS = 60 * 60_000;

const RATE_LIMITED = (retryAfterSec?: number) =>
  new AuthError(429, 'over_request_rate_limit', 'Too many requests. Please try again later.', {}, retryAfterSec ? { 'retry-after': String(retryAfterSec) } : {});
const EMAIL_RATE_LIMITED = () => new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
const emailProviderDisabled = () => new AuthError(422, 'email_provider_disabled', 'Email logins are disabled');
const refreshNotFound = () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
const refreshReused = () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

// Compared against when the e-mail is unknown, so both failures take as long. Made in the
// background (bcryptjs yields), so that loading this module does not hold up start-up.
const DUMMY_HASH: Promise<string> = bcrypt.hash('not-a-password', BCRYPT_COST);

/** Refresh tokens are kept only as digests: a leaked table does not yield live sessions. */
function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function clientAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req);
  if (!raw.length) return {};
  let v: unknown;
  try {
    v = JSON.parse(raw.toString('utf8'));
  } catch (e) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  if (!isPlainObject(v)) throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  return v;
}

function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw validationFailed(`${key} must be a string`);
  return v;
}

function optionalObject(body: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (!isPlainObject(v)) throw validationFailed(`${key} must be an object`);
  return v;
}

/**
 * Auth's password rules of config.toml (length, required characters), applied as the rule of
 * registration and sign-in has it: the length counts the text without surrounding white space,
 * and a password that begins or ends with it is refused (sign-in would trim it away).
 */
function checkPassword(password: string, settings: AuthSettings): void {
  const trimmed = password.trim();
  const reasons: string[] = [];
  const messages: string[] = [];
  if ([...trimmed].length < settings.minimumPasswordLength) {
    reasons.push('length');
    messages.push(`Password should be at least ${settings.minimumPasswordLength} characters.`);
  }
  const sets = settings.passwordCharacterSets;
  if (sets.some((set) => ![...set].some((ch) => trimmed.includes(ch)))) {
    reasons.push('characters');
    messages.push(`Password should contain at least one character of each: ${sets.join(', ')}.`);
  }
  if (reasons.length) throw weakPassword(messages.join(' '), reasons);
  if (password !== trimmed) throw validationFailed('Password cannot begin or end with white space');
  if (Buffer.byteLength(password) > 72) throw validationFailed('Password cannot be longer than 72 characters');
}

function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!EMAIL_RE.test(email) || email.length > 255) throw validationFailed('Unable to validate email address: invalid format');
  return email;
}

/** ban_duration: "none" lifts a ban, a Go duration ("876000h") bans until now + duration. */
function banUntil(value: unknown, now: number): string | null {
  if (typeof value !== 'string') throw validationFailed('ban_duration must be a string');
  if (value === 'none') return null;
  const ms = parseGoDuration(value);
  if (ms === null) throw validationFailed(`invalid format for ban duration: time: invalid duration "${value}"`);
  return new Date(now + ms).toISOString();
}

/** When the token's session began, from its first authentication method (ms). */
function sessionStart(claims: JwtClaims): number {
  const amr = Array.isArray(claims.amr) ? (claims.amr as { timestamp?: unknown }[]) : [];
  const ts = Number(amr[0]?.timestamp);
  return Number.isFinite(ts) ? ts * 1000 : 0;
}

/** A session opened by a one-time code or link, as Auth tells recoveries apart (otp, magiclink, recovery). */
function isRecoverySession(claims: JwtClaims): boolean {
  const amr = Array.isArray(claims.amr) ? (claims.amr as { method?: unknown }[]) : [];
  return amr.some((a) => a.method === 'otp' || a.method === 'magiclink' || a.method === 'recovery');
}

function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string })?.code === '23505';
}

/**
 * Auth as hosted runs it with this project's settings: `configFile` is the project's
 * supabase/config.toml, read as `supabase config push` reads it.
 */
export function createAuthModule(configFile = CONFIG_FILE): BackendModule {
  const settings = loadAuthSettings(configFile);
  const hook = settings.customAccessTokenHook;
  const ttl = settings.jwtExpirySec;
  const failures = new FailureDelays(SIGN_IN_FREE_FAILURES, SIGN_IN_FIRST_DELAY_MS, SIGN_IN_MAX_DELAY_MS);
  const emailChangeTries = new TryCounter();
  // Of the per-address limits of [auth.rate_limit], password sign-ins are counted (by the address
  // the request came from), so that guessing costs the guesser; the others count by the address
  // hosted's gateway forwards and, like the CLI's local stack, are not applied here. Auth's own
  // mails are counted project-wide, as there.
  const emailSentLimit = new RateLimiter(settings.rateLimits.emailSent, HOUR_MS);
  const flows = createAuthFlows({
    configFile,
    currentUser: (ctx, req) => currentUser(ctx, req),
    requireServiceRole: (ctx, req) => requireServiceRole(ctx, req),
    readJson,
    normaliseEmail,
    checkPassword: (p) => checkPassword(p, settings),
    hashPassword: (p) => bcrypt.hash(p, BCRYPT_COST),
    async newSession(tx, ctx, req, user, method) {
      const sessionId = randomUUID();
      const now = ctx.now();
      const ua = req.headers['user-agent'];
      await tx.query(`insert into auth.sessions (id, user_id, created_at, updated_at, aal, user_agent, ip) values ($1, $2, $3, $3, 'aal1', $4, $5)`, [
        sessionId,
        user.id,
        new Date(now).toISOString(),
        typeof ua === 'string' ? ua.slice(0, 512) : null,
        clientAddress(req) || null,
      ]);
      const refresh = await newRefreshToken(tx, ctx, user.id, sessionId, null);
      return sessionJson(tx, ctx, user, sessionId, now, refresh, method as AuthMethod);
    },
    async renewSession(tx, ctx, user, sessionId, method) {
      const s = await tx.query<{ created_at: Date | string }>(`select created_at from auth.sessions where id = $1::uuid`, [sessionId]);
      await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = $2 where session_id = $1::uuid and revoked = false`, [sessionId, new Date(ctx.now()).toISOString()]);
      const refresh = await newRefreshToken(tx, ctx, user.id, sessionId, null);
      return sessionJson(tx, ctx, user, sessionId, new Date(s.rows[0]?.created_at ?? ctx.now()).getTime(), refresh, method as AuthMethod);
    },
  });
  const signIns = new WindowCounter(settings.rateLimits.signInSignUps, SIGN_IN_WINDOW_MS);
  const confirmedFailures = new TryCounter();

  /**
   * The project's record that the account confirmed a mailed code from this address (or from an
   * unknown one) and may sign in with its password once (the access token hook spends it); its
   * confirmation time, or null. Null too where the project keeps no such records.
   */
  async function liveConfirmation(ctx: BackendContext, userId: string, address: string, now: number): Promise<string | null> {
    try {
      const r = await ctx.db.query<{ confirmed_at: Date | string }>(
        `select confirmed_at from public.code_confirmations
          where user_id = $1 and expires_at > $2 and (requester is null or requester = $3)`,
        [userId, new Date(now).toISOString(), address],
      );
      return r.rows[0] ? iso(r.rows[0].confirmed_at) : null;
    } catch (e) {
      if ((e as { code?: string }).code === '42P01' || (e as { code?: string }).code === '42703') return null;
      throw e;
    }
  }

  async function verifiedClaims(ctx: BackendContext, req: IncomingMessage): Promise<JwtClaims> {
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    try {
      return await verifyJwt(ctx.keys.jwtSecret, token, ctx.now());
    } catch (e) {
      const expired = e instanceof JwtError && e.expired;
      throw new AuthError(
        403,
        'bad_jwt',
        expired
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    }
  }

  /** The signed-in user of a request, with its session still alive. */
  async function currentUser(ctx: BackendContext, req: IncomingMessage): Promise<{ user: UserRow; claims: JwtClaims }> {
    const claims = await verifiedClaims(ctx, req);
    if (typeof claims.sub !== 'string' || !claims.sub) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const user = await loadUser(ctx.db, claims.sub);
    if (!user || user.deleted_at) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (typeof claims.session_id === 'string') {
      const s = UUID_RE.test(claims.session_id)
        ? await ctx.db.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [claims.session_id, user.id])
        : { rows: [] };
      if (!s.rows.length) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user, claims };
  }

  async function requireServiceRole(ctx: BackendContext, req: IncomingMessage): Promise<void> {
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const keyRole = apiKeyRole(ctx.keys, token);
    if (keyRole === 'service_role') return;
    if (keyRole) throw new AuthError(403, 'not_admin', 'User not allowed');
    let claims: JwtClaims;
    try {
      claims = await verifyJwt(ctx.keys.jwtSecret, token, ctx.now());
    } catch {
      throw new AuthError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    if (claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  async function accessToken(
    tx: Sql,
    ctx: BackendContext,
    user: UserRow,
    sessionId: string,
    signedInAt: number,
    method: AuthMethod,
  ): Promise<string> {
    const now = ctx.now();
    const iat = Math.floor(now / 1000);
    let claims: JwtClaims = {
      aud: user.aud ?? 'authenticated',
      exp: iat + ttl,
      iat,
      iss: `${ctx.url}/auth/v1`,
      sub: user.id,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: method === 'token_refresh' || method === 'totp' ? 'password' : method, timestamp: Math.floor(signedInAt / 1000) }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous ?? false,
    };
    // A session raised by a second factor carries aal2 and that factor first in amr.
    const assurance = await sessionAssurance(tx, sessionId);
    if (assurance) claims = { ...claims, aal: assurance.aal, amr: [...assurance.amr, ...(claims.amr as unknown[])] };
    if (hook) claims = await runAccessTokenHook(tx, hook, user.id, claims, method);
    return signJwt(ctx.keys.jwtSecret, claims, ttl, now);
  }

  async function newRefreshToken(tx: Sql, ctx: BackendContext, userId: string, sessionId: string, parent: string | null): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    const now = new Date(ctx.now()).toISOString();
    await tx.query(
      `insert into auth.refresh_tokens (token, user_id, revoked, created_at, updated_at, parent, session_id)
       values ($1, $2, false, $3, $3, $4, $5)`,
      [tokenDigest(token), userId, now, parent, sessionId],
    );
    return token;
  }

  async function sessionJson(tx: Sql, ctx: BackendContext, user: UserRow, sessionId: string, signedInAt: number, refreshToken: string, method: AuthMethod) {
    const now = ctx.now();
    return {
      access_token: await accessToken(tx, ctx, user, sessionId, signedInAt, method),
      token_type: 'bearer',
      expires_in: ttl,
      expires_at: Math.floor(now / 1000) + ttl,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  async function passwordGrant(ctx: BackendContext, req: IncomingMessage) {
    const body = await readJson(req);
    const rawEmail = optionalString(body, 'email');
    const password = optionalString(body, 'password') ?? '';
    if (!rawEmail) {
      if (body.phone !== undefined) throw new AuthError(400, 'phone_provider_disabled', 'Phone logins are disabled');
      throw validationFailed('missing email or phone');
    }
    if (!settings.emailProviderEnabled) throw emailProviderDisabled();
    const email = rawEmail.trim().toLowerCase();
    const now = ctx.now();
    const address = clientAddress(req);
    const user = await loadUserByEmail(ctx.db, email);
    // Whoever just confirmed the account's mailed code from this address is its owner, as far as
    // sign-in can tell: neither the address's limits nor others' failures hold that try up, so
    // nobody behind the same address (a NAT) can lock the owner out. Its wrong passwords count
    // against the confirmation instead, which five of them use up.
    const confirmation = user ? await liveConfirmation(ctx, user.id, address, now) : null;
    // Failures of one account from one address slow that pair down; every try from an address,
    // right passwords too, counts against the address's limit (as hosted Auth counts sign-ins).
    const pairKey = `${email}\n${address}`;
    if (!confirmation) {
      const wait = failures.waitMs(pairKey, now) || signIns.hit(address, now);
      if (wait > 0) throw RATE_LIMITED(Math.ceil(wait / 1000));
    }

    const hash = user?.encrypted_password || (await DUMMY_HASH);
    const ok = (await bcrypt.compare(password, hash)) && !!user?.encrypted_password;
    if (!user || !ok) {
      if (confirmation && user) {
        const key = `${user.id}\n${confirmation}`;
        if (confirmedFailures.add(key) >= SIGN_IN_FREE_FAILURES) {
          confirmedFailures.clear(key);
          await ctx.db.query(`delete from public.code_confirmations where user_id = $1`, [user.id]);
        }
      } else failures.fail(pairKey, now);
      throw invalidCredentials();
    }
    failures.clear(pairKey);
    // Told apart only after the password matched, so the state of an account is not probed.
    if (isBanned(user, now)) throw userBanned();
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');

    const sessionId = randomUUID();
    const nowIso = new Date(now).toISOString();
    return ctx.db.transaction(async (tx) => {
      const r = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = $2, updated_at = $2 where id = $1 returning ${USER_COLUMNS}`,
        [user.id, nowIso],
      );
      const ua = req.headers['user-agent'];
      await tx.query(
        `insert into auth.sessions (id, user_id, created_at, updated_at, aal, user_agent, ip)
         values ($1, $2, $3, $3, 'aal1', $4, $5)`,
        [sessionId, user.id, nowIso, typeof ua === 'string' ? ua.slice(0, 512) : null, clientAddress(req) || null],
      );
      const refresh = await newRefreshToken(tx, ctx, user.id, sessionId, null);
      return sessionJson(tx, ctx, r.rows[0], sessionId, now, refresh, 'password');
    });
  }

  async function refreshGrant(ctx: BackendContext, req: IncomingMessage) {
    const body = await readJson(req);
    const token = optionalString(body, 'refresh_token');
    if (!token) throw validationFailed('Refresh Token is missing');
    const digest = tokenDigest(token);
    const now = ctx.now();
    const nowIso = new Date(now).toISOString();
    const outcome = await ctx.db.transaction(async (tx) => {
      const r = await tx.query<{ revoked: boolean; updated_at: Date | string; session_id: string; user_id: string; created_at: Date | string }>(
        `select rt.revoked, rt.updated_at, rt.session_id::text, s.user_id::text, s.created_at
           from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
          where rt.token = $1 for update of rt`,
        [digest],
      );
      const row = r.rows[0];
      if (!row) return { error: refreshNotFound() };
      const user = await loadUser(tx, row.user_id);
      if (!user || user.deleted_at) return { error: refreshNotFound() };
      if (isBanned(user, now)) return { error: userBanned() };
      if (row.revoked) {
        if (now - new Date(row.updated_at).getTime() > settings.refreshTokenReuseIntervalSec * 1000) {
          // A rotated token came back: someone else may hold it. End the whole session.
          await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
          return { error: refreshReused() };
        }
      }
      await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = $2 where session_id = $1 and revoked = false`, [row.session_id, nowIso]);
      // As Auth: a refresh records when, and from which agent and address, the device was last seen.
      const ua = req.headers['user-agent'];
      await tx.query(
        `update auth.sessions set refreshed_at = ($2::timestamptz at time zone 'UTC'), updated_at = $2::timestamptz,
                user_agent = coalesce($3, user_agent), ip = coalesce($4::inet, ip)
          where id = $1`,
        [row.session_id, nowIso, typeof ua === 'string' ? ua.slice(0, 512) : null, clientAddress(req) || null],
      );
      const refresh = await newRefreshToken(tx, ctx, user.id, row.session_id, digest);
      return { session: await sessionJson(tx, ctx, user, row.session_id, new Date(row.created_at).getTime(), refresh, 'token_refresh') };
    });
    if ('error' in outcome) throw outcome.error;
    return outcome.session;
  }

  /**
   * POST /logout as GoTrue serves it: the caller's session must still exist (403
   * session_not_found otherwise); "local" ends it, "others" every other session of the user,
   * "global" (the default) all of them, as does any scope of a token without a session.
   */
  async function logout(ctx: BackendContext, req: IncomingMessage, url: URL): Promise<void> {
    const raw = url.searchParams.get('scope');
    const scope = raw === null || raw === '' ? 'global' : raw;
    if (!['global', 'local', 'others'].includes(scope)) throw validationFailed(`Unsupported logout scope "${scope}"`);
    const { user, claims } = await currentUser(ctx, req);
    const sid = typeof claims.session_id === 'string' && UUID_RE.test(claims.session_id) ? claims.session_id : null;
    if (sid && scope === 'local') await ctx.db.query(`delete from auth.sessions where id = $1 and user_id = $2`, [sid, user.id]);
    else if (sid && scope === 'others') await ctx.db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [user.id, sid]);
    else await ctx.db.query(`delete from auth.sessions where user_id = $1`, [user.id]);
  }

  async function updateCurrentUser(ctx: BackendContext, req: IncomingMessage) {
    const { user, claims } = await currentUser(ctx, req);
    const now = ctx.now();
    if (isBanned(user, now)) throw userBanned();
    const body = await readJson(req);
    const password = optionalString(body, 'password');
    const currentPassword = optionalString(body, 'current_password');
    const rawEmail = optionalString(body, 'email');
    const data = optionalObject(body, 'data');
    let hash = user.encrypted_password;
    if (password !== undefined) checkPassword(password, settings);
    if (password !== undefined && settings.passwordChangeNeedsReauthentication && now - sessionStart(claims) > 24 * HOUR_MS) {
      // Reauthentication codes (GET /reauthenticate) are not served: the setting stays off here.
      throw new AuthError(400, 'reauthentication_needed', 'Password update requires reauthentication');
    }
    if (password !== undefined && user.encrypted_password) {
      // As Auth: a session opened by a mailed code or link (a recovery) needs no current password.
      if (settings.passwordChangeNeedsCurrentPassword && !isRecoverySession(claims)) {
        if (!currentPassword) throw new AuthError(400, 'current_password_required', 'Current password required when setting new password.');
        if (!(await bcrypt.compare(currentPassword, user.encrypted_password))) {
          throw new AuthError(400, 'current_password_invalid', 'Current password required when setting new password.');
        }
      }
      if (await bcrypt.compare(password, user.encrypted_password)) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
    }
    if (password !== undefined) hash = await bcrypt.hash(password, BCRYPT_COST);
    const nextEmail = rawEmail !== undefined ? normaliseEmail(rawEmail) : null;
    const changeEmail = nextEmail !== null && nextEmail !== (user.email ?? '').toLowerCase();
    const meta = data ? mergeMeta(user.raw_user_meta_data, data) : user.raw_user_meta_data;
    const nowIso = new Date(now).toISOString();
    // The address itself changes only once both addresses confirmed (secure e-mail change);
    // the answer is the same whether the new address is free or taken.
    // Without secure e-mail change only the new address confirms (its code alone completes it).
    const codes = changeEmail ? { current: settings.secureEmailChange && user.email ? otp() : null, next: otp() } : null;
    if (codes && !ctx.mail.sink) {
      // Auth's mail limit counts each mail, project-wide (the CLI's local stack lifts it for its mailbox).
      for (let i = 0; i < (codes.current ? 2 : 1); i++) if (emailSentLimit.take('', now) > 0) throw EMAIL_RATE_LIMITED();
    }
    const updated = await ctx.db.transaction(async (tx) => {
      const r = await tx.query<UserRow>(
        `update auth.users set encrypted_password = $2, raw_user_meta_data = $3, updated_at = $4 where id = $1 returning ${USER_COLUMNS}`,
        [user.id, hash, JSON.stringify(meta ?? {}), nowIso],
      );
      if (password !== undefined) {
        // A new password ends every other session of the account.
        await tx.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid`, [
          user.id,
          typeof claims.session_id === 'string' && UUID_RE.test(claims.session_id) ? claims.session_id : null,
        ]);
      }
      if (!codes || !nextEmail) return r.rows[0];
      const c = await tx.query<UserRow>(
        `update auth.users set email_change = $2, email_change_token_current = $3, email_change_token_new = $4,
                email_change_confirm_status = 0, email_change_sent_at = $5
          where id = $1 returning ${USER_COLUMNS}`,
        [user.id, nextEmail, codes.current ? tokenHash(user.email ?? '', codes.current) : '', tokenHash(nextEmail, codes.next), nowIso],
      );
      return c.rows[0];
    });
    if (codes && nextEmail) {
      emailChangeTries.clear(user.id);
      try {
        if (codes.current && user.email) {
          const toCurrent = currentAddressMail(codes.current, nextEmail);
          await sendAuthMail(ctx, user.email, toCurrent.subject, toCurrent.text);
        }
        const toNew = newAddressMail(codes.next);
        await sendAuthMail(ctx, nextEmail, toNew.subject, toNew.text);
      } catch (e) {
        ctx.log(`auth: e-mail change mail failed: ${(e as Error).message}`);
        throw new AuthError(500, 'unexpected_failure', 'Error sending email change email');
      }
    }
    return userJson(updated);
  }

  /** POST /verify for e-mail change codes: each address confirms with its own code. */
  async function verify(ctx: BackendContext, req: IncomingMessage) {
    const body = await readJson(req);
    const type = optionalString(body, 'type');
    if (type !== 'email_change') return flows.verify(ctx, req, body);
    const email = (optionalString(body, 'email') ?? '').trim().toLowerCase();
    const token = (optionalString(body, 'token') ?? '').trim();
    if (!email || !token) throw validationFailed('Only an email address or phone number should be provided on verify');
    const now = ctx.now();
    const nowIso = new Date(now).toISOString();
    const invalid = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    const outcome = await ctx.db.transaction(async (tx) => {
      const r = await tx.query<UserRow & { token_current: string | null; token_new: string | null }>(
        `select ${USER_COLUMNS}, email_change_token_current as token_current, email_change_token_new as token_new
           from auth.users
          where coalesce(email_change, '') <> '' and email_change_sent_at > $2
            and (lower(email) = $1 or lower(email_change) = $1)
          for update`,
        [email, new Date(now - settings.emailOtpExpirySec * 1000).toISOString()],
      );
      const digest = tokenHash(email, token);
      const user = r.rows.find((u) => (u.email ?? '').toLowerCase() === email ? u.token_current === digest : u.token_new === digest);
      if (!user) {
        // Five wrong codes for a pending change cancel it.
        for (const u of r.rows) {
          if (emailChangeTries.add(u.id) >= 5) {
            emailChangeTries.clear(u.id);
            await tx.query(`update auth.users set email_change = '', email_change_token_current = '', email_change_token_new = '' where id = $1`, [u.id]);
          }
        }
        return { error: invalid() };
      }
      const column = (user.email ?? '').toLowerCase() === email ? 'email_change_token_current' : 'email_change_token_new';
      const rest = column === 'email_change_token_current' ? user.token_new : user.token_current;
      if (rest) {
        await tx.query(`update auth.users set ${column} = '', email_change_confirm_status = 1, updated_at = $2 where id = $1`, [user.id, nowIso]);
        return { pending: true as const };
      }
      let changed: UserRow;
      try {
        await tx.query('savepoint email_change');
        changed = (
          await tx.query<UserRow>(
            `update auth.users set email = email_change, email_change = '', email_change_token_current = '', email_change_token_new = '',
                    email_change_confirm_status = 0, updated_at = $2, last_sign_in_at = $2
              where id = $1 returning ${USER_COLUMNS}`,
            [user.id, nowIso],
          )
        ).rows[0];
      } catch (e) {
        if (!isUniqueViolation(e)) throw e;
        await tx.query('rollback to savepoint email_change');
        await tx.query(`update auth.users set email_change = '', email_change_token_current = '', email_change_token_new = '' where id = $1`, [user.id]);
        return { error: emailExists() };
      }
      const sessionId = randomUUID();
      const ua = req.headers['user-agent'];
      await tx.query(`insert into auth.sessions (id, user_id, created_at, updated_at, aal, user_agent, ip) values ($1, $2, $3, $3, 'aal1', $4, $5)`, [
        sessionId,
        changed.id,
        nowIso,
        typeof ua === 'string' ? ua.slice(0, 512) : null,
        clientAddress(req) || null,
      ]);
      const refresh = await newRefreshToken(tx, ctx, changed.id, sessionId, null);
      return { session: await sessionJson(tx, ctx, changed, sessionId, now, refresh, 'email_change') };
    });
    if ('error' in outcome) throw outcome.error;
    if ('pending' in outcome) return { msg: 'Confirmation link accepted. Please proceed to confirm link sent to the other email' };
    return outcome.session;
  }

  async function adminCreateUser(ctx: BackendContext, req: IncomingMessage) {
    const body = await readJson(req);
    const rawEmail = optionalString(body, 'email');
    if (!rawEmail) throw validationFailed('Unable to validate email address: invalid format');
    const email = normaliseEmail(rawEmail);
    const password = optionalString(body, 'password');
    if (password !== undefined) checkPassword(password, settings);
    const userMeta = optionalObject(body, 'user_metadata') ?? {};
    const appMeta = { provider: 'email', providers: ['email'], ...(optionalObject(body, 'app_metadata') ?? {}) };
    const id = optionalString(body, 'id');
    if (id !== undefined && !UUID_RE.test(id)) throw validationFailed('id must be an UUID');
    const now = ctx.now();
    const nowIso = new Date(now).toISOString();
    const banned = body.ban_duration !== undefined ? banUntil(body.ban_duration, now) : null;
    const hash = password !== undefined ? await bcrypt.hash(password, BCRYPT_COST) : null;
    try {
      const r = await ctx.db.query<UserRow>(
        `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
                                 banned_until, created_at, updated_at)
         values (coalesce($1::uuid, gen_random_uuid()), 'authenticated', 'authenticated', $2, $3, $4, $5, $6, $7, $8, $8)
         returning ${USER_COLUMNS}`,
        [id ?? null, email, hash, body.email_confirm === true ? nowIso : null, JSON.stringify(appMeta), JSON.stringify(userMeta), banned, nowIso],
      );
      return userJson(r.rows[0]);
    } catch (e) {
      if (isUniqueViolation(e)) throw emailExists();
      throw e;
    }
  }

  async function adminListUsers(ctx: BackendContext, res: ServerResponse, url: URL): Promise<void> {
    for (const k of ['page', 'per_page']) {
      const v = url.searchParams.get(k);
      if (v !== null && v !== '' && !/^\d+$/.test(v)) throw validationFailed(`Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(v)}: invalid syntax`);
    }
    const page = Math.max(1, Math.floor(Number(url.searchParams.get('page') || 1)) || 1);
    const perPage = Math.min(1000, Math.max(1, Math.floor(Number(url.searchParams.get('per_page') || 50)) || 50));
    const total = Number((await ctx.db.query<{ n: string }>(`select count(*)::text as n from auth.users`)).rows[0].n);
    const r = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`, [
      perPage,
      (page - 1) * perPage,
    ]);
    const last = Math.max(1, Math.ceil(total / perPage));
    const links: string[] = [];
    if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
    sendAuthJson(res, 200, { users: r.rows.map(userJson), aud: 'authenticated' }, { 'x-total-count': String(total), link: links.join(', ') });
  }

  async function adminUpdateUser(ctx: BackendContext, req: IncomingMessage, id: string) {
    const user = await loadUser(ctx.db, id);
    if (!user) throw userNotFound();
    const body = await readJson(req);
    const rawEmail = optionalString(body, 'email');
    const password = optionalString(body, 'password');
    const userMeta = optionalObject(body, 'user_metadata');
    const appMeta = optionalObject(body, 'app_metadata');
    const now = ctx.now();
    const nowIso = new Date(now).toISOString();
    const email = rawEmail !== undefined ? normaliseEmail(rawEmail) : user.email;
    let hash = user.encrypted_password;
    if (password !== undefined) {
      checkPassword(password, settings);
      hash = await bcrypt.hash(password, BCRYPT_COST);
    }
    const banned = body.ban_duration !== undefined ? banUntil(body.ban_duration, now) : iso(user.banned_until);
    let confirmed = iso(user.email_confirmed_at);
    if (body.email_confirm === true) confirmed ??= nowIso;
    try {
      const r = await ctx.db.query<UserRow>(
        `update auth.users set email = $2, encrypted_password = $3, raw_user_meta_data = $4, raw_app_meta_data = $5,
                banned_until = $6, email_confirmed_at = $7, updated_at = $8
          where id = $1 returning ${USER_COLUMNS}`,
        [
          user.id,
          email,
          hash,
          JSON.stringify(userMeta ? mergeMeta(user.raw_user_meta_data, userMeta) : (user.raw_user_meta_data ?? {})),
          JSON.stringify(appMeta ? mergeMeta(user.raw_app_meta_data, appMeta) : (user.raw_app_meta_data ?? {})),
          banned,
          confirmed,
          nowIso,
        ],
      );
      return userJson(r.rows[0]);
    } catch (e) {
      if (isUniqueViolation(e)) throw emailExists();
      throw e;
    }
  }

  async function adminDeleteUser(ctx: BackendContext, req: IncomingMessage, id: string) {
    const user = await loadUser(ctx.db, id);
    if (!user) throw userNotFound();
    const body = await readJson(req);
    if (body.should_soft_delete === true) {
      const nowIso = new Date(ctx.now()).toISOString();
      await ctx.db.transaction(async (tx) => {
        await tx.query(`delete from auth.sessions where user_id = $1`, [user.id]);
        await tx.query(`update auth.users set deleted_at = $2, email = null, encrypted_password = null, updated_at = $2 where id = $1`, [user.id, nowIso]);
      });
    } else {
      try {
        await ctx.db.query(`delete from auth.users where id = $1`, [user.id]);
      } catch (e) {
        ctx.log(`auth: deleting user ${user.id} failed: ${(e as Error).message}`);
        throw new AuthError(500, 'unexpected_failure', 'Database error deleting user');
      }
    }
    return userJson(user);
  }

  async function route(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, subpath: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const path = subpath.replace(/\/+$/, '') || '/';
    const ok = (body: unknown) => sendAuthJson(res, 200, body);
    if (await flows.handle(req, res, ctx, path, method, url)) return;

    if (path === '/health' && method === 'GET') return ok({ version: 'vux-local', name: 'GoTrue', description: 'GoTrue is a user registration and authentication API' });
    if (path === '/settings' && method === 'GET') {
      return ok({
        external: { email: settings.emailProviderEnabled, phone: false, anonymous_users: false },
        disable_signup: !settings.signupEnabled,
        mailer_autoconfirm: !settings.emailConfirmations,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      });
    }
    if (path === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') return ok(await passwordGrant(ctx, req));
      if (grant === 'refresh_token') return ok(await refreshGrant(ctx, req));
      throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
    }
    if (path === '/signup' && method === 'POST') {
      // Accounts are created by the registration function after the e-mailed code is checked.
      if (!settings.signupEnabled) throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
      if (!settings.emailProviderEnabled) throw emailProviderDisabled();
      throw new AuthError(501, 'not_implemented', 'Public sign-up is not served by the local backend; set [auth] enable_signup = false');
    }
    if (path === '/verify' && method === 'POST') return ok(await verify(ctx, req));
    if (path === '/logout' && method === 'POST') {
      await logout(ctx, req, url);
      res.writeHead(204, { 'x-supabase-api-version': '2024-01-01', 'access-control-allow-origin': '*' });
      res.end();
      return;
    }
    if (path === '/user') {
      if (method === 'GET') {
        const { user } = await currentUser(ctx, req);
        return ok({ ...userJson(user), factors: await flows.factorsOf(ctx.db, user.id) });
      }
      if (method === 'PUT') return ok(await updateCurrentUser(ctx, req));
    }
    if (path === '/admin/users' || path.startsWith('/admin/users/')) {
      await requireServiceRole(ctx, req);
      const id = path === '/admin/users' ? null : decodeURIComponent(path.slice('/admin/users/'.length));
      if (id === null) {
        if (method === 'GET') return adminListUsers(ctx, res, url);
        if (method === 'POST') return ok(await adminCreateUser(ctx, req));
      } else {
        if (!UUID_RE.test(id)) throw validationFailed('user_id must be an UUID');
        if (method === 'GET') {
          const user = await loadUser(ctx.db, id);
          if (!user) throw userNotFound();
          return ok(userJson(user));
        }
        if (method === 'PUT') return ok(await adminUpdateUser(ctx, req, id));
        if (method === 'DELETE') return ok(await adminDeleteUser(ctx, req, id));
      }
      throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
    }
    throw new AuthError(404, 'not_found', 'Not found');
  }

  return {
    name: 'auth',
    prefix: '/auth/v1',
    async start(ctx) {
      if (hook) await checkAccessTokenHook(ctx.db, hook, configFile);
    },
    async handle(req, res, ctx, subpath, url) {
      try {
        await route(req, res, ctx, subpath, url);
      } catch (e) {
        if (e instanceof AuthError) {
          if (e.underlying) ctx.log(`auth: ${e.message}: ${(e.underlying as Error)?.message ?? e.underlying}`);
          return sendAuthError(req, res, e);
        }
        if (e instanceof HttpError && e.status === 413) return sendAuthError(req, res, new AuthError(413, 'request_too_large', 'Request body too large'));
        throw e;
      }
    },
  };
}
