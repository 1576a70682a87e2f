import { describe, expect, it } from 'vitest';
import { describeDevice, UNKNOWN_DEVICE } from './deviceName.ts';

describe('describeDevice', () => {
  it.each([
    ['the app on Android (a web view)', 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36', 'Android', 'mobile'],
    ['Chrome on Android', 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 'Chrome, Android', 'mobile'],
    ['the app on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', 'iOS', 'mobile'],
    ['Safari on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1', 'Safari, iOS', 'mobile'],
    ['Chrome on Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36', 'Chrome, Linux', 'desktop'],
    ['Firefox on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox, Windows', 'desktop'],
    ['Safari on a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 'Safari, macOS', 'desktop'],
    ['a program that names nothing known', 'node', UNKNOWN_DEVICE, 'desktop'],
    ['no agent at all', null, UNKNOWN_DEVICE, 'desktop'],
    ['blank', '   ', UNKNOWN_DEVICE, 'desktop'],
  ])('%s', (_label, ua, name, kind) => {
    expect(describeDevice(ua)).toEqual({ name, kind });
  });
});
