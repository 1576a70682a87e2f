import { forwardRef, type InputHTMLAttributes, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import './widgets.css';

/** The decoration of the account screens' text fields. */
export interface InputDecoration {
  hintText: string;
  prefixIcon?: string;
  suffixIcon?: ReactNode;
}

export function appInputDecoration(hintText: string, prefixIcon?: string, suffixIcon?: ReactNode): InputDecoration {
  return { hintText, prefixIcon, suffixIcon };
}

export interface AppTextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  decoration: InputDecoration;
  value: string;
  onChangeText?: (text: string) => void;
  errorText?: string | null;
  onTap?: () => void;
}

/** A filled, rounded input with a hint, icons and an error line under it. */
export const AppTextField = forwardRef<HTMLInputElement, AppTextFieldProps>(function AppTextField(
  { decoration, value, onChangeText, errorText, onTap, className, ...rest },
  ref,
) {
  return (
    <div className={'vux-field ' + (className ?? '')}>
      <label className={'vux-input' + (errorText ? ' vux-input-error' : '')} onClick={onTap}>
        {decoration.prefixIcon ? <IonIcon icon={decoration.prefixIcon} aria-hidden="true" /> : null}
        <input
          ref={ref}
          {...rest}
          value={value}
          placeholder={decoration.hintText}
          aria-label={rest['aria-label'] ?? decoration.hintText}
          aria-invalid={errorText ? true : undefined}
          onChange={(e) => onChangeText?.(e.target.value)}
        />
        {decoration.suffixIcon}
      </label>
      {errorText ? (
        <div className="vux-field-error" role="alert">
          {errorText}
        </div>
      ) : null}
    </div>
  );
});
