/** The passcode keypad's rules, apart from the view. */
export interface KeypadState {
  digits: readonly string[];
  errorText: string | null;
  isVerifying: boolean;
}

export const initialKeypad: KeypadState = { digits: [], errorText: null, isVerifying: false };

/** A digit key: null when ignored; `verify` holds the code once four digits are typed. */
export function _handleNumber(s: KeypadState, digit: string): { state: KeypadState; verify: string | null } | null {
  if (s.isVerifying || s.digits.length >= 4) return null;
  const digits = [...s.digits, digit];
  const complete = digits.length === 4;
  return {
    state: { digits, errorText: null, isVerifying: complete },
    verify: complete ? digits.join('') : null,
  };
}

/** The backspace key: null when ignored. */
export function _handleDelete(s: KeypadState): KeypadState | null {
  if (s.isVerifying || s.digits.length === 0) return null;
  return { digits: s.digits.slice(0, -1), errorText: null, isVerifying: false };
}

/** The check's outcome: a match keeps the dots; a miss clears them with the red note. */
export function verified(s: KeypadState, ok: boolean): KeypadState {
  return ok ? { ...s, isVerifying: false } : { digits: [], errorText: 'Неверный код-пароль', isVerifying: false };
}
