import { debugLog } from '../log.ts';

/** Push service start-up: on the web the hub needs nothing before a token is asked for. */
export async function initPushService(): Promise<void> {}

/**
 * The handler for a push that arrives while the app is not in the foreground. It runs apart
 * from the app and only logs.
 */
export async function firebaseMessagingBackgroundHandler(message: { data?: Record<string, string> }): Promise<void> {
  debugLog('[FCM BG] message: ' + JSON.stringify(message.data ?? {}));
}
