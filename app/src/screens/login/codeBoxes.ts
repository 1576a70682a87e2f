/**
 * The six one-digit code boxes. Each change gives the new box texts, where the focus goes
 * (an index, 'none' to remove it, or 'keep') and whether all six are now filled.
 */
export const CODE_LENGTH = 6;

export interface CodeBoxChange {
  boxes: string[];
  focus: number | 'none' | 'keep';
  complete: boolean;
}

const digitsOf = (text: string) => text.replace(/\D/g, '');

/** Spreads pasted digits over the boxes from `index` on; extra digits are dropped. */
export function _fillCodeFromPaste(boxes: readonly string[], text: string, index: number): CodeBoxChange | null {
  const digits = digitsOf(text);
  if (!digits) return null;
  const next = [...boxes];
  for (let i = 0; i < digits.length && index + i < CODE_LENGTH; i++) next[index + i] = digits[i];
  const firstEmpty = next.findIndex((b) => b === '');
  if (firstEmpty < 0) return { boxes: next, focus: 'none', complete: true };
  return { boxes: next, focus: firstEmpty, complete: false };
}

/** A box's text changed (typed, deleted or pasted). */
export function _onCodeChanged(boxes: readonly string[], index: number, text: string): CodeBoxChange {
  const digits = digitsOf(text);
  if (!digits) {
    const next = [...boxes];
    next[index] = '';
    return { boxes: next, focus: index > 0 ? index - 1 : 'keep', complete: false };
  }
  if (digits.length > 1) return _fillCodeFromPaste(boxes, text, index) ?? { boxes: [...boxes], focus: 'keep', complete: false };
  const next = [...boxes];
  next[index] = digits;
  if (index === CODE_LENGTH - 1) return { boxes: next, focus: 'none', complete: true };
  return { boxes: next, focus: index + 1, complete: false };
}

export function emptyCode(): string[] {
  return Array.from({ length: CODE_LENGTH }, () => '');
}
