import type { SupabaseClient, User } from '@supabase/supabase-js';
import { errorResponse, FunctionError, preflight, readJsonObject, type Env } from './http.ts';
import { requireAdmin, serviceClient } from './supabase.ts';

export interface AdminRequest {
  supabase: SupabaseClient;
  admin: User;
  body: Record<string, unknown>;
}

/** Wraps an administration function: preflight, body, administrator check, errors as `{error}`. */
export function adminFunction(run: (r: AdminRequest) => Promise<Response>) {
  return async function handler(req: Request, env: Env): Promise<Response> {
    const early = preflight(req);
    if (early) return early;
    try {
      const supabase = serviceClient(env);
      const admin = await requireAdmin(req, supabase);
      const body = await readJsonObject(req);
      return await run({ supabase, admin, body });
    } catch (e) {
      return errorResponse(e);
    }
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function idField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (typeof v !== 'string' || !UUID.test(v.trim())) throw new FunctionError(400, `${name} must be an id`);
  return v.trim().toLowerCase();
}

export function boolField(body: Record<string, unknown>, name: string): boolean {
  const v = body[name];
  if (typeof v !== 'boolean') throw new FunctionError(400, `${name} must be true or false`);
  return v;
}

/** Every row of a query, page by page (hosted PostgREST caps a response at max-rows). */
export async function fetchAll<T>(page: (from: number, to: number) => PromiseLike<{ data: T[] | null; error: { message: string } | null }>): Promise<T[]> {
  const size = 1000;
  const all: T[] = [];
  for (let from = 0; ; from += size) {
    const { data, error } = await page(from, from + size - 1);
    if (error) throw new Error(`load failed: ${error.message}`);
    all.push(...(data ?? []));
    if (!data || data.length < size) return all;
  }
}

/** The group chat with this id, or 404. */
export async function requireGroup(supabase: SupabaseClient, groupId: string): Promise<void> {
  const { data, error } = await supabase.from('chats').select('id').eq('id', groupId).eq('is_group', true).maybeSingle();
  if (error) throw new Error(`group lookup failed: ${error.message}`);
  if (!data) throw new FunctionError(404, 'group not found');
}

export async function requireUser(supabase: SupabaseClient, userId: string): Promise<void> {
  const { data, error } = await supabase.from('profiles').select('id').eq('id', userId).maybeSingle();
  if (error) throw new Error(`user lookup failed: ${error.message}`);
  if (!data) throw new FunctionError(404, 'user not found');
}
