/** Firebase Cloud Messaging HTTP v1: OAuth with a service account, one request per device token. */
import { importPKCS8, SignJWT } from 'jose';
import type { PushData } from './pushData.ts';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export function parseServiceAccount(raw: string): ServiceAccount {
  let sa: Partial<ServiceAccount>;
  try {
    sa = JSON.parse(raw);
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT is not valid JSON');
  }
  if (!sa.project_id || !sa.client_email || !sa.private_key) throw new Error('FCM_SERVICE_ACCOUNT lacks project_id, client_email or private_key');
  return sa as ServiceAccount;
}

/** The signed RS256 assertion that Google's token endpoint trades for an access token. */
export async function buildAssertion(sa: ServiceAccount, nowSec: number): Promise<string> {
  const key = await importPKCS8(sa.private_key, 'RS256');
  return new SignJWT({ scope: FCM_SCOPE })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(sa.client_email)
    .setSubject(sa.client_email)
    .setAudience(sa.token_uri || GOOGLE_TOKEN_URI)
    .setIssuedAt(nowSec)
    .setExpirationTime(nowSec + 3600)
    .sign(key);
}

export interface HttpRequest {
  url: string;
  init: { method: 'POST'; headers: Record<string, string>; body: string };
}

export function buildTokenRequest(sa: ServiceAccount, assertion: string): HttpRequest {
  return {
    url: sa.token_uri || GOOGLE_TOKEN_URI,
    init: {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    },
  };
}

export interface Notification {
  title: string;
  body: string;
  channelId: string;
}

/**
 * One message to one device. Calls go as high-priority data only, so the app shows its own prompt;
 * messages carry a notification as well, which Android shows while the app is not running.
 */
export function buildSendRequest(projectId: string, accessToken: string, token: string, data: PushData, notification?: Notification): HttpRequest {
  const message: Record<string, unknown> = {
    token,
    data,
    android: {
      priority: 'HIGH',
      ...(data.type === 'call' ? { ttl: '45s' } : {}),
      ...(notification ? { notification: { channel_id: notification.channelId, icon: 'vux_logo', tag: data.chat_id || undefined } } : {}),
    },
  };
  if (notification) message.notification = { title: notification.title, body: notification.body };
  return {
    url: `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/messages:send`,
    init: {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ message }),
    },
  };
}

type Fetch = (url: string, init: HttpRequest['init']) => Promise<Response>;

let cached: { email: string; token: string; expires: number } | null = null;

export async function accessToken(sa: ServiceAccount, fetchFn: Fetch, nowMs: number): Promise<string> {
  if (cached && cached.email === sa.client_email && cached.expires > nowMs + 60_000) return cached.token;
  const req = buildTokenRequest(sa, await buildAssertion(sa, Math.floor(nowMs / 1000)));
  const res = await fetchFn(req.url, req.init);
  const body = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number; error?: string };
  if (!res.ok || !body.access_token) throw new Error(`FCM token request failed: ${res.status} ${body.error ?? ''}`.trim());
  cached = { email: sa.client_email, token: body.access_token, expires: nowMs + (body.expires_in ?? 3600) * 1000 };
  return body.access_token;
}

export type SendOutcome = 'sent' | 'unregistered' | 'failed';

/** Sends; a token FCM no longer knows comes back as "unregistered" so that its row can go. */
export async function sendFcm(sa: ServiceAccount, fetchFn: Fetch, nowMs: number, token: string, data: PushData, notification?: Notification): Promise<SendOutcome> {
  const req = buildSendRequest(sa.project_id, await accessToken(sa, fetchFn, nowMs), token, data, notification);
  const res = await fetchFn(req.url, req.init);
  if (res.ok) return 'sent';
  const text = await res.text().catch(() => '');
  if (res.status === 404 || (res.status === 400 && /UNREGISTERED|registration token is not a valid/i.test(text))) return 'unregistered';
  console.error(`FCM send failed: ${res.status}`);
  return 'failed';
}

export function resetFcmTokenCache(): void {
  cached = null;
}
