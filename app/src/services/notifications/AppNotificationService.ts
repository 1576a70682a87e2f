/**
 * The one notification service object. This is the start-up surface the root calls; the
 * push registration, routing and message notifications are filled in here.
 */
export class AppNotificationService {
  private static _instance: AppNotificationService | null = null;

  static get instance(): AppNotificationService {
    return (AppNotificationService._instance ??= new AppNotificationService());
  }

  /** Local notifications, channels, launch-from-notification details. */
  async initialize(): Promise<void> {}

  /** Permission, push token, initial push message, push listeners. */
  async initPushNotifications(): Promise<void> {}

  /** Starts message notifications for a signed-in user (returns at once for the same user). */
  async startForUser(_userId: string): Promise<void> {}

  /** Stops message notifications (sign-out). */
  async stop(): Promise<void> {}

  /** Carries out pending navigation once the navigator exists and the lock is passed. */
  flushPendingNavigation(): void {}

  /** The home screen takes pending navigation data on its first build. */
  takePendingNotificationData(): Record<string, string> | null {
    return null;
  }
}
