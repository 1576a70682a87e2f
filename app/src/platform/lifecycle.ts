import { isNative } from './native.ts';

/** App foreground/background changes and the Android back button. */
export function onAppStateChange(fn: (active: boolean) => void): () => void {
  if (isNative()) {
    let remove: (() => void) | null = null;
    let cancelled = false;
    void import('@capacitor/app').then(async ({ App }) => {
      const h = await App.addListener('appStateChange', (s) => fn(s.isActive));
      if (cancelled) void h.remove();
      else remove = () => void h.remove();
    });
    return () => {
      cancelled = true;
      remove?.();
    };
  }
  const handler = () => fn(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/** The Android back button; on the web the browser's back goes through history. */
export function onBackButton(fn: () => void): () => void {
  if (!isNative()) return () => {};
  let remove: (() => void) | null = null;
  let cancelled = false;
  void import('@capacitor/app').then(async ({ App }) => {
    const h = await App.addListener('backButton', () => fn());
    if (cancelled) void h.remove();
    else remove = () => void h.remove();
  });
  return () => {
    cancelled = true;
    remove?.();
  };
}

export async function exitApp(): Promise<void> {
  if (!isNative()) return;
  const { App } = await import('@capacitor/app');
  await App.exitApp();
}
