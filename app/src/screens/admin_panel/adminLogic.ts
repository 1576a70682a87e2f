import * as v from 'valibot';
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

// The answer of "admin-get-data" is outside input: parsed once (parseAdminData) into these rows,
// whose every field is a plain value or absent.
const scalar = v.optional(v.nullable(v.union([v.string(), v.number(), v.boolean()])));
const adminUserSchema = v.looseObject({
  user_id: scalar,
  name: scalar,
  public_id: scalar,
  email: scalar,
  created_at: scalar,
  last_login: scalar,
  last_ip: scalar,
  is_admin: scalar,
  is_blocked: scalar,
});
const adminGroupSchema = v.looseObject({ group_id: scalar, name: scalar, category: scalar, member_count: scalar, created_at: scalar, is_blocked: scalar });
export type AdminUser = v.InferOutput<typeof adminUserSchema>;
export type AdminGroup = v.InferOutput<typeof adminGroupSchema>;
// An array is an object to the object schemas (which copy it into one): refused first.
const plain = v.custom<object>((x) => typeof x === 'object' && x !== null && !Array.isArray(x), 'an object, not a list');
const adminStatsSchema = v.pipe(plain, v.record(v.string(), scalar));
export type AdminStats = v.InferOutput<typeof adminStatsSchema>;
const adminDataSchema = v.object({
  stats: v.optional(adminStatsSchema, () => ({})),
  users: v.optional(v.array(v.pipe(plain, adminUserSchema)), () => []),
  groups: v.optional(v.array(v.pipe(plain, adminGroupSchema)), () => []),
});

/** One card of the users tab. A missing flag reads as false; a blank name as none. */
export function userCard(u: AdminUser): UserCard {
  const name = textOf(u.name);
  const publicId = textOf(u.public_id);
  const source = name ?? publicId;
  return {
    userId: String(u.user_id ?? ''),
    letter: source ? source.trim()[0]!.toUpperCase() : '?',
    title: source ?? 'Без имени',
    lines: [
      'Public ID: ' + orDash(publicId),
      'Email: ' + (u.email == null ? '' : String(u.email)),
      'Зарегистрирован: ' + _formatDateTime(u.created_at ?? null),
      'Последний вход: ' + _formatDateTime(u.last_login ?? null),
      'IP: ' + orDash(u.last_ip),
      'Админ: ' + (u.is_admin === true ? 'Да' : 'Нет'),
    ],
    isBlocked: u.is_blocked === true,
  };
}

export interface GroupCard {
  groupId: string;
  title: string;
  lines: string[];
  isBlocked: boolean;
}

export function groupCard(g: AdminGroup): GroupCard {
  const groupId = String(g.group_id ?? '');
  return {
    groupId,
    title: textOf(g.name) ?? 'Без названия',
    lines: [
      'ID: ' + groupId,
      'Категория: ' + orDash(g.category),
      'Участников: ' + String(g.member_count ?? 0),
      'Создана: ' + _formatDateTime(g.created_at ?? null),
    ],
    isBlocked: g.is_blocked === true,
  };
}

export const STAT_CARDS = [
  { label: 'Пользователи', key: 'total_users' },
  { label: 'Группы', key: 'total_groups' },
  { label: 'Сообщения', key: 'total_messages' },
  { label: 'Звонки', key: 'total_calls' },
] as const;

/** A statistic as text, "0" when missing. */
export function statValue(stats: AdminStats, key: string): string {
  const v = stats[key];
  return v == null ? '0' : String(v);
}

/** A successful call answers 200; any other 2xx fails with the body's `error` or the fixed text. */
export function requireOk(result: FunctionResult, fallback: string): void {
  if (result.status === 200) return;
  const d = result.data;
  const err = typeof d === 'object' && d !== null ? (d as { error?: unknown }).error : null;
  throw new Error(typeof err === 'string' && err ? err : fallback);
}

export interface AdminData {
  stats: AdminStats;
  users: AdminUser[];
  groups: AdminGroup[];
}

/** The body of "admin-get-data"; a body of another shape is a failure. */
export function parseAdminData(body: unknown): AdminData {
  const result = v.safeParse(v.pipe(plain, adminDataSchema), body);
  if (!result.success) throw new Error('Неверный ответ сервера');
  return result.output;
}
