import { debugLog } from '../log.ts';
import { isNative } from './native.ts';

/**
 * Local notifications. Android: @capacitor/local-notifications with channels. Web: the
 * Notification API (a click reports the payload back like a tap).
 */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload?: string;
  channelId?: string;
  /** Removed from the tray when tapped (Android). */
  autoCancel?: boolean;
  /** An incoming call: shown with answer and decline actions where the platform has them. */
  call?: { actionTypeId: string; answer: string; decline: string };
}

/** The buttons of an incoming call's notification. */
export const CALL_ACTION_TITLES = { answer: 'Ответить', decline: 'Отклонить' } as const;
/** The web build's service worker: it only shows notifications and reports their actions. */
const WEB_NOTIFICATION_WORKER = '/notification-sw.js';
/** How long a registration may take before notifications go on without the worker. */
const WORKER_WAIT_MS = 10_000;

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance?: 1 | 2 | 3 | 4 | 5;
  /** Lock screen: -1 secret, 0 private, 1 public. */
  visibility?: -1 | 0 | 1;
  sound?: string;
  vibration?: boolean;
  lights?: boolean;
}

const tapListeners = new Set<(payload: string) => void>();
const actionListeners = new Set<(actionId: string, payload: string) => void>();
let nativeListening = false;

function emitTap(payload: string): void {
  for (const l of [...tapListeners]) l(payload);
}

/** A tap ('tap' on Android, '' on the web) or an action button. */
function emitAction(actionId: string, payload: string): void {
  if (actionId === '' || actionId === 'tap') return emitTap(payload);
  for (const l of [...actionListeners]) l(actionId, payload);
}

async function listenNative(): Promise<void> {
  if (nativeListening) return;
  nativeListening = true;
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  await LocalNotifications.addListener('localNotificationActionPerformed', (a) => emitAction(a.actionId, String(a.notification.extra?.payload ?? '')));
}

let worker: Promise<ServiceWorkerRegistration | null> | null = null;
/** The worker once it is active; a notification never waits for a registration under way. */
let activeWorker: ServiceWorkerRegistration | null = null;

/**
 * Registers the notification worker once (at start); null where none can be (no service
 * workers, not a secure page, a refused or hanging registration): notifications then show
 * without action buttons.
 */
function notificationWorker(): Promise<ServiceWorkerRegistration | null> {
  worker ??= (async () => {
    const sw = globalThis.navigator?.serviceWorker;
    if (!sw || !globalThis.isSecureContext) return null;
    sw.addEventListener('message', (e: MessageEvent) => {
      const m = e.data as { type?: unknown; action?: unknown; payload?: unknown } | null;
      if (m?.type !== 'vux-notification') return;
      emitAction(typeof m.action === 'string' ? m.action : '', typeof m.payload === 'string' ? m.payload : '');
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const ready = sw.register(WEB_NOTIFICATION_WORKER, { scope: '/' }).then(() => sw.ready);
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('registration timed out')), WORKER_WAIT_MS)));
      activeWorker = await Promise.race([ready, late]);
      return activeWorker;
    } catch (e) {
      debugLog('[NOTIF] no notification worker: ' + (e instanceof Error ? e.message : String(e)));
      return null;
    } finally {
      clearTimeout(timer);
    }
  })();
  return worker;
}

