import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend/queries.ts';
import { inviteErrorText } from '../backend/invites.ts';
import { inviteTokenOf, inviteUrlFor } from './inviteLinks.ts';

const T = 'Zq3_x-9aBcDeFgHiJkLmNoPqRsTuVwXyZ0123456789';

describe('invite link addresses', () => {
  it('reads the token of an invite address, wherever the app is served, and nothing else', () => {
    const cases: [string, string | null][] = [
      [`https://vux.example/invite/${T}`, T],
      [`https://vux.example/invite/${T}/`, T],
      [`http://127.0.0.1:5173/app/invite/${T}?utm=x#top`, T],
      [`vux://invite/${T}`, T],
      [`https://vux.example/invite/short`, null],
      [`https://vux.example/invite/${T}/more`, null],
      [`https://vux.example/invite/${T.slice(0, 20)}%27or`, null],
      [`https://vux.example/chat/${T}`, null],
      ['not a url', null],
    ];
    for (const [url, token] of cases) expect({ url, token: inviteTokenOf(url) }).toEqual({ url, token });
  });

  it('shares the configured public address, else the page of the app', () => {
    expect(inviteUrlFor(T, 'https://vux.example/', 'http://127.0.0.1:1/')).toBe(`https://vux.example/invite/${T}`);
    expect(inviteUrlFor(T, '', 'http://127.0.0.1:1/app/')).toBe(`http://127.0.0.1:1/app/invite/${T}`);
    expect(inviteTokenOf(inviteUrlFor(T, '', 'http://127.0.0.1:1/'))).toBe(T);
  });

  it('a refusal reads as the server’s own Russian sentence, anything else without its internals', () => {
    const said = new BackendError({ message: 'Ссылка недействительна: её отозвали или она не существует', code: '22023' });
    expect(inviteErrorText(said)).toBe('Ссылка недействительна: её отозвали или она не существует');
    expect(inviteErrorText(new BackendError({ message: 'account is blocked', code: '42501' }))).toBe('Нет доступа');
    expect(inviteErrorText(new TypeError('Failed to fetch'))).toBe('Нет соединения с сервером');
  });
});
