// The profile screen's dialogs (name, passcode, password) and its statistics tile.
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { validateName } from '../register/registerValidation.ts';
import { _DialogField, _FormDialog } from './_ProfileControls.tsx';
import { hasErrors, validatePasswordChange, validatePin, validatePinConfirm, type PasswordChangeErrors } from './profileLogic.ts';

export function Stat({ icon, value, label }: { icon: string; value: number; label: string }) {
  return (
    <div className="vux-profile-stat" data-testid={'stat-' + label}>
      <IonIcon icon={icon} />
      <span className="vux-profile-stat-value">{value}</span>
      <span className="vux-profile-stat-label">{label}</span>
    </div>
  );
}

export function NameDialog({ initial, onClose }: { initial: string; onClose(result: string | null): void }) {
  const [value, setValue] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  // The rules of registration, which the server applies too.
  const save = () => {
    // Emptied: nothing to save, as an unchanged name.
    if (!value.trim()) return onClose(null);
    const wrong = value.trim() === initial.trim() ? null : validateName(value);
    setError(wrong);
    if (!wrong) onClose(value.trim());
  };
  return (
    <_FormDialog
      title="Изменить имя"
      testId="name-dialog"
      onCancel={() => onClose(null)}
      buttons={[
        { text: 'Отмена', onTap: () => onClose(null) },
        { text: 'Сохранить', primary: true, onTap: save },
      ]}
    >
      <_DialogField label="Имя" hint="Введите имя" value={value} onChange={setValue} error={error} />
    </_FormDialog>
  );
}

/** Sets a passcode, or with `onChange` changes it: then the current one comes first and is checked before the dialog closes. */
export function PinDialog({ onCancel, onSet, onChange }: { onCancel(): void; onSet?(pin: string): void; onChange?(current: string, pin: string): Promise<string | null> }) {
  const [current, setCurrent] = useState('');
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<{ current: string | null; pin: string | null; confirm: string | null } | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    if (busy) return;
    const e = { current: onChange ? validatePin(current) : null, pin: validatePin(pin), confirm: validatePinConfirm(confirm, pin) };
    setErrors(e);
    if (hasErrors(e)) return;
    if (!onChange) {
      onSet?.(pin);
      return;
    }
    setBusy(true);
    const wrong = await onChange(current, pin);
    setBusy(false);
    if (wrong) setErrors({ ...e, current: wrong });
  };
  return (
    <_FormDialog
      title={onChange ? 'Смена код-пароля' : 'Установка код-пароля'}
      testId="pin-dialog"
      onCancel={onCancel}
      buttons={[
        { text: 'Отмена', onTap: onCancel },
        { text: onChange ? 'Сменить' : 'Установить', primary: true, onTap: () => void submit() },
      ]}
    >
      {onChange ? <_DialogField label="Текущий PIN" type="password" numeric maxLength={4} value={current} onChange={setCurrent} error={errors?.current} /> : null}
      <_DialogField label={onChange ? 'Новый PIN (4 цифры)' : 'PIN (4 цифры)'} type="password" numeric maxLength={4} value={pin} onChange={setPin} error={errors?.pin} />
      <_DialogField label="Подтвердите PIN" type="password" numeric maxLength={4} value={confirm} onChange={setConfirm} error={errors?.confirm} />
    </_FormDialog>
  );
}

/** Removes the passcode once the current one is typed. */
export function PinRemoveDialog({ onCancel, onRemove }: { onCancel(): void; onRemove(current: string): Promise<string | null> }) {
  const [current, setCurrent] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    if (busy) return;
    const invalid = validatePin(current);
    setError(invalid);
    if (invalid) return;
    setBusy(true);
    const wrong = await onRemove(current);
    setBusy(false);
    if (wrong) setError(wrong);
  };
  return (
    <_FormDialog
      title="Отключение код-пароля"
      testId="pin-remove-dialog"
      onCancel={onCancel}
      buttons={[
        { text: 'Отмена', onTap: onCancel },
        { text: 'Отключить', primary: true, onTap: () => void submit() },
      ]}
    >
      <_DialogField label="Текущий PIN" type="password" numeric maxLength={4} value={current} onChange={setCurrent} error={error} />
    </_FormDialog>
  );
}

export function PasswordDialog({ onCancel, onChange }: { onCancel(): void; onChange(current: string, next: string): void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<PasswordChangeErrors | null>(null);
  const submit = () => {
    const e = validatePasswordChange({ current, next, confirm });
    setErrors(e);
    if (!hasErrors(e)) onChange(current, next);
  };
  return (
    <_FormDialog
      title="Смена пароля"
      testId="password-dialog"
      onCancel={onCancel}
      buttons={[
        { text: 'Отмена', onTap: onCancel },
        { text: 'Сменить', primary: true, onTap: submit },
      ]}
    >
      <_DialogField label="Текущий пароль" type="password" value={current} onChange={setCurrent} error={errors?.current} />
      <_DialogField label="Новый пароль" type="password" value={next} onChange={setNext} error={errors?.next} />
      <_DialogField label="Подтвердите новый пароль" type="password" value={confirm} onChange={setConfirm} error={errors?.confirm} />
    </_FormDialog>
  );
}
