// The profile screen's settings sheets: security, notifications (messages and calls), appearance.
import { callOutline, keyOutline, laptopOutline, lockClosedOutline, moonOutline, notificationsOutline, phonePortraitOutline, pulseOutline, sunnyOutline, volumeHighOutline } from 'ionicons/icons';
import type { ThemeMode } from '../../app/observables.ts';
import { _ActionButton, _Sheet, _SettingsSwitchTile, _ThemeChoice } from './_ProfileControls.tsx';
import type { SettingsState } from './profileLogic.ts';
import { DevicesSheet } from './DevicesSheet.tsx';

export type Sheet = 'security' | 'devices' | 'notifications' | 'appearance' | null;
export type SwitchKey = 'notificationsEnabled' | 'callsEnabled' | 'soundEnabled' | 'vibrationEnabled';
export type SwitchColumn = 'notifications_enabled' | 'calls_enabled' | 'sound_enabled' | 'vibration_enabled';

const THEMES: { value: ThemeMode; label: string; icon: string }[] = [
  { value: 'system', label: 'Системная тема', icon: phonePortraitOutline },
  { value: 'light', label: 'Светлая тема', icon: sunnyOutline },
  { value: 'dark', label: 'Тёмная тема', icon: moonOutline },
];

export function ProfileSheets(p: {
  sheet: Sheet;
  settings: SettingsState;
  onClose(which: Exclude<Sheet, null>): void;
  onPasscode(): void;
  onDialog(d: 'pin-change' | 'password'): void;
  onDevices(): void;
  onSwitch(key: SwitchKey, column: SwitchColumn, value: boolean): void;
  onTheme(mode: ThemeMode): void;
}) {
  return (
    <>
      <_Sheet isOpen={p.sheet === 'security'} title="Безопасность" onClose={() => p.onClose('security')} testId="security-sheet">
        <_SettingsSwitchTile
          icon={lockClosedOutline}
          title="Код-пароль"
          subtitle="Защита входа в приложение"
          value={p.settings.hasPasscode}
          onChanged={p.onPasscode}
        />
        {p.settings.hasPasscode ? (
          <_ActionButton icon={lockClosedOutline} title="Сменить код-пароль" subtitle="Нужен текущий код-пароль" onTap={() => p.onDialog('pin-change')} />
        ) : null}
        <_ActionButton icon={keyOutline} title="Сменить пароль" subtitle="Изменить пароль аккаунта" onTap={() => p.onDialog('password')} />
        <_ActionButton icon={laptopOutline} title="Устройства" subtitle="Где выполнен вход в аккаунт" testId="devices-row" onTap={p.onDevices} />
      </_Sheet>
      <DevicesSheet isOpen={p.sheet === 'devices'} onClose={() => p.onClose('devices')} />
      <_Sheet isOpen={p.sheet === 'notifications'} title="Уведомления" onClose={() => p.onClose('notifications')} testId="notifications-sheet">
        <_SettingsSwitchTile
          icon={notificationsOutline}
          title="Уведомления"
          subtitle="Включить или выключить все уведомления"
          value={p.settings.notificationsEnabled}
          onChanged={(v) => p.onSwitch('notificationsEnabled', 'notifications_enabled', v)}
        />
        <_SettingsSwitchTile
          icon={callOutline}
          title="Звонки"
          subtitle="Входящие звонки на всех устройствах"
          value={p.settings.callsEnabled}
          onChanged={(v) => p.onSwitch('callsEnabled', 'calls_enabled', v)}
        />
        <_SettingsSwitchTile icon={volumeHighOutline} title="Звук" subtitle="Звуковые оповещения" value={p.settings.soundEnabled} onChanged={(v) => p.onSwitch('soundEnabled', 'sound_enabled', v)} />
        <_SettingsSwitchTile
          icon={pulseOutline}
          title="Вибрация"
          subtitle="Вибрация при уведомлениях"
          value={p.settings.vibrationEnabled}
          onChanged={(v) => p.onSwitch('vibrationEnabled', 'vibration_enabled', v)}
        />
      </_Sheet>
      <_Sheet isOpen={p.sheet === 'appearance'} title="Внешний вид" onClose={() => p.onClose('appearance')} testId="appearance-sheet">
        {THEMES.map((t) => (
          <_ThemeChoice key={t.value} icon={t.icon} label={t.label} selected={p.settings.themeMode === t.value} onTap={() => p.onTheme(t.value)} />
        ))}
      </_Sheet>
    </>
  );
}