export const localNotifications = {
  /** Starts listening for taps early, so a tap that launched the app is reported too (Android). */
  async init(): Promise<void> {
    if (isNative()) await listenNative();
    else void notificationWorker();
  },
  /** Android: the incoming call's Answer and Decline buttons, as an action type. */
  async registerCallActions(typeId: string, answer: string, decline: string): Promise<void> {
    if (!isNative()) return;
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    await LocalNotifications.registerActionTypes({
      types: [
        {
          id: typeId,
          actions: [
            { id: answer, title: CALL_ACTION_TITLES.answer, foreground: true },
            { id: decline, title: CALL_ACTION_TITLES.decline, destructive: true },
          ],
        },
      ],
    });
  },
  async requestPermission(): Promise<boolean> {
    if (isNative()) {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      const p = await LocalNotifications.checkPermissions();
      if (p.display === 'granted') return true;
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    }
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    // The browser's prompt may take long to be answered, or never be; start-up does not wait
    // for it: a notification checks the permission when it is shown.
    try {
      void Notification.requestPermission().catch(() => 'default');
    } catch {
      /* no prompt available */
    }
    return false;
  },
  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!isNative()) return;
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    await LocalNotifications.createChannel({ importance: 4, ...channel });
  },
  async show(n: LocalNotification): Promise<void> {
    if (isNative()) {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      await listenNative();
      await LocalNotifications.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            smallIcon: 'vux_logo',
            autoCancel: n.autoCancel,
            extra: { payload: n.payload ?? '' },
            // A ringing call carries its buttons; it is taken away when the call stops ringing.
            // Not "ongoing": one left by an app that died would stay for good.
            // High priority: it shows as a heads-up notification over whatever is on screen.
            ...(n.call ? { actionTypeId: n.call.actionTypeId, foreground: true } : {}),
          },
        ],
      });
      return;
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      debugLog('[NOTIF] permission not granted');
      return;
    }
    // Buttons on a web notification need a service worker; without one it shows without them.
    const reg = n.call ? activeWorker : null;
    if (reg && n.call) {
      await reg.showNotification(n.title, {
        body: n.body,
        tag: String(n.id),
        data: n.payload ?? '',
        requireInteraction: true,
        actions: [
          { action: n.call.answer, title: CALL_ACTION_TITLES.answer },
          { action: n.call.decline, title: CALL_ACTION_TITLES.decline },
        ],
      } as NotificationOptions);
      return;
    }
    const note = new Notification(n.title, { body: n.body, tag: String(n.id), data: n.payload ?? '' });
    // Handler and listener both, for browsers (and wrappers) that call only one; one tap counts once.
    let tapped = false;
    const onTap = () => {
      if (tapped) return;
      tapped = true;
      try {
        window.focus();
      } catch {
        /* not allowed */
      }
      try {
        note.close();
      } catch {
        /* already gone */
      }
      emitTap(n.payload ?? '');
    };
    note.onclick = onTap;
    note.addEventListener?.('click', onTap);
  },
  /** Takes a shown notification away (a call that stopped ringing). */
  async cancel(id: number): Promise<void> {
    if (isNative()) {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      await LocalNotifications.cancel({ notifications: [{ id }] });
      return;
    }
    for (const n of (await activeWorker?.getNotifications({ tag: String(id) })) ?? []) n.close();
  },
  /** A local notification was tapped: its payload. */
  onTap(fn: (payload: string) => void): () => void {
    tapListeners.add(fn);
    return () => tapListeners.delete(fn);
  },
  /** An action button of a notification was pressed: its id and the notification's payload. */
  onAction(fn: (actionId: string, payload: string) => void): () => void {
    actionListeners.add(fn);
    return () => actionListeners.delete(fn);
  },
  /**
   * The payload of the notification that launched the app, if any. Web: the query
   * `?notification=<payload>` (development and tests), removed from the address once read so a
   * reload does not open it again. Android reports a launching tap through `onTap`.
   */
  async launchPayload(): Promise<string | null> {
    if (!isNative()) return takeLaunchQuery('notification');
    return null;
  },
};

/** Reads and removes one query parameter of the page address (web launch data). */
export function takeLaunchQuery(name: string): string | null {
  const loc = globalThis.location;
  if (!loc) return null;
  const params = new URLSearchParams(loc.search ?? '');
  const value = params.get(name);
  if (value === null) return null;
  params.delete(name);
  try {
    const q = params.toString();
    globalThis.history?.replaceState(globalThis.history.state, '', loc.pathname + (q ? '?' + q : '') + loc.hash);
  } catch {
    /* address not writable */
  }
  return value || null;
}
