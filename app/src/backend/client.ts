import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { appConfig } from '../config.ts';
import { preferences } from '../platform/preferences.ts';

/** A backend row as the server returns it: read fields by column name, missing = null. */
export type Row = Record<string, unknown>;

let client: SupabaseClient | null = null;

/** Session storage for supabase-js on top of the device preferences. */
const sessionStorage = {
  getItem: (key: string) => preferences.get(key),
  setItem: (key: string, value: string) => preferences.set(key, value),
  removeItem: (key: string) => preferences.remove(key),
};

/**
 * Creates the one process-wide client and restores the persisted session. Called once at
 * start-up; later calls return the same client.
 */
export async function initSupabase(): Promise<SupabaseClient> {
  if (client) return client;
  const { supabaseUrl, supabaseAnonKey } = appConfig();
  if (!supabaseUrl || !supabaseAnonKey) throw new Error('Backend URL or public key is not configured');
  client = createClient(supabaseUrl, supabaseAnonKey, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false, storage: sessionStorage, storageKey: 'vux-auth' },
  });
  // Restores (and refreshes if needed) the stored session before the first frame.
  await client.auth.getSession();
  return client;
}

/** The process-wide client; throws before start-up created it. */
export function supabase(): SupabaseClient {
  if (!client) throw new Error('Supabase client is not initialised');
  return client;
}

export function hasSupabase(): boolean {
  return client !== null;
}
