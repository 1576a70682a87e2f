/**
 * Build settings. The dev/test server injects `window.__VUX_CONFIG__` into index.html;
 * otherwise the values come from the Vite env at build time. Never logged, never shown.
 */
export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  stunHost: string;
  /** The local push hub on the web (its WebSocket lives under `<hub>/ws`). */
  pushHub: string;
  /** Test builds only: exposes a few hooks on `window.__VUX_TEST__`. */
  testHooks: boolean;
}

declare global {
  interface Window {
    __VUX_CONFIG__?: Partial<AppConfig>;
  }
}

function env(name: string): string {
  const v = (import.meta.env as Record<string, string | undefined> | undefined)?.[name];
  return typeof v === 'string' ? v : '';
}

let cached: AppConfig | null = null;

export function appConfig(): AppConfig {
  if (cached) return cached;
  const injected = (typeof window !== 'undefined' && window.__VUX_CONFIG__) || {};
  const pick = (key: keyof AppConfig, envName: string): string => {
    const v = injected[key];
    return typeof v === 'string' && v !== '' ? v : env(envName);
  };
  const supabaseUrl = pick('supabaseUrl', 'VITE_SUPABASE_URL');
  cached = {
    supabaseUrl,
    supabaseAnonKey: pick('supabaseAnonKey', 'VITE_SUPABASE_ANON_KEY'),
    stunHost: pick('stunHost', 'VITE_STUN_HOST'),
    pushHub: pick('pushHub', 'VITE_PUSH_HUB') || (supabaseUrl ? supabaseUrl.replace(/\/+$/, '') + '/_dev/push' : ''),
    testHooks: injected.testHooks === true,
  };
  return cached;
}

/** Tests only. */
export function resetAppConfigForTests(): void {
  cached = null;
}
