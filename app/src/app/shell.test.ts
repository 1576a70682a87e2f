import { describe, expect, it } from 'vitest';
import { recentDebugLog } from '../log.ts';
import { sha256Portable } from '../platform/sha256.ts';
import { passcodeDigest, passcodeMatches } from '../screens/passcode/passcodeDigest.ts';
import { chatRouteArgs } from './chatRoute.ts';
import { routeObserver, StackNavigator } from './navigation.ts';
import { themeModeFromText } from './observables.ts';
import { brightnessFor } from '../core/theme/AppTheme.ts';

describe('theme mode', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    [' dark', 'system'],
    [null, 'system'],
    [undefined, 'system'],
    [1, 'system'],
  ])('%j -> %s', (text, mode) => {
    expect(themeModeFromText(text)).toBe(mode);
  });

  it('system follows the device', () => {
    expect([brightnessFor('system', 'dark'), brightnessFor('system', 'light'), brightnessFor('light', 'dark'), brightnessFor('dark', 'light')]).toEqual(['dark', 'light', 'light', 'dark']);
  });
});

describe('passcode digest', () => {
  it('is the lower-case SHA-256 hex of the digits as typed', async () => {
    expect(await passcodeDigest('1234')).toBe('03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4');
    expect(await passcodeDigest('0000')).toBe('9af15b336e6a9619928537df30b2e6a2376569fcf9d7e773eccede65606529a0');
  });

  it('matches only the exact stored text', async () => {
    const hash = await passcodeDigest('4821');
    expect(await passcodeMatches('4821', hash)).toBe(true);
    expect(await passcodeMatches('4812', hash)).toBe(false);
    expect(await passcodeMatches('4821', hash.toUpperCase())).toBe(false);
    expect(await passcodeMatches('4821', null)).toBe(false);
  });

  it('the portable digest agrees with Web Crypto across block sizes', async () => {
    for (const len of [0, 1, 55, 56, 63, 64, 65, 200]) {
      const bytes = new Uint8Array(len).map((_, i) => (i * 31 + 7) & 0xff);
      const web = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      expect(Buffer.from(sha256Portable(bytes)).toString('hex'), `length ${len}`).toBe(Buffer.from(web).toString('hex'));
    }
  });
});

describe('"/chat" arguments', () => {
  it.each([
    [{ chatId: 'c1', chatName: 'Alice', chatAvatar: 'https://a/x.png' }, { chatId: 'c1', chatName: 'Alice', chatAvatar: 'https://a/x.png', isOnline: false, isGroup: false }],
    [{ chatId: 'c2', chatType: 'group' }, { chatId: 'c2', chatName: 'Группа', chatAvatar: '', isOnline: false, isGroup: true }],
    [{ chatId: 'c3', chatName: '', chatType: 'personal' }, { chatId: 'c3', chatName: 'Чат', chatAvatar: '', isOnline: false, isGroup: false }],
    [{ chatId: 'c4', chatName: null, chatAvatar: null, chatType: 'Group' }, { chatId: 'c4', chatName: 'Чат', chatAvatar: '', isOnline: false, isGroup: false }],
  ])('%j', (args, expected) => {
    expect(chatRouteArgs(args)).toEqual(expected);
  });

  it.each([[null], [{}], [{ chatId: '' }], [{ chatId: null, chatName: 'x' }]])('falls back to the home screen for %j', (args) => {
    expect(chatRouteArgs(args)).toBeNull();
    expect(recentDebugLog().at(-1)).toBe('[ROUTE] chatId empty, fallback to feed');
  });
});

describe('navigator', () => {
  it('pushes, pops with a result, and tells the route below', async () => {
    const nav = new StackNavigator('/');
    const popped: string[] = [];
    const offFeed = routeObserver.subscribe(nav.top, { didPopNext: () => popped.push('/') });
    const result = nav.push<string>('/chat', { chatId: 'c1' });
    expect(nav.entries.map((e) => e.name)).toEqual(['/', '/chat']);
    const chat = nav.top;
    expect(nav.pop('done')).toBe(true);
    expect(await result).toBe('done');
    expect(chat.mounted).toBe(false);
    expect(popped).toEqual(['/']);
    expect(nav.pop()).toBe(false); // the last route stays
    offFeed();
  });

  it('replaceAll empties the stack and resolves the removed routes', async () => {
    const nav = new StackNavigator('/');
    const login = nav.push('/login');
    const gate = nav.entries[0];
    void nav.replaceAll('/feed');
    expect(await login).toBeUndefined();
    expect(gate.mounted).toBe(false);
    expect(nav.entries.map((e) => e.name)).toEqual(['/feed']);
    expect(nav.canPop()).toBe(false);
  });

  it('replace swaps only the top route', () => {
    const nav = new StackNavigator('/');
    void nav.push('/register');
    void nav.replace('/login');
    expect(nav.entries.map((e) => e.name)).toEqual(['/', '/login']);
  });
});
