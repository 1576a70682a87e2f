import type { PostgrestError } from '@supabase/supabase-js';
import { supabase } from './client.ts';
import type { Database } from './database.types.ts';

/** A failed query, carrying PostgREST's message, code and details in its text. */
export class BackendError extends Error {
  readonly code: string;
  readonly details: string;
  constructor(e: Pick<PostgrestError, 'message'> & Partial<PostgrestError>) {
    super(`PostgrestException(message: ${e.message}, code: ${e.code ?? ''}, details: ${e.details ?? ''}, hint: ${e.hint ?? ''})`);
    this.name = 'BackendError';
    this.code = e.code ?? '';
    this.details = e.details ?? '';
  }
}

/** Any query builder result, typed by the builder (the generated Database types). */
type Result<D = unknown> = PromiseLike<{ data: D; error: PostgrestError | null }>;
type ElementOf<D> = D extends readonly (infer E)[] ? E : D;

/**
 * Runs a query builder and returns its rows, typed by the builder; a failure raises. A select
 * with embeds (which the builder cannot type) names its row type: `rows<T>(query)`.
 */
export async function rows<D>(query: Result<D>): Promise<ElementOf<NonNullable<D>>[]>;
export async function rows<T>(query: Result): Promise<T[]>;
export async function rows(query: Result): Promise<unknown[]> {
  const { data, error } = await query;
  if (error) throw new BackendError(error);
  return (data ?? []) as unknown[];
}

/** Exactly one row: no row (or several) raises. */
export async function single<D>(query: { single(): Result<D> }): Promise<NonNullable<D>>;
export async function single<T>(query: { single(): Result }): Promise<T>;
export async function single(query: { single(): Result }): Promise<unknown> {
  const { data, error } = await query.single();
  if (error) throw new BackendError(error);
  if (data == null) throw new BackendError({ message: 'JSON object requested, multiple (or no) rows returned', code: 'PGRST116' });
  return data;
}

/** One row or none (null). */
export async function maybeSingle<D>(query: { maybeSingle(): Result<D> }): Promise<NonNullable<D> | null>;
export async function maybeSingle<T>(query: { maybeSingle(): Result }): Promise<T | null>;
export async function maybeSingle(query: { maybeSingle(): Result }): Promise<unknown> {
  const { data, error } = await query.maybeSingle();
  if (error) throw new BackendError(error);
  return data ?? null;
}

/** Runs a write or procedure call; a failure raises. Returns the data, if any. */
export async function run<T = unknown>(query: Result): Promise<T | null> {
  const { data, error } = await query;
  if (error) throw new BackendError(error);
  return (data ?? null) as T | null;
}

type Functions = Database['public']['Functions'];
type ArgsOf<N extends keyof Functions> = Functions[N]['Args'] extends never ? Record<string, never> : Functions[N]['Args'];

/** A remote procedure call with named, typed parameters; returns its typed result. */
export async function rpc<N extends keyof Functions>(name: N, params: ArgsOf<N> = {} as ArgsOf<N>): Promise<Functions[N]['Returns']> {
  const { data, error } = await (supabase().rpc as (n: string, p: object) => PromiseLike<{ data: unknown; error: PostgrestError | null }>)(name, params);
  if (error) throw new BackendError(error);
  return data as Functions[N]['Returns'];
}

/** A non-2xx answer of an Edge Function: the status, the decoded body and the reason phrase. */
export class FunctionInvokeError extends Error {
  readonly status: number;
  readonly details: unknown;
  readonly reasonPhrase: string;
  /** The server's Retry-After in seconds, null when it named none. */
  readonly retryAfterSec: number | null;
  constructor(status: number, details: unknown, reasonPhrase: string, retryAfterSec: number | null = null) {
    const body = typeof details === 'string' ? details : JSON.stringify(details);
    super(`FunctionException(status: ${status}, details: ${body}, reasonPhrase: ${reasonPhrase})`);
    this.name = 'FunctionInvokeError';
    this.status = status;
    this.details = details;
    this.reasonPhrase = reasonPhrase;
    this.retryAfterSec = retryAfterSec;
  }
}

export interface FunctionResult<T = unknown> {
  status: number;
  data: T;
}

async function decode(res: Response): Promise<unknown> {
  const text = await res.text().catch(() => '');
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Invokes an Edge Function with a JSON body. A 2xx answer gives its status and decoded body;
 * any other status raises FunctionInvokeError; a transport failure raises with its own text.
 */
export async function invokeFunction<T = unknown>(name: string, body: Record<string, unknown>): Promise<FunctionResult<T>> {
  const { data, error, response } = await supabase().functions.invoke(name, { body });
  if (error) {
    const res: Response | undefined = (error as { context?: unknown }).context instanceof Response ? (error as { context: Response }).context : response;
    if (res && typeof res.status === 'number' && (res.status < 200 || res.status >= 300)) {
      const details = res.bodyUsed ? null : await decode(res);
      const wait = Number(res.headers.get('retry-after'));
      throw new FunctionInvokeError(res.status, details, res.statusText || '', Number.isFinite(wait) && wait > 0 ? wait : null);
    }
    const cause = (error as { context?: unknown }).context;
    const extra = cause instanceof Error ? `: ${cause.message}` : '';
    throw new Error(`${error.name}: ${error.message}${extra}`);
  }
  return { status: response?.status ?? 200, data: data as T };
}

/** Whether an Edge Function answered 200 with an object whose `success` is true. */
export function isFunctionSuccess(result: FunctionResult): result is FunctionResult<{ success: true } & Record<string, unknown>> {
  const d = result.data;
  return result.status === 200 && typeof d === 'object' && d !== null && !Array.isArray(d) && (d as { success?: unknown }).success === true;
}

/** The failure text of an Edge Function answer: `error`, else `message`, else the fallback. */
export function functionFailureText(data: unknown, fallback: string): string {
  if (typeof data === 'object' && data !== null) {
    const d = data as { error?: unknown; message?: unknown };
    if (typeof d.error === 'string' && d.error) return d.error;
    if (typeof d.message === 'string' && d.message) return d.message;
  }
  return fallback;
}

/** Uploads a file or blob to a bucket at an object path; returns the stored path. */
export async function upload(
  bucket: string,
  path: string,
  file: Blob | ArrayBuffer | Uint8Array,
  opts: { contentType?: string; upsert?: boolean } = {},
): Promise<string> {
  const { data, error } = await supabase().storage.from(bucket).upload(path, file, { contentType: opts.contentType, upsert: opts.upsert ?? false });
  if (error) throw new Error(`StorageException(message: ${error.message})`);
  return data?.path ?? path;
}

/** The public URL of an object path, computed locally. */
export function publicUrl(bucket: string, path: string): string {
  return supabase().storage.from(bucket).getPublicUrl(path).data.publicUrl;
}
