/**
 * Every failure a person sees, in short Russian: a screen keeps its own prefix
 * ("Ошибка отправки: ") and follows it with `errText(e)`. What the error carried
 * (codes, server messages, stacks) goes to the debug log only.
 */
import { debugLog } from '../log.ts';

export type ErrorKind = 'network' | 'timeout' | 'forbidden' | 'notFound' | 'tooLarge' | 'unsupported' | 'exists' | 'session' | 'invalid' | 'server' | 'unknown';

const REASONS: Record<ErrorKind, string> = {
  network: 'Нет соединения с сервером',
  timeout: 'Сервер не отвечает',
  forbidden: 'Нет доступа',
  notFound: 'Не найдено',
  tooLarge: 'Файл слишком большой',
  unsupported: 'Этот тип файла не поддерживается',
  exists: 'Уже существует',
  session: 'Сессия истекла, войдите снова',
  invalid: 'Неверные данные',
  server: 'Ошибка сервера',
  unknown: 'Что-то пошло не так',
};

function field(e: unknown, key: string): unknown {
  return e && typeof e === 'object' ? (e as Record<string, unknown>)[key] : undefined;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Everything an error says about itself, for matching and for the log. */
export function errorInternals(e: unknown): string {
  if (e == null) return String(e);
  if (typeof e !== 'object') return String(e);
  const parts = [str(field(e, 'name')), str(field(e, 'message')), str(field(e, 'code')), str(field(e, 'status'))];
  const cause = field(e, 'cause') ?? field(e, 'context');
  if (cause && cause !== e && typeof cause === 'object') parts.push(str(field(cause, 'name')), str(field(cause, 'message')));
  return parts.filter(Boolean).join(' | ') || String(e);
}

function statusOf(e: unknown): number {
  for (const k of ['status', 'statusCode']) {
    const v = field(e, k);
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{3}$/.test(v) ? Number(v) : 0;
    if (n) return n;
  }
  return 0;
}

const NETWORK = /failed to fetch|networkerror|network request failed|load failed|fetch failed|err_connection|econnrefused|econnreset|socket hang up|failed to send a request|network error|offline|ошибка сети/i;
const TIMEOUT = /timeout|timed out|aborterror|the operation was aborted|signal is aborted/i;

/** What went wrong, in one of a few kinds a person can act on. */
export function errorKind(e: unknown): ErrorKind {
  const name = str(field(e, 'name'));
  const code = str(field(e, 'code'));
  const text = errorInternals(e);
  if (name === 'TimeoutError' || TIMEOUT.test(text)) return 'timeout';
  if (name === 'AuthRetryableFetchError' || name === 'FunctionsFetchError' || name === 'FunctionsRelayError' || NETWORK.test(text)) return 'network';
  if (typeof navigator !== 'undefined' && navigator.onLine === false && name === 'TypeError') return 'network';
  const status = statusOf(e);
  if (code === '42501' || /row-level security|permission denied/i.test(text) || status === 403) return 'forbidden';
  if (code === 'PGRST301' || code === 'PGRST302' || /jwt|session.*(missing|expired)|refresh token/i.test(text) || status === 401) return 'session';
  if (code === 'PGRST116' || code === '23503' || status === 404 || /not found|does not exist/i.test(text)) return 'notFound';
  if (status === 413 || /too large|payload too|exceeded the maximum|file size/i.test(text)) return 'tooLarge';
  if (status === 415 || code === 'invalid_mime_type' || /mime type .*not supported|invalid_mime_type/i.test(text)) return 'unsupported';
  if (code === '23505' || status === 409 || /already exists|duplicate/i.test(text)) return 'exists';
  if (/^(22|23)/.test(code) || status === 400 || status === 422) return 'invalid';
  if (status >= 500 || /^(5|XX|53|57|58)/.test(code)) return 'server';
  return 'unknown';
}

/** A Russian sentence the app itself raised (no internals in it) is shown as it is. */
function ownRussianText(e: unknown): string | null {
  const m = str(field(e, 'message'));
  if (!m || m.length > 120 || !/[А-Яа-яЁё]/.test(m) || /exception|error|at https?:|\n/i.test(m)) return null;
  return m;
}

/** The short Russian reason of a failure, without logging. */
export function errorReason(e: unknown): string {
  const kind = errorKind(e);
  if (kind === 'unknown') return ownRussianText(e) ?? REASONS.unknown;
  return REASONS[kind];
}

/** Whether the failure is the network's (no connection or no answer in time). */
export function isNetworkError(e: unknown): boolean {
  const k = errorKind(e);
  return k === 'network' || k === 'timeout';
}

/** The short Russian reason for a snack bar or an error line; the internals go to the debug log. */
export function errText(e: unknown): string {
  debugLog('[ERR] ' + errorInternals(e));
  return errorReason(e);
}
