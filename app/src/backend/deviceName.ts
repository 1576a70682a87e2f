/** What a session's user agent says of its device, as the "Устройства" list names it. */
import Bowser from 'bowser';

export type DeviceKind = 'mobile' | 'desktop';

export interface DeviceLabel {
  /** "Android", "Chrome, Linux", "Safari, iOS"; "Неизвестное устройство" when nothing is told. */
  name: string;
  kind: DeviceKind;
}

export const UNKNOWN_DEVICE = 'Неизвестное устройство';

/**
 * The app itself on a phone (a web view: Android's marks itself "; wv)", iOS's names no Safari)
 * is named by its system alone; a browser by the browser and its system.
 */
export function describeDevice(userAgent: string | null | undefined): DeviceLabel {
  const ua = (userAgent ?? '').trim();
  if (!ua) return { name: UNKNOWN_DEVICE, kind: 'desktop' };
  const r = Bowser.parse(ua);
  const os = r.os.name ?? '';
  const browser = r.browser.name ?? '';
  const type = r.platform.type;
  const kind: DeviceKind = type === 'mobile' || type === 'tablet' || os === 'Android' || os === 'iOS' ? 'mobile' : 'desktop';
  const inApp = (os === 'Android' && /;\s*wv\)/.test(ua)) || (os === 'iOS' && !/Safari\//.test(ua));
  if (os && (inApp || !browser)) return { name: os, kind };
  if (os && browser) return { name: `${browser}, ${os}`, kind };
  return { name: browser || UNKNOWN_DEVICE, kind };
}
