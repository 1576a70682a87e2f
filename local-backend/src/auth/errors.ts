import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS } from '../http.ts';

export const API_VERSION = '2024-01-01';

/** A refusal in GoTrue's terms: HTTP status, machine-readable code and message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
    /** What went wrong underneath, for the log only. */
    readonly underlying?: unknown,
  ) {
    super(message);
  }
}

export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const userBanned = () => new AuthError(400, 'user_banned', 'User is banned');
export const validationFailed = (msg: string) => new AuthError(400, 'validation_failed', msg);
export const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');
export const weakPassword = (message: string, reasons: string[]) =>
  new AuthError(422, 'weak_password', message, { weak_password: { reasons, message } });
export const emailExists = () => new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

function clientApiVersion(req: IncomingMessage): string | null {
  const v = req.headers['x-supabase-api-version'];
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : null;
}

/**
 * GoTrue answers clients that declare API version 2024-01-01 or later with {code, msg};
 * older clients get the legacy {code: <status>, error_code, msg}.
 */
export function sendAuthError(req: IncomingMessage, res: ServerResponse, e: AuthError): void {
  const version = clientApiVersion(req);
  const body =
    version && version >= API_VERSION
      ? { code: e.code, msg: e.message, ...e.extra }
      : { code: e.status, error_code: e.code, msg: e.message, ...e.extra };
  sendAuthJson(res, e.status, body, e.headers);
}

export function sendAuthJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...CORS_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'x-supabase-api-version': API_VERSION,
    ...headers,
  });
  res.end(body === undefined ? '' : JSON.stringify(body));
}
