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
}

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance?: 1 | 2 | 3 | 4 | 5;
  sound?: string;
  vibration?: boolean;
  lights?: boolean;
}

const tapListeners = new Set<(payload: string) => void>();
let nativeListening = false;

function emitTap(payload: string): void {
  for (const l of [...tapListeners]) l(payload);
}

async function listenNative(): Promise<void> {
  if (nativeListening) return;
  nativeListening = true;
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  await LocalNotifications.addListener('localNotificationActionPerformed', (a) => emitTap(String(a.notification.extra?.payload ?? '')));
}

export const localNotifications = {
  /** Starts listening for taps early, so a tap that launched the app is reported too (Android). */
  async init(): Promise<void> {
    if (isNative()) await listenNative();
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
          { id: n.id, title: n.title, body: n.body, channelId: n.channelId, smallIcon: 'vux_logo', autoCancel: n.autoCancel, extra: { payload: n.payload ?? '' } },
        ],
      });
      return;
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      debugLog('[NOTIF] permission not granted');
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
  /** A local notification was tapped: its payload. */
  onTap(fn: (payload: string) => void): () => void {
    tapListeners.add(fn);
    return () => tapListeners.delete(fn);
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
