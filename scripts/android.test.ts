// @vitest-environment jsdom
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../app/capacitor.config.ts';
import { NOTIFICATION_CHANNELS } from '../app/src/services/notifications/AppNotificationService.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'app/android/app/src/main');
const res = join(main, 'res');
const ANDROID = 'http://schemas.android.com/apk/res/android';

function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  expect(doc.getElementsByTagName('parsererror'), path).toHaveLength(0);
  return doc;
}
const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID, name);
const text = (path: string) => readFileSync(path, 'utf8');

describe('Android project', () => {
  const manifest = xml(join(main, 'AndroidManifest.xml'));
  const app = manifest.getElementsByTagName('application')[0]!;
  const metaData = new Map([...app.getElementsByTagName('meta-data')].map((m) => [attr(m, 'name'), m]));

  it('asks for the permissions of calls, notifications and pushes', () => {
    const permissions = [...manifest.getElementsByTagName('uses-permission')].map((p) => attr(p, 'name'));
    expect(permissions).toEqual(
      expect.arrayContaining(
        ['INTERNET', 'CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'POST_NOTIFICATIONS', 'WAKE_LOCK', 'USE_FULL_SCREEN_INTENT', 'ACCESS_NETWORK_STATE']
          .map((p) => 'android.permission.' + p)
          .concat('com.google.android.c2dm.permission.RECEIVE'),
      ),
    );
  });

  it('gives FCM a channel the app creates and the logo as icon', () => {
    const channel = metaData.get('com.google.firebase.messaging.default_notification_channel_id');
    expect(attr(channel!, 'value')).toBe('messages_channel');
    expect(NOTIFICATION_CHANNELS.map((c) => c.id)).toEqual(expect.arrayContaining(['messages_channel', 'calls_channel']));
    const icon = metaData.get('com.google.firebase.messaging.default_notification_icon');
    expect(attr(icon!, 'resource')).toBe('@mipmap/vux_logo');
    const color = attr(metaData.get('com.google.firebase.messaging.default_notification_color')!, 'resource');
    expect(text(join(res, 'values/colors.xml'))).toContain(`name="${color!.replace('@color/', '')}"`);
  });

  it('is called VUX under the configured application id', () => {
    const strings = xml(join(res, 'values/strings.xml'));
    const value = (name: string) => [...strings.getElementsByTagName('string')].find((s) => s.getAttribute('name') === name)?.textContent;
    expect(value('app_name')).toBe('VUX');
    expect(capacitorConfig.appName).toBe('VUX');
    expect(attr(app, 'label')).toBe('@string/app_name');
    expect(text(join(main, '../../build.gradle'))).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(existsSync(join(main, 'java', ...capacitorConfig.appId!.split('.'), 'MainActivity.java'))).toBe(true);
  });

  it('has every icon resource the manifest, the pushes and the local notifications name', () => {
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of ['vux_logo', 'ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background']) {
        const file = join(res, `mipmap-${density}`, `${name}.png`);
        expect(existsSync(file), file).toBe(true);
        expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
      }
    }
    for (const ref of [attr(app, 'icon'), attr(app, 'roundIcon')]) {
      const name = ref!.replace('@mipmap/', '');
      expect(existsSync(join(res, 'mipmap-anydpi-v26', `${name}.xml`)) || existsSync(join(res, 'mipmap-mdpi', `${name}.png`)), ref!).toBe(true);
    }
    // Local notifications and FCM's per-message icon look the name up among drawables.
    const smallIcon = (capacitorConfig.plugins?.LocalNotifications as { smallIcon?: string }).smallIcon;
    expect(existsSync(join(res, 'drawable', `${smallIcon}.xml`))).toBe(true);
    expect(text(join(root, 'supabase/functions/_shared/fcm.ts'))).toContain(`icon: '${smallIcon}'`);
  });

  it('registers the audio route plugin under the name and method the app calls', () => {
    const activity = text(join(main, 'java/com/vux/messenger/MainActivity.java'));
    expect(activity).toMatch(/registerPlugin\(VuxAudioRoutePlugin\.class\);\s*super\.onCreate/);
    const plugin = text(join(main, 'java/com/vux/messenger/VuxAudioRoutePlugin.java'));
    const ts = text(join(root, 'app/src/platform/callMedia.ts'));
    const name = plugin.match(/@CapacitorPlugin\(name = "(\w+)"\)/)?.[1];
    expect(ts).toContain(`registerPlugin<VuxAudioRoutePlugin>('${name}')`);
    expect(plugin).toMatch(/@PluginMethod\s+public void setSpeakerphoneOn\(PluginCall call\)/);
    expect(plugin).toContain('call.getBoolean("enable")');
    expect(ts).toContain('setSpeakerphoneOn({ enable })');
  });

  it('keeps the Firebase file and build outputs out of git', () => {
    for (const path of ['app/android/app/google-services.json', 'app/android/app/build/x.apk', 'app/android/app/src/main/assets/public/index.html']) {
      expect(() => execFileSync('git', ['check-ignore', '-q', path], { cwd: root }), path).not.toThrow();
    }
  });
});
