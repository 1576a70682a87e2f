import { isNative } from './native.ts';

/** Device key-value preferences (strings). */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const memory = new Map<string, string>();

const webStore: PreferenceStore = {
  async get(key) {
    try {
      return globalThis.localStorage ? globalThis.localStorage.getItem(key) : (memory.get(key) ?? null);
    } catch {
      return memory.get(key) ?? null;
    }
  },
  async set(key, value) {
    try {
      if (globalThis.localStorage) globalThis.localStorage.setItem(key, value);
      else memory.set(key, value);
    } catch {
      memory.set(key, value);
    }
  },
  async remove(key) {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      /* storage unavailable */
    }
    memory.delete(key);
  },
};

const nativeStore: PreferenceStore = {
  async get(key) {
    const { Preferences } = await import('@capacitor/preferences');
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key, value });
  },
  async remove(key) {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.remove({ key });
  },
};

export const preferences: PreferenceStore = {
  get: (k) => (isNative() ? nativeStore : webStore).get(k),
  set: (k, v) => (isNative() ? nativeStore : webStore).set(k, v),
  remove: (k) => (isNative() ? nativeStore : webStore).remove(k),
};

/** A boolean preference, with a default when unset. */
export async function getBool(key: string, fallback: boolean): Promise<boolean> {
  const v = await preferences.get(key);
  return v == null ? fallback : v === 'true';
}

export async function setBool(key: string, value: boolean): Promise<void> {
  await preferences.set(key, value ? 'true' : 'false');
}
