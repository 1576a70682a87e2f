import type { Row } from '../../backend/client.ts';
import type { FunctionResult } from '../../backend/queries.ts';
import { _formatDateTime } from '../../backend/display.ts';

/** A present, non-blank text value, else null. */
function textOf(v: unknown): string | null {
  if (v == null) return null;
  const s = String(v);
  return s.trim() === '' ? null : s;
}

const orDash = (v: unknown) => textOf(v) ?? '—';

export interface UserCard {
  userId: string;
  letter: string;
  title: string;
  lines: string[];
  isBlocked: boolean;
}

/** One card of the users tab. A missing flag reads as false; a blank name as none. */
export function userCard(u: Row): UserCard {
  const name = textOf(u['name']);
  const publicId = textOf(u['public_id']);
  const source = name ?? publicId;
  return {
    userId: String(u['user_id'] ?? ''),
    letter: source ? source.trim()[0]!.toUpperCase() : '?',
    title: source ?? 'Без имени',
    lines: [
      'Public ID: ' + orDash(publicId),
      'Email: ' + (u['email'] == null ? '' : String(u['email'])),
      'Зарегистрирован: ' + _formatDateTime(u['created_at'] ?? null),
      'Последний вход: ' + _formatDateTime(u['last_login'] ?? null),
      'IP: ' + orDash(u['last_ip']),
      'Админ: ' + (u['is_admin'] === true ? 'Да' : 'Нет'),
    ],
    isBlocked: u['is_blocked'] === true,
  };
}

export interface GroupCard {
  groupId: string;
  title: string;
  lines: string[];
  isBlocked: boolean;
}

export function groupCard(g: Row): GroupCard {
  const groupId = String(g['group_id'] ?? '');
  return {
    groupId,
    title: textOf(g['name']) ?? 'Без названия',
    lines: [
      'ID: ' + groupId,
      'Категория: ' + orDash(g['category']),
      'Участников: ' + String(g['member_count'] ?? 0),
      'Создана: ' + _formatDateTime(g['created_at'] ?? null),
    ],
    isBlocked: g['is_blocked'] === true,
  };
}

export const STAT_CARDS = [
  { label: 'Пользователи', key: 'total_users' },
  { label: 'Группы', key: 'total_groups' },
  { label: 'Сообщения', key: 'total_messages' },
  { label: 'Звонки', key: 'total_calls' },
] as const;

/** A statistic as text, "0" when missing. */
export function statValue(stats: Row, key: string): string {
  const v = stats[key];
  return v == null ? '0' : String(v);
}

/** A successful call answers 200; any other 2xx fails with the body's `error` or the fixed text. */
export function requireOk(result: FunctionResult, fallback: string): void {
  if (result.status === 200) return;
  const d = result.data;
  const err = typeof d === 'object' && d !== null && typeof (d as Row)['error'] === 'string' && (d as Row)['error'] ? String((d as Row)['error']) : null;
  throw new Error(err ?? fallback);
}

export interface AdminData {
  stats: Row;
  users: Row[];
  groups: Row[];
}

const isObject = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The body of "admin-get-data"; a body of another shape is a failure. */
export function parseAdminData(body: unknown): AdminData {
  if (!isObject(body)) throw new Error('Неверный ответ сервера');
  const stats = body['stats'] ?? {};
  const users = body['users'] ?? [];
  const groups = body['groups'] ?? [];
  if (!isObject(stats) || !Array.isArray(users) || !Array.isArray(groups) || !users.every(isObject) || !groups.every(isObject)) {
    throw new Error('Неверный ответ сервера');
  }
  return { stats, users, groups };
}
