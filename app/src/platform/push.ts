import { appConfig } from '../config.ts';
import { debugLog, maskToken } from '../log.ts';
import { takeLaunchQuery } from './localNotifications.ts';
import { isNative } from './native.ts';
import { preferences } from './preferences.ts';

/**
 * Push messaging. Android: Firebase Cloud Messaging through @capacitor/push-notifications.
 * Web: the local push hub, a WebSocket at `<hub>/ws?token=<device token>` that delivers each
 * data message as `{"data": {...}}`; the device token is made once and kept in preferences.
 */
export type PushData = Record<string, string>;
type Listener<T> = (value: T) => void;

const messageListeners = new Set<Listener<PushData>>();
const tapListeners = new Set<Listener<PushData>>();
const tokenListeners = new Set<Listener<string>>();

function emit<T>(set: Set<Listener<T>>, value: T): void {
  for (const l of [...set]) {
    try {
      l(value);
    } catch (e) {
      debugLog('[FCM] listener error: ' + String(e));
    }
  }
}

function stringMap(v: unknown): PushData {
  const out: PushData = {};
  if (v && typeof v === 'object') for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = typeof x === 'string' ? x : JSON.stringify(x);
  return out;
}

const WEB_TOKEN_KEY = 'vux_web_push_token';
let webSocket: WebSocket | null = null;
let webToken: string | null = null;
let webRetry = 0;
let nativeSetUp: Promise<string | null> | null = null;

function randomToken(): string {
  const b = new Uint8Array(24);
  globalThis.crypto.getRandomValues(b);
  return 'web-' + Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

function connectWeb(token: string): void {
  const hub = appConfig().pushHub;
  if (!hub || typeof WebSocket === 'undefined') return;
  const url = hub.replace(/^http/, 'ws').replace(/\/+$/, '') + '/ws?token=' + encodeURIComponent(token);
  const ws = new WebSocket(url);
  webSocket = ws;
  ws.onopen = () => {
    webRetry = 0;
  };
  ws.onmessage = (ev) => {
    try {
      const msg = JSON.parse(String(ev.data)) as { data?: unknown };
      if (msg && typeof msg === 'object' && msg.data) emit(messageListeners, stringMap(msg.data));
    } catch {
      /* not a data frame */
    }
  };
  ws.onclose = () => {
    if (webSocket !== ws) return;
    webSocket = null;
    const delay = Math.min(30_000, 1000 * 2 ** webRetry++);
    setTimeout(() => {
      if (!webSocket && webToken) connectWeb(webToken);
    }, delay);
  };
}

async function setUpNative(): Promise<string | null> {
  const { PushNotifications } = await import('@capacitor/push-notifications');
  const perm = await PushNotifications.checkPermissions();
  let granted = perm.receive === 'granted';
  if (!granted && perm.receive !== 'denied') granted = (await PushNotifications.requestPermissions()).receive === 'granted';
  if (!granted) return null;
  await PushNotifications.addListener('pushNotificationReceived', (n) => emit(messageListeners, stringMap(n.data)));
  await PushNotifications.addListener('pushNotificationActionPerformed', (a) => emit(tapListeners, stringMap(a.notification.data)));
  const token = await new Promise<string | null>((resolve) => {
    let first = true;
    void PushNotifications.addListener('registration', (t) => {
      if (first) {
        first = false;
        resolve(t.value);
      } else emit(tokenListeners, t.value);
    });
    void PushNotifications.addListener('registrationError', (e) => {
      debugLog('[FCM] registration error: ' + String(e.error));
      if (first) {
        first = false;
        resolve(null);
      }
    });
    void PushNotifications.register();
  });
  return token;
}

export const push = {
  /** Permission, registration and the device token (null when refused or unavailable). */
  async getToken(): Promise<string | null> {
    if (isNative()) {
      nativeSetUp ??= setUpNative().catch((e) => {
        debugLog('[FCM] init error: ' + String(e));
        return null;
      });
      return nativeSetUp;
    }
    if (!webToken) {
      let t = await preferences.get(WEB_TOKEN_KEY);
      if (!t) {
        t = randomToken();
        await preferences.set(WEB_TOKEN_KEY, t);
      }
      webToken = t;
      debugLog('[FCM] web token ' + maskToken(t));
    }
    if (!webSocket) connectWeb(webToken);
    return webToken;
  },
  /**
   * The push that launched the app from the terminated state. Android reports such a tap through
   * `onTap`; the web takes `?push=<JSON object>` (development and tests).
   */
  async initialMessage(): Promise<PushData | null> {
    if (isNative()) return null;
    const raw = takeLaunchQuery('push');
    if (!raw) return null;
    try {
      const v = JSON.parse(raw) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? stringMap(v) : null;
    } catch {
      debugLog('[FCM] launch push is not JSON');
      return null;
    }
  },
  /** Data messages received while the app runs. */
  onMessage(fn: Listener<PushData>): () => void {
    messageListeners.add(fn);
    return () => messageListeners.delete(fn);
  },
  /** A system notification of a push was tapped (Android). */
  onTap(fn: Listener<PushData>): () => void {
    tapListeners.add(fn);
    return () => tapListeners.delete(fn);
  },
  onTokenRefresh(fn: Listener<string>): () => void {
    tokenListeners.add(fn);
    return () => tokenListeners.delete(fn);
  },
};
