import { describe, expect, it } from 'vitest';
import { buildMemberRows, canEdit, descriptionChange, groupAvatarPath, groupDescriptionError, groupTitleError, roleLabel, titleChange } from './groupDetails.ts';

describe('buildMemberRows', () => {
  it('joins profiles by id, keeps member order and fills defaults for a missing profile', () => {
    const rows = buildMemberRows(
      [
        { user_id: 'b', role: 'member', joined_at: '2026-03-05T10:00:00+03:00' },
        { user_id: 'a', role: 'creator', joined_at: '2026-03-05T09:00:00+03:00' },
        { user_id: 'ghost', role: 'member', joined_at: '2026-03-05T11:00:00+03:00' },
      ],
      [
        { id: 'a', name: 'Алиса', public_id: 'alice1', avatar_url: 'a/1.png', online: true },
        { id: 'b', name: 'Борис', public_id: 'bob1', avatar_url: null, online: false },
      ],
    );
    expect(rows.map((r) => [r.user_id, r.role, r.name, r.public_id, r.online, r.showOnline])).toEqual([
      ['b', 'member', 'Борис', 'bob1', false, false],
      ['a', 'creator', 'Алиса', 'alice1', true, true],
      ['ghost', 'member', 'Пользователь', '', false, false],
    ]);
    expect(rows[1].avatar_url).toBe('a/1.png');
    expect(rows[0].joined_at).toBe('2026-03-05T10:00:00+03:00');
  });
});

describe('roles and editing rights', () => {
  it.each([
    ['creator', 'Создатель'],
    ['admin', 'Админ'],
    ['member', 'Участник'],
    ['owner', 'Участник'],
  ])('%s is shown as %s', (role, label) => expect(roleLabel(role)).toBe(label));

  it('only the known creator may edit', () => {
    expect(canEdit('u1', 'u1')).toBe(true);
    expect(canEdit('u1', 'u2')).toBe(false);
    expect(canEdit(null, 'u1')).toBe(false);
    expect(canEdit('', '')).toBe(false);
  });
});

describe('edits to send', () => {
  it('a title of blanks or the same title sends nothing; a description may be cleared', () => {
    expect(titleChange('  ', 'Old')).toBeNull();
    expect(titleChange(' Old ', 'Old')).toBeNull();
    expect(titleChange(' New ', 'Old')).toBe('New');
    expect(titleChange(undefined, 'Old')).toBeNull();
    expect(descriptionChange('  ', 'Some')).toBe('');
    expect(descriptionChange(' Some ', 'Some')).toBeNull();
    expect(descriptionChange(undefined, 'Some')).toBeNull();
  });

  it('names the picture under the chat id', () => {
    expect(groupAvatarPath('c1', 'photo.large.PNG', 42)).toBe('c1/42.PNG');
  });
});

describe('the server\'s group rules on the screen', () => {
  it.each([
    ['  ', 'Введите название группы'],
    ['Я', null],
    ['т'.repeat(100), null],
    ['т'.repeat(101), 'Название не длиннее 100 символов'],
    [' ' + '😀'.repeat(100) + ' ', null],
  ])('title %j', (title, error) => {
    expect(groupTitleError(title)).toBe(error);
  });

  it('descriptions up to 255 characters', () => {
    expect(groupDescriptionError('о'.repeat(255))).toBeNull();
    expect(groupDescriptionError('о'.repeat(256))).toBe('Описание не длиннее 255 символов');
  });
});
