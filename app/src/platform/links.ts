import { isNative } from './native.ts';

/** Opens an address in an external application; only http(s), mailto and tel are opened. */
export async function openExternal(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!['http:', 'https:', 'mailto:', 'tel:'].includes(parsed.protocol)) return false;
  if (isNative()) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const r = await AppLauncher.openUrl({ url: parsed.href });
    return r.completed;
  }
  // With noopener the browser returns no handle, so there is nothing to check.
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
}
