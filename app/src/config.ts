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
  /** The web address the app is served at, for links people share (invite links); else the page's own. */
  publicAppUrl: string;
}

declare global {
  interface Window {
    __VUX_CONFIG__?: Partial<AppConfig>;
  }
}

/**
 * Each setting read by its own name: Vite inlines a named `import.meta.env.X` alone, but a
 * dynamic lookup inlines the whole environment, every VITE_ variable of the build shell with it.
 */
function buildEnv(): Record<string, unknown> {
  try {
    return {
      VITE_SUPABASE_URL: import.meta.env.VITE_SUPABASE_URL,
      VITE_SUPABASE_ANON_KEY: import.meta.env.VITE_SUPABASE_ANON_KEY,
      VITE_STUN_HOST: import.meta.env.VITE_STUN_HOST,
      VITE_PUSH_HUB: import.meta.env.VITE_PUSH_HUB,
      VITE_PUBLIC_APP_URL: import.meta.env.VITE_PUBLIC_APP_URL,
    };
  } catch {
    return {}; // not built by Vite
  }
}

function env(name: string): string {
  const v = buildEnv()[name];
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
    publicAppUrl: pick('publicAppUrl', 'VITE_PUBLIC_APP_URL'),
  };
  return cached;
}

/** Tests only. */
export function resetAppConfigForTests(): void {
  cached = null;
}
