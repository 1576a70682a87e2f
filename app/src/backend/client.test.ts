import { describe, expect, it } from 'vitest';
import { watchBannedRefresh } from './client.ts';

const answer = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });

describe('watchBannedRefresh', () => {
  const refresh = 'http://b/auth/v1/token?grant_type=refresh_token';
  it.each([
    ['a refused refresh of a banned user', refresh, answer(400, { code: 400, error_code: 'user_banned', msg: 'User is banned' }), true],
    ['a refresh refused for another reason', refresh, answer(400, { error_code: 'refresh_token_not_found' }), false],
    ['a banned password sign-in (the sign-in screen reports it)', 'http://b/auth/v1/token?grant_type=password', answer(400, { error_code: 'user_banned' }), false],
    ['a successful refresh', refresh, answer(200, { access_token: 'x' }), false],
    ['a refused refresh whose body is not JSON', refresh, async () => new Response('<html>', { status: 502 }), false],
  ])('%s', async (_name, url, impl, banned) => {
    let seen = false;
    const f = watchBannedRefresh(impl as typeof fetch, () => (seen = true));
    const res = await f(url);
    expect(seen).toBe(banned);
    // the caller still reads the body it was sent
    await expect(res.text()).resolves.toBeTruthy();
  });
});
