import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { retryingFetch } from './fetchRetry.ts';
import { bearerToken, FunctionError, requiredEnv, type Env } from './http.ts';
import { serviceKey } from './keys.ts';

/** Functions never open Realtime; runtimes without a WebSocket global (Node 20) still build a client. */
class NoRealtimeTransport {
  constructor() {
    throw new Error('Realtime is not used by functions');
  }
}

/** A client with the secret (service-role) key: the functions' only way to the database and the auth admin API. */
export function serviceClient(env: Env): SupabaseClient {
  const ws = (globalThis as { WebSocket?: unknown }).WebSocket ?? NoRealtimeTransport;
  return createClient(requiredEnv(env, 'SUPABASE_URL'), serviceKey(env), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
    // The functions' calls into the database and auth must outlive a dropped pooled socket.
    global: { fetch: retryingFetch() },
  });
}

/** The signed-in caller, from the request's bearer token; 401 without a valid user session. */
export async function callerUser(req: Request, supabase: SupabaseClient): Promise<User> {
  const token = bearerToken(req);
  if (!token) throw new FunctionError(401, 'unauthorized: sign in first');
  const { data, error } = await supabase.auth.getUser(token);
  if (error || !data?.user) throw new FunctionError(401, 'unauthorized: session is not valid');
  return data.user;
}

/** The caller, who must be an administrator that is not blocked (403 otherwise). */
export async function requireAdmin(req: Request, supabase: SupabaseClient): Promise<User> {
  const user = await callerUser(req, supabase);
  const { data, error } = await supabase.from('profiles').select('is_admin, is_blocked').eq('id', user.id).maybeSingle();
  if (error) throw new Error(`profile lookup failed: ${error.message}`);
  if (!data || data.is_admin !== true || data.is_blocked === true) throw new FunctionError(403, 'forbidden: administrators only');
  return user;
}

/** Raises a database error as a 500 with a message that does not leak details to the caller. */
export function check<T>(result: { data: T; error: { message: string } | null }, what: string): T {
  if (result.error) throw new Error(`${what}: ${result.error.message}`);
  return result.data;
}
