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
}

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance?: 1 | 2 | 3 | 4 | 5;
  sound?: string;
  vibration?: boolean;
}

const tapListeners = new Set<(payload: string) => void>();
let nativeListening = false;

function emitTap(payload: string): void {
  for (const l of [...tapListeners]) l(payload);
}

export const localNotifications = {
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
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  },
  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!isNative()) return;
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    await LocalNotifications.createChannel({ importance: 4, ...channel });
  },
  async show(n: LocalNotification): Promise<void> {
    if (isNative()) {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      if (!nativeListening) {
        nativeListening = true;
        await LocalNotifications.addListener('localNotificationActionPerformed', (a) => emitTap(String(a.notification.extra?.payload ?? '')));
      }
      await LocalNotifications.schedule({
        notifications: [{ id: n.id, title: n.title, body: n.body, channelId: n.channelId, smallIcon: 'vux_logo', extra: { payload: n.payload ?? '' } }],
      });
      return;
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      debugLog('[NOTIF] permission not granted');
      return;
    }
    const note = new Notification(n.title, { body: n.body, tag: String(n.id), data: n.payload ?? '' });
    note.onclick = () => {
      try {
        window.focus();
      } catch {
        /* not allowed */
      }
      note.close();
      emitTap(n.payload ?? '');
    };
  },
  /** A local notification was tapped: its payload. */
  onTap(fn: (payload: string) => void): () => void {
    tapListeners.add(fn);
    return () => tapListeners.delete(fn);
  },
  /** The payload of the notification that launched the app, if any (Android). */
  async launchPayload(): Promise<string | null> {
    if (!isNative()) {
      const p = new URLSearchParams(globalThis.location?.search ?? '').get('notification');
      return p || null;
    }
    return null;
  },
};
