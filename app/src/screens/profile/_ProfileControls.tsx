import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon, IonModal } from '@ionic/react';
import { checkmarkCircle, chevronForward } from 'ionicons/icons';

/** A card row: round icon, bold title, small subtitle, chevron; the whole card is the target. */
export function _ActionButton(p: { icon: string; title: string; subtitle?: string; onTap(): void; danger?: boolean; testId?: string }) {
  return (
    <button type="button" className={'vux-profile-row' + (p.danger ? ' danger' : '')} onClick={p.onTap} data-testid={p.testId}>
      <span className="vux-profile-row-icon">
        <IonIcon icon={p.icon} />
      </span>
      <span className="vux-profile-row-body">
        <span className="vux-profile-row-title">{p.title}</span>
        {p.subtitle !== undefined ? <span className="vux-profile-row-subtitle">{p.subtitle}</span> : null}
      </span>
      <IonIcon icon={chevronForward} className="vux-profile-row-chevron" />
    </button>
  );
}

/** A card with a switch; tapping anywhere on it flips the switch. */
export function _SettingsSwitchTile(p: { icon: string; title: string; subtitle: string; value: boolean; onChanged(v: boolean): void }) {
  return (
    <button type="button" className="vux-profile-row" role="switch" aria-checked={p.value} aria-label={p.title} onClick={() => p.onChanged(!p.value)}>
      <span className="vux-profile-row-icon">
        <IonIcon icon={p.icon} />
      </span>
      <span className="vux-profile-row-body">
        <span className="vux-profile-row-title">{p.title}</span>
        <span className="vux-profile-row-subtitle">{p.subtitle}</span>
      </span>
      <span className={'vux-switch' + (p.value ? ' on' : '')} aria-hidden="true">
        <span className="vux-switch-knob" />
      </span>
    </button>
  );
}

/** One choice of the appearance sheet; the chosen one carries the accent and a check mark. */
export function _ThemeChoice(p: { icon: string; label: string; selected: boolean; onTap(): void }) {
  return (
    <button type="button" className={'vux-theme-choice' + (p.selected ? ' selected' : '')} aria-pressed={p.selected} onClick={p.onTap}>
      <IonIcon icon={p.icon} className="vux-theme-choice-icon" />
      <span className="vux-theme-choice-label">{p.label}</span>
      {p.selected ? <IonIcon icon={checkmarkCircle} className="vux-theme-choice-check" /> : null}
    </button>
  );
}

/** A bottom sheet with a drag handle that fits its content. */
export function _Sheet(p: { isOpen: boolean; title: string; onClose(): void; children: ReactNode; testId: string }) {
  return (
    <IonModal isOpen={p.isOpen} className="vux-sheet vux-profile-sheet" breakpoints={[0, 1]} initialBreakpoint={1} handle onDidDismiss={p.onClose}>
      <div className="vux-profile-sheet-body" data-testid={p.testId}>
        <h2 className="vux-profile-sheet-title">{p.title}</h2>
        {p.children}
      </div>
    </IonModal>
  );
}

export interface DialogButton {
  text: string;
  onTap(): void;
  primary?: boolean;
}

/**
 * A centred dialog over the whole app with its own fields, so that each field can show its
 * error under it (the built-in alert has no per-field messages).
 */
export function _FormDialog(p: { title: string; children: ReactNode; buttons: DialogButton[]; onCancel(): void; testId: string }) {
  const box = useRef<HTMLFormElement>(null);
  useEffect(() => {
    box.current?.querySelector<HTMLInputElement>('input')?.focus();
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && p.onCancel();
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const host = document.querySelector('ion-app') ?? document.body;
  const primary = p.buttons.find((b) => b.primary);
  return createPortal(
    <div className="vux-dialog-backdrop" onClick={(e) => e.target === e.currentTarget && p.onCancel()}>
      <form
        ref={box}
        className="vux-form-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={p.title}
        data-testid={p.testId}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          primary?.onTap();
        }}
      >
        <h2 className="vux-form-dialog-title">{p.title}</h2>
        <div className="vux-form-dialog-fields">{p.children}</div>
        <div className="vux-form-dialog-buttons">
          {p.buttons.map((b) => (
            <button key={b.text} type={b.primary ? 'submit' : 'button'} className={b.primary ? 'vux-dialog-primary' : 'vux-text-button'} onClick={b.primary ? undefined : b.onTap}>
              {b.text}
            </button>
          ))}
        </div>
      </form>
    </div>,
    host,
  );
}

/** A labelled text field of a form dialog with its error line. */
export function _DialogField(p: {
  label: string;
  value: string;
  onChange(v: string): void;
  error?: string | null;
  type?: 'text' | 'password';
  numeric?: boolean;
  maxLength?: number;
  hint?: string;
}) {
  return (
    <label className={'vux-dialog-field' + (p.error ? ' has-error' : '')}>
      <span className="vux-dialog-field-label">{p.label}</span>
      <input
        type={p.type ?? 'text'}
        value={p.value}
        aria-label={p.label}
        placeholder={p.hint ?? p.label}
        inputMode={p.numeric ? 'numeric' : undefined}
        maxLength={p.maxLength}
        autoComplete="off"
        aria-invalid={p.error ? true : undefined}
        onChange={(e) => p.onChange(e.target.value)}
      />
      {p.error ? (
        <span className="vux-dialog-field-error" role="alert">
          {p.error}
        </span>
      ) : null}
    </label>
  );
}
