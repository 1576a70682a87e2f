import { forwardRef, useImperativeHandle, useRef } from 'react';
import { _onCodeChanged, CODE_LENGTH, type CodeBoxChange } from './codeBoxes.ts';
import '../../widgets/account.css';

export interface CodeBoxesHandle {
  focus(index: number): void;
  blur(): void;
}

export interface CodeBoxesProps {
  boxes: readonly string[];
  /** The new texts; `complete` when all six are filled. */
  onChange(change: CodeBoxChange): void;
  disabled?: boolean;
}

/** Six one-digit boxes with forward/backward focus and paste over several boxes. */
export const CodeBoxes = forwardRef<CodeBoxesHandle, CodeBoxesProps>(function CodeBoxes({ boxes, onChange, disabled }, ref) {
  const inputs = useRef<(HTMLInputElement | null)[]>([]);

  const applyFocus = (focus: CodeBoxChange['focus']) => {
    if (focus === 'none') inputs.current.forEach((i) => i?.blur());
    else if (focus !== 'keep') inputs.current[focus]?.focus();
  };

  useImperativeHandle(ref, () => ({
    focus: (i) => inputs.current[i]?.focus(),
    blur: () => inputs.current.forEach((i) => i?.blur()),
  }));

  const change = (index: number, text: string) => {
    const c = _onCodeChanged(boxes, index, text);
    onChange(c);
    applyFocus(c.focus);
  };

  return (
    <div className="vux-code-boxes" role="group" aria-label="Код подтверждения">
      {Array.from({ length: CODE_LENGTH }, (_, i) => (
        <input
          key={i}
          ref={(el) => {
            inputs.current[i] = el;
          }}
          className="vux-code-box"
          data-code-box={i}
          aria-label={`Цифра ${i + 1}`}
          inputMode="numeric"
          autoComplete={i === 0 ? 'one-time-code' : 'off'}
          disabled={disabled}
          value={boxes[i] ?? ''}
          onFocus={(e) => e.target.select()}
          onChange={(e) => {
            const v = e.target.value;
            const old = boxes[i] ?? '';
            // Typing over a filled box replaces its digit instead of pasting two.
            const typed = old && v.length === 2 && (v.startsWith(old) || v.endsWith(old)) ? (v.startsWith(old) ? v.slice(1) : v.slice(0, 1)) : v;
            change(i, typed);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Backspace' && !(boxes[i] ?? '') && i > 0) {
              e.preventDefault();
              inputs.current[i - 1]?.focus();
            }
          }}
        />
      ))}
    </div>
  );
});
