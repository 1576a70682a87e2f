import { isNative } from './native.ts';

export const clipboard = {
  async writeText(text: string): Promise<void> {
    if (isNative()) {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
      return;
    }
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Plain-HTTP pages have no async clipboard.
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    document.body.appendChild(ta);
    ta.select();
    const ok = document.execCommand('copy');
    ta.remove();
    if (!ok) throw new Error('Clipboard is not available');
  },
  async readText(): Promise<string> {
    if (isNative()) {
      const { Clipboard } = await import('@capacitor/clipboard');
      return (await Clipboard.read()).value ?? '';
    }
    return navigator.clipboard?.readText ? navigator.clipboard.readText() : '';
  },
};
