import { Capacitor } from '@capacitor/core';

/** True inside the Android app; the web implementations serve the browser. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
