import { useSyncExternalStore } from 'react';

/** A value that others can watch, usable outside React; `useNotifier` reads it in React. */
export class ValueNotifier<T> {
  private current: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  subscribe(fn: (value: T) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }
}

export function useNotifier<T>(n: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (cb) => n.subscribe(cb),
    () => n.value,
    () => n.value,
  );
}

export type ThemeMode = 'system' | 'light' | 'dark';

/** The stored theme text: exactly "light" or "dark" select those; anything else is system. */
export function themeModeFromText(value: unknown): ThemeMode {
  return value === 'light' || value === 'dark' ? value : 'system';
}

export const themeNotifier = new ValueNotifier<ThemeMode>('system');
export const isAdminNotifier = new ValueNotifier<boolean>(false);
