import { generateKeyPairSync } from 'node:crypto';
import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildAssertion, buildSendRequest, buildTokenRequest, FCM_SCOPE, parseServiceAccount, resetFcmTokenCache, sendFcm, type ServiceAccount } from './fcm.ts';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const sa: ServiceAccount = {
  project_id: 'vux-test',
  client_email: 'push@vux-test.iam.gserviceaccount.com',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  token_uri: 'https://oauth2.googleapis.com/token',
};
const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();

describe('FCM HTTP v1', () => {
  beforeEach(() => resetFcmTokenCache());

  it('signs the service-account assertion with RS256 for the messaging scope', async () => {
    const now = Math.floor(Date.now() / 1000);
    const jwt = await buildAssertion(sa, now);
    expect(decodeProtectedHeader(jwt)).toMatchObject({ alg: 'RS256', typ: 'JWT' });
    const { payload } = await jwtVerify(jwt, await importSPKI(publicPem, 'RS256'), { audience: sa.token_uri, issuer: sa.client_email });
    expect(payload).toMatchObject({ scope: FCM_SCOPE, iat: now, exp: now + 3600 });
    const token = buildTokenRequest(sa, jwt);
    expect(token.url).toBe(sa.token_uri);
    expect(Object.fromEntries(new URLSearchParams(token.init.body))).toEqual({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: jwt });
  });

  it('builds a data message, with a notification only for messages', () => {
    const call = buildSendRequest('vux-test', 'at', 'tok', { type: 'call', call_id: 'c1' });
    expect(call.url).toBe('https://fcm.googleapis.com/v1/projects/vux-test/messages:send');
    expect(call.init.headers.authorization).toBe('Bearer at');
    expect(JSON.parse(call.init.body)).toEqual({ message: { token: 'tok', data: { type: 'call', call_id: 'c1' }, android: { priority: 'HIGH', ttl: '45s' } } });

    const msg = buildSendRequest('vux-test', 'at', 'tok', { type: 'message', chat_id: 'ch1' }, { title: 'Аня', body: 'привет', channelId: 'messages_channel' });
    expect(JSON.parse(msg.init.body).message).toEqual({
      token: 'tok',
      data: { type: 'message', chat_id: 'ch1' },
      notification: { title: 'Аня', body: 'привет' },
      android: { priority: 'HIGH', notification: { channel_id: 'messages_channel', icon: 'vux_logo', tag: 'ch1' } },
    });
  });

  it('trades the assertion once for an access token and reports unknown tokens', async () => {
    const calls: { url: string; body: string; auth?: string }[] = [];
    const fake = async (url: string, init: { body: string; headers: Record<string, string> }) => {
      calls.push({ url, body: init.body, auth: init.headers.authorization });
      if (url === sa.token_uri) return Response.json({ access_token: 'ya29.x', expires_in: 3600 });
      if (init.body.includes('"dead"')) return Response.json({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }, { status: 404 });
      if (init.body.includes('"flaky"')) return new Response('unavailable', { status: 503 });
      return Response.json({ name: 'projects/vux-test/messages/1' });
    };
    const now = Date.now();
    expect(await sendFcm(sa, fake, now, 'live', { type: 'call' })).toBe('sent');
    expect(await sendFcm(sa, fake, now + 1000, 'dead', { type: 'call' })).toBe('unregistered');
    expect(await sendFcm(sa, fake, now + 2000, 'flaky', { type: 'call' })).toBe('failed');
    expect(calls.filter((c) => c.url === sa.token_uri)).toHaveLength(1);
    expect(calls.filter((c) => c.url !== sa.token_uri).every((c) => c.auth === 'Bearer ya29.x')).toBe(true);
    // an expiring token is renewed
    await sendFcm(sa, fake, now + 3600_000, 'live', { type: 'call' });
    expect(calls.filter((c) => c.url === sa.token_uri)).toHaveLength(2);
  });

  it('refuses an incomplete service account', () => {
    expect(() => parseServiceAccount('not json')).toThrow(/not valid JSON/);
    expect(() => parseServiceAccount(JSON.stringify({ project_id: 'p' }))).toThrow(/client_email/);
    expect(parseServiceAccount(JSON.stringify(sa)).project_id).toBe('vux-test');
  });
});
