import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '../../widgets/startupIonic.tsx';
import { backspaceOutline, lockClosed } from '../../widgets/startupIcons.ts';
import { haptics } from '../../platform/haptics.ts';
import { _handleDelete, _handleNumber, initialKeypad, verified, type KeypadState } from './keypad.ts';
import { passcodeMatches } from './passcodeDigest.ts';
import { clearTries, loadTries, recordMiss, remainingMs, waitText } from './passcodeTries.ts';
import './passcode.css';

export interface PasscodeScreenProps {
  passcodeHash: string;
  onAuthenticated: () => void;
  /** Whose lock this is: wrong tries are counted per user on the device. */
  userId: string;
  /** "Забыли код-пароль?", confirmed: the lock is dropped and the account signed out. */
  onForgotten: () => Promise<void>;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Sizes follow the narrower of width and height, so the keypad fits a 320×568 phone as well. */
function useScale(): number {
  const get = () => clamp(Math.min(window.innerWidth / 390, window.innerHeight / 844), 0.66, 1.12);
  const [s, setS] = useState(get);
  useEffect(() => {
    const on = () => setS(get());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return s;
}

/** 10·sin(8πv)·(1−v) points sideways over 420 ms. */
const SHAKE_FRAMES: Keyframe[] = Array.from({ length: 43 }, (_, i) => {
  const v = i / 42;
  return { transform: `translateX(${(10 * Math.sin(8 * Math.PI * v) * (1 - v)).toFixed(2)}px)` };
});

export function PasscodeScreen({ passcodeHash, onAuthenticated, userId, onForgotten }: PasscodeScreenProps) {
  const [view, setView] = useState<KeypadState>(initialKeypad);
  const [waitLeft, setWaitLeft] = useState(() => remainingMs(loadTries(userId), Date.now()));
  const [forgotten, setForgotten] = useState<'asking' | 'leaving' | null>(null);
  // The latest state, read synchronously so fast key presses see each other.
  const state = useRef<KeypadState>(initialKeypad);
  const alive = useRef(true);
  const dotsRef = useRef<HTMLDivElement>(null);
  const scale = useScale();
  const { digits, errorText, isVerifying } = view;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const update = (next: KeypadState) => {
    state.current = next;
    setView(next);
  };

  // While a wait runs the keys do nothing; it is told and counted down.
  useEffect(() => {
    if (waitLeft <= 0) return;
    const id = setInterval(() => setWaitLeft(remainingMs(loadTries(userId), Date.now())), 500);
    return () => clearInterval(id);
  }, [waitLeft > 0, userId]);

  const shake = () => {
    dotsRef.current?.animate?.(SHAKE_FRAMES, { duration: 420, easing: 'linear' });
  };

  const _verifyPin = async (pin: string) => {
    const ok = await passcodeMatches(pin, passcodeHash).catch(() => false);
    await new Promise((r) => setTimeout(r, 180));
    if (!alive.current) return;
    if (ok) {
      clearTries(userId);
      void haptics.medium();
      onAuthenticated();
      if (alive.current) update(verified(state.current, true));
      return;
    }
    void haptics.vibrate();
    setWaitLeft(remainingMs(recordMiss(userId, Date.now()), Date.now()));
    update(verified(state.current, false));
    shake();
  };

  const onNumber = (digit: string) => {
    if (forgotten || remainingMs(loadTries(userId), Date.now()) > 0) return;
    const r = _handleNumber(state.current, digit);
    if (!r) return;
    void haptics.light();
    update(r.state);
    if (r.verify) void _verifyPin(r.verify);
  };

  const leave = async () => {
    setForgotten('leaving');
    try {
      await onForgotten();
    } finally {
      if (alive.current) setForgotten(null);
    }
  };

  const onDelete = () => {
    const next = _handleDelete(state.current);
    if (!next) return;
    void haptics.selectionClick();
    update(next);
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (/^[0-9]$/.test(e.key)) onNumber(e.key);
      else if (e.key === 'Backspace') onDelete();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  const keypadWidth = clamp(window.innerWidth * 0.8, 280, 360);
  const digitSize = clamp(27 * scale, 22, 28);
  const backSize = clamp(26 * scale, 22, 27);
  const gap = clamp(14 * scale, 8, 14);
  // 48 px stays the smallest touch target.
  const keySize = clamp(72 * scale, 48, 72);
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'del'];

  return (
    <IonPage className="vux-passcode" data-screen="passcode">
      <IonContent>
        <div className="vux-passcode-column" style={{ gap: 18 * scale, padding: `${28 * scale}px 16px` }}>
          <div className="vux-passcode-badge" style={{ width: 76 * scale, height: 76 * scale }}>
            <IonIcon icon={lockClosed} style={{ fontSize: 34 * scale }} />
          </div>
          <div className="vux-passcode-titles">
            <h1 className="vux-display-medium" style={{ fontSize: 22 * scale }}>
              Введите код-пароль
            </h1>
            <p className="vux-body-medium">Для входа в аккаунт необходимо подтвердить личность</p>
          </div>
          <div className="vux-card vux-passcode-card">
            <div className="vux-passcode-dots" ref={dotsRef} data-testid="passcode-dots" data-count={digits.length} data-verifying={isVerifying ? 'true' : undefined}>
              {[0, 1, 2, 3].map((i) => (
                <span key={i} className={'vux-passcode-dot' + (i < digits.length ? ' filled' : '')} style={{ width: 16 * scale, height: 16 * scale }} />
              ))}
            </div>
            <div className={'vux-passcode-error' + (errorText ? ' shown' : '')} role="alert">
              {errorText ?? ''}
            </div>
            <div className="vux-body-medium vux-passcode-hint" data-testid="passcode-hint" data-waiting={waitLeft > 0 ? 'true' : undefined}>
              {waitLeft > 0 ? waitText(waitLeft) : 'Введите 4 цифры'}
            </div>
            <div className="vux-keypad" style={{ width: keypadWidth, gap }} aria-disabled={waitLeft > 0 || forgotten !== null ? 'true' : undefined}>
              {keys.map((k, i) =>
                k === '' ? (
                  <span key={i} />
                ) : k === 'del' ? (
                  <button key={i} type="button" className="vux-key vux-key-del" style={{ width: keySize, height: keySize }} aria-label="Удалить" onClick={onDelete}>
                    <IonIcon icon={backspaceOutline} style={{ fontSize: backSize }} />
                  </button>
                ) : (
                  <button key={i} type="button" className="vux-key" style={{ fontSize: digitSize, width: keySize, height: keySize }} onClick={() => onNumber(k)}>
                    {k}
                  </button>
                ),
              )}
            </div>
          </div>
          {forgotten ? (
            <div className="vux-card vux-passcode-forgot" role="dialog" aria-label="Забыли код-пароль?" data-testid="passcode-forgot">
              <p className="vux-body-medium">Выйти из аккаунта? Код-пароль будет сброшен. Войти снова можно с кодом из письма и паролем.</p>
              <div className="vux-passcode-forgot-buttons">
                <button type="button" className="vux-passcode-link" disabled={forgotten === 'leaving'} onClick={() => setForgotten(null)}>
                  Отмена
                </button>
                <button type="button" className="vux-passcode-link danger" disabled={forgotten === 'leaving'} onClick={() => void leave()}>
                  {forgotten === 'leaving' ? 'Выход...' : 'Выйти'}
                </button>
              </div>
            </div>
          ) : (
            <button type="button" className="vux-passcode-link" onClick={() => setForgotten('asking')}>
              Забыли код-пароль?
            </button>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default PasscodeScreen;
