import { isNative } from './native.ts';

/** Haptic feedback; silently nothing where the device has none. */
async function native(fn: (h: typeof import('@capacitor/haptics')) => Promise<void>): Promise<void> {
  try {
    await fn(await import('@capacitor/haptics'));
  } catch {
    /* no haptics */
  }
}

function webVibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    /* not allowed */
  }
}

export const haptics = {
  light(): Promise<void> {
    if (!isNative()) return Promise.resolve(webVibrate(10));
    return native((h) => h.Haptics.impact({ style: h.ImpactStyle.Light }));
  },
  medium(): Promise<void> {
    if (!isNative()) return Promise.resolve(webVibrate(20));
    return native((h) => h.Haptics.impact({ style: h.ImpactStyle.Medium }));
  },
  selectionClick(): Promise<void> {
    if (!isNative()) return Promise.resolve(webVibrate(5));
    return native((h) => h.Haptics.selectionChanged());
  },
  vibrate(): Promise<void> {
    if (!isNative()) return Promise.resolve(webVibrate(200));
    return native((h) => h.Haptics.vibrate({ duration: 200 }));
  },
};
