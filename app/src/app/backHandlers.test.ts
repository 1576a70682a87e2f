import { describe, expect, it } from 'vitest';
import { onBackPress, takeBackPress } from './backHandlers.ts';

describe('back press handlers', () => {
  it('asks the newest first, stops at the one that used the press, and forgets removed ones', () => {
    const heard: string[] = [];
    const offOld = onBackPress(() => (heard.push('old'), true));
    const offNew = onBackPress(() => (heard.push('new'), false));
    expect(takeBackPress()).toBe(true);
    expect(heard).toEqual(['new', 'old']);
    offOld();
    expect(takeBackPress()).toBe(false);
    offNew();
    heard.length = 0;
    expect(takeBackPress()).toBe(false);
    expect(heard).toEqual([]);
  });
});
