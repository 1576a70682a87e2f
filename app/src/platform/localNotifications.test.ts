// The Android path of local notifications, with the Capacitor plugin's calls observed (there is
// no Android SDK here to run it on a device).
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => {
  const calls: { method: string; arg: unknown }[] = [];
  const listeners: Record<string, (e: unknown) => void> = {};
  const record = (method: string) => async (arg?: unknown) => void calls.push({ method, arg });
  return {
    calls,
    listeners,
    LocalNotifications: {
      registerActionTypes: record('registerActionTypes'),
      createChannel: record('createChannel'),
      schedule: record('schedule'),
      cancel: record('cancel'),
      checkPermissions: async () => ({ display: 'granted' }),
      addListener: async (name: string, fn: (e: unknown) => void) => {
        listeners[name] = fn;
        return { remove: async () => {} };
      },
    },
  };
});

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin.LocalNotifications }));
vi.mock('./native.ts', () => ({ isNative: () => true }));

const { localNotifications } = await import('./localNotifications.ts');
const { AppNotificationService, NOTIFICATION_CHANNELS } = await import('../services/notifications/AppNotificationService.ts');

describe('Android: an incoming call notification', () => {
  beforeEach(() => {
    plugin.calls.length = 0;
  });

  it('registers the Answer and Decline actions and a calls channel of the highest importance, shown on the lock screen', async () => {
    await new AppNotificationService().initialize();
    expect(plugin.calls.filter((c) => c.method === 'createChannel').map((c) => (c.arg as { id: string }).id)).toEqual(NOTIFICATION_CHANNELS.map((c) => c.id));
    expect(plugin.calls.find((c) => c.method === 'registerActionTypes')).toEqual({
      method: 'registerActionTypes',
      arg: {
        types: [
          {
            id: 'incoming_call',
            actions: [
              { id: 'answer', title: 'Ответить', foreground: true },
              { id: 'decline', title: 'Отклонить', destructive: true },
            ],
          },
        ],
      },
    });
    expect(plugin.calls.find((c) => c.method === 'createChannel' && (c.arg as { id: string }).id === 'calls_channel')?.arg).toMatchObject({ importance: 5, visibility: 1, vibration: true });
  });

  it('schedules a call with its action type; its buttons reach the service as actions, a tap as a tap', async () => {
    const actions: [string, string][] = [];
    const taps: string[] = [];
    localNotifications.onAction((id, payload) => void actions.push([id, payload]));
    localNotifications.onTap((payload) => void taps.push(payload));
    await localNotifications.init();
    await localNotifications.show({
      id: 7,
      title: 'Входящий аудиозвонок',
      body: 'Анна звонит вам',
      channelId: 'calls_channel',
      payload: '{"type":"call","call_id":"k1"}',
      call: { actionTypeId: 'incoming_call', answer: 'answer', decline: 'decline' },
    });
    const scheduled = plugin.calls.find((c) => c.method === 'schedule')!.arg as { notifications: Record<string, unknown>[] };
    expect(scheduled.notifications[0]).toMatchObject({ id: 7, channelId: 'calls_channel', actionTypeId: 'incoming_call', foreground: true, extra: { payload: '{"type":"call","call_id":"k1"}' } });
    // A message notification carries no action type.
    await localNotifications.show({ id: 8, title: 'Анна', body: 'Привет', channelId: 'messages_channel' });
    const message = (plugin.calls.filter((c) => c.method === 'schedule')[1]!.arg as { notifications: Record<string, unknown>[] }).notifications[0]!;
    expect(message['actionTypeId']).toBeUndefined();
    expect(message['foreground']).toBeUndefined();

    const performed = plugin.listeners['localNotificationActionPerformed']!;
    performed({ actionId: 'decline', notification: { extra: { payload: 'p1' } } });
    performed({ actionId: 'tap', notification: { extra: { payload: 'p2' } } });
    expect(actions).toEqual([['decline', 'p1']]);
    expect(taps).toEqual(['p2']);
    await localNotifications.cancel(7);
    expect(plugin.calls.at(-1)).toEqual({ method: 'cancel', arg: { notifications: [{ id: 7 }] } });
  });
});
