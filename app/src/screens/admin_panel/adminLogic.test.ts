import { describe, expect, it } from 'vitest';
import { groupCard, parseAdminData, requireOk, statValue, userCard } from './adminLogic.ts';

describe('admin cards', () => {
  it.each([
    [{ name: 'Анна', public_id: 'anna1' }, 'А', 'Анна'],
    [{ name: null, public_id: 'zed42' }, 'Z', 'zed42'],
    [{ name: '   ', public_id: 'zed42' }, 'Z', 'zed42'],
    [{ name: null, public_id: null }, '?', 'Без имени'],
    [{}, '?', 'Без имени'],
  ])('user %j is lettered %j and titled %j', (u, letter, title) => {
    const c = userCard({ user_id: 'u1', email: 'a@b.c', ...u });
    expect(c.letter).toBe(letter);
    expect(c.title).toBe(title);
  });

  it('fills the lines of a sparse user and reads missing flags as false', () => {
    const c = userCard({ user_id: 'u1', email: 'a@b.c', created_at: '2025-03-05T09:05:00Z', last_login: null });
    expect(c.lines).toEqual(['Public ID: —', 'Email: a@b.c', 'Зарегистрирован: 5.3.2025 9:05', 'Последний вход: —', 'IP: —', 'Админ: Нет']);
    expect(c.isBlocked).toBe(false);
    expect(userCard({ user_id: 'u2', is_admin: true, is_blocked: true }).lines[5]).toBe('Админ: Да');
    expect(userCard({ user_id: 'u2', is_blocked: true }).isBlocked).toBe(true);
    expect(userCard({ user_id: 'u2', is_blocked: 'true' }).isBlocked).toBe(false);
  });

  it('fills the lines of a group', () => {
    expect(groupCard({ group_id: 'g1', name: 'Клуб', category: null, member_count: 3, created_at: 'вчера' })).toEqual({
      groupId: 'g1',
      title: 'Клуб',
      lines: ['ID: g1', 'Категория: —', 'Участников: 3', 'Создана: вчера'],
      isBlocked: false,
    });
    expect(groupCard({ group_id: 'g2' }).title).toBe('Без названия');
  });

  it('shows 0 for every missing statistic', () => {
    expect(['total_users', 'total_groups', 'total_messages', 'total_calls'].map((k) => statValue({}, k))).toEqual(['0', '0', '0', '0']);
    expect(statValue({ total_users: 12 }, 'total_users')).toBe('12');
  });
});

describe('admin function answers', () => {
  it('only 200 succeeds; another 2xx fails with its error text or the fixed one', () => {
    expect(() => requireOk({ status: 200, data: { success: true } }, 'Ошибка удаления')).not.toThrow();
    expect(() => requireOk({ status: 202, data: { error: 'queued elsewhere' } }, 'Ошибка удаления')).toThrow('queued elsewhere');
    expect(() => requireOk({ status: 204, data: null }, 'Ошибка удаления')).toThrow('Ошибка удаления');
    expect(() => requireOk({ status: 201, data: { message: 'no' } }, 'Ошибка блокировки')).toThrow('Ошибка блокировки');
  });

  it('refuses a data body of another shape', () => {
    expect(parseAdminData({ stats: {}, users: [], groups: [] })).toEqual({ stats: {}, users: [], groups: [] });
    for (const bad of [null, 'text', [], { stats: [], users: [], groups: [] }, { stats: {}, users: {}, groups: [] }, { stats: {}, users: [1], groups: [] }]) {
      expect(() => parseAdminData(bad)).toThrow();
    }
  });
});
