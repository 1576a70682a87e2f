import { isNative } from './native.ts';

/** The system's share sheet: the Android one in the app, the Web Share API in a browser that has it. */
export const share = {
  available(): boolean {
    return isNative() || (typeof navigator !== 'undefined' && typeof navigator.share === 'function');
  },
  /** False when the person closed the sheet without sharing. */
  async text(o: { title: string; text: string; url: string }): Promise<boolean> {
    try {
      if (isNative()) {
        const { Share } = await import('@capacitor/share');
        await Share.share({ title: o.title, text: o.text, url: o.url, dialogTitle: o.title });
      } else {
        await navigator.share(o);
      }
      return true;
    } catch (e) {
      const name = e && typeof e === 'object' ? (e as { name?: unknown; message?: unknown }) : {};
      if (name.name === 'AbortError' || /cancel/i.test(String(name.message ?? ''))) return false;
      throw e;
    }
  },
};
