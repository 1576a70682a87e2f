// "Устройства": the devices signed in to the account, and ending every session but this one.
import { useCallback, useEffect, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { desktopOutline, logOutOutline, phonePortraitOutline } from 'ionicons/icons';
import { _formatDate } from '../../backend/display.ts';
import { errorInternals, errText } from '../../backend/errors.ts';
import { endOtherSessions, listSessions, type DeviceSession } from '../../backend/sessions.ts';
import { debugLog } from '../../log.ts';
import { ConfirmDialog } from '../../widgets/ConfirmDialog.tsx';
import { LoadFailed } from '../../widgets/ListState.tsx';
import { showSnackBar } from '../../widgets/SnackBar.tsx';
import { _ActionButton, _Sheet } from './_ProfileControls.tsx';

type Load = { state: 'loading' } | { state: 'failed'; reason: string } | { state: 'ready'; sessions: DeviceSession[] };

/** The list's second line: this device, or when the device was last seen. */
export function deviceSubtitle(s: DeviceSession, now = new Date()): string {
  if (s.isCurrent) return 'Это устройство';
  return s.lastSeenAt ? `Активность: ${_formatDate(s.lastSeenAt, now)}` : 'Активность неизвестна';
}

function useDevices(isOpen: boolean) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [ending, setEnding] = useState(false);
  const reload = useCallback(async () => {
    setLoad((l) => (l.state === 'ready' ? l : { state: 'loading' }));
    try {
      setLoad({ state: 'ready', sessions: await listSessions() });
    } catch (e) {
      debugLog('Ошибка загрузки устройств: ' + errorInternals(e));
      setLoad({ state: 'failed', reason: errText(e) });
    }
  }, []);
  useEffect(() => {
    if (isOpen) void reload();
    else setLoad({ state: 'loading' });
  }, [isOpen, reload]);

  const endOthers = async () => {
    const ok = await ConfirmDialog.show('Завершить другие сеансы?', 'Все устройства, кроме этого, выйдут из аккаунта.', 'Завершить');
    if (!ok) return;
    setEnding(true);
    try {
      // The list that follows, this device alone, says it is done.
      await endOtherSessions();
    } catch (e) {
      debugLog('Ошибка завершения сеансов: ' + errorInternals(e));
      showSnackBar('Не удалось завершить сеансы: ' + errText(e));
    } finally {
      setEnding(false);
      await reload();
    }
  };
  return { load, ending, reload, endOthers };
}

export function DevicesSheet(p: { isOpen: boolean; onClose(): void }) {
  const { load, ending, reload, endOthers } = useDevices(p.isOpen);
  const others = load.state === 'ready' ? load.sessions.filter((s) => !s.isCurrent).length : 0;
  return (
    <_Sheet isOpen={p.isOpen} title="Устройства" onClose={p.onClose} testId="devices-sheet">
      {load.state === 'loading' ? (
        <div className="vux-devices-loading">
          <IonSpinner name="crescent" aria-label="Загрузка" />
        </div>
      ) : load.state === 'failed' ? (
        <LoadFailed text="Не удалось загрузить устройства" reason={load.reason} onRetry={() => void reload()} />
      ) : (
        <>
          <ul className="vux-devices" aria-label="Устройства" tabIndex={0}>
            {load.sessions.map((s) => (
              <li key={s.id} className="vux-profile-row vux-device-row" data-testid="device-row" data-current={s.isCurrent ? 'true' : undefined}>
                <span className="vux-profile-row-icon" aria-hidden="true">
                  <IonIcon icon={s.kind === 'mobile' ? phonePortraitOutline : desktopOutline} />
                </span>
                <span className="vux-profile-row-body">
                  <span className="vux-profile-row-title">{s.name}</span>
                  <span className={'vux-profile-row-subtitle' + (s.isCurrent ? ' vux-device-current' : '')}>{deviceSubtitle(s)}</span>
                </span>
              </li>
            ))}
          </ul>
          {others > 0 ? (
            <_ActionButton
              icon={logOutOutline}
              title="Завершить другие сеансы"
              subtitle={ending ? 'Завершаем…' : 'Выйти на всех устройствах, кроме этого'}
              danger
              testId="end-other-sessions"
              onTap={() => void (ending ? undefined : endOthers())}
            />
          ) : (
            <p className="vux-devices-note">Других устройств нет</p>
          )}
        </>
      )}
    </_Sheet>
  );
}
