import type { SupabaseClient } from '@supabase/supabase-js';
import { errorResponse, FunctionError, json, nowMs, preflight, readJsonObject, type Env } from '../_shared/http.ts';
import { isLoopbackV4 } from '../_shared/linkPreview/addresses.ts';
import { Refusal, type FetchDeps } from '../_shared/linkPreview/fetchPolicy.ts';
import { buildPreview, normaliseUrl, siteOf } from '../_shared/linkPreview/preview.ts';
import { realNetwork } from '../_shared/linkPreview/transport.ts';
import { hitRateLimit } from '../_shared/rateLimit.ts';
import { callerUser, serviceClient } from '../_shared/supabase.ts';

/**
 * What the local backend's test harness may hand a function as a third argument. Hosted
 * Supabase calls handlers with (request, environment) only (see index.ts), and neither a
 * setting, config.toml nor a request can produce this object.
 */
export interface FunctionTestHooks {
  /** Lets link-preview fetch from 127.0.0.0/8, where the tests' own HTTP servers listen. */
  linkPreviewAllowLoopback?: boolean;
  /** Names that stand for those servers ("news.vux.test" → "127.0.0.1:4567"), read at each request. */
  linkPreviewHosts?: Record<string, string>;
  /**
   * No lookups and no connections but to 127.0.0.0/8: tests that send links to real-looking
   * names never reach out of the machine. The test harness sets it unless told otherwise.
   */
  linkPreviewOffline?: boolean;
}

function network(hooks: FunctionTestHooks | undefined): Pick<FetchDeps, 'resolve' | 'connect'> {
  if (!hooks?.linkPreviewOffline) return realNetwork;
  return {
    resolve: () => Promise.reject(new Error('no lookups in tests')),
    connect: (t) => (isLoopbackV4(t.address) ? realNetwork.connect(t) : Promise.reject(new Error('no connections out of the machine in tests'))),
  };
}

function testHosts(hooks: FunctionTestHooks | undefined): Map<string, { address: string; port: number }> | undefined {
  if (!hooks?.linkPreviewHosts) return undefined;
  const out = new Map<string, { address: string; port: number }>();
  for (const [name, target] of Object.entries(hooks.linkPreviewHosts)) {
    const m = /^([\d.]+):(\d+)$/.exec(target);
    if (m) out.set(name.toLowerCase(), { address: m[1], port: Number(m[2]) });
  }
  return out;
}

export const BUCKET = 'link_previews';
const OK_TTL_MS = 24 * 3600_000;
const FAILURE_TTL_MS = 10 * 60_000;
const WINDOW_MS = 10 * 60_000;
/** Cached answers are cheap; fetches are what the second limit guards. */
const REQUESTS_PER_WINDOW = 600;
const FETCHES_PER_WINDOW = 60;

interface Row {
  url: string;
  ok: boolean;
  title: string | null;
  description: string | null;
  site: string;
  image_path: string | null;
  failure: string | null;
  fetched_at: string;
  expires_at: string;
}

/** Fetches of one address under way in this instance: callers that arrive meanwhile wait for it. */
const inFlight = new Map<string, Promise<Row>>();

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function fetchAndStore(supabase: SupabaseClient, url: URL, env: Env, hooks: FunctionTestHooks | undefined): Promise<Row> {
  const now = nowMs(env);
  let row: Row;
  try {
    const built = await buildPreview(url, { ...network(hooks), allowLoopbackForTests: hooks?.linkPreviewAllowLoopback === true, testHosts: testHosts(hooks) });
    let imagePath: string | null = null;
    if (built.picture) {
      // Named by the picture's address: pages that share a picture share the object.
      const path = `${await sha256Hex(built.picture.source)}.${built.picture.ext}`;
      const up = await supabase.storage.from(BUCKET).upload(path, built.picture.bytes, { contentType: built.picture.mime, upsert: true });
      if (up.error) console.error('link-preview: storing the picture failed:', up.error.message);
      else imagePath = path;
    }
    row = {
      url: url.href,
      ok: true,
      title: built.title,
      description: built.description,
      site: built.site,
      image_path: imagePath,
      failure: null,
      fetched_at: new Date(now).toISOString(),
      expires_at: new Date(now + OK_TTL_MS).toISOString(),
    };
  } catch (e) {
    // Whatever a third-party page does to the parser ends as a failure kept like any other,
    // not as an error that every reader would meet again.
    if (!(e instanceof Refusal)) console.error('link-preview: building the card failed:', e instanceof Error ? e.message : e);
    row = {
      url: url.href,
      ok: false,
      title: null,
      description: null,
      site: siteOf(url),
      image_path: null,
      failure: e instanceof Refusal ? e.reason : 'error',
      fetched_at: new Date(now).toISOString(),
      expires_at: new Date(now + FAILURE_TTL_MS).toISOString(),
    };
  }
  const saved = await supabase.from('link_previews').upsert(row, { onConflict: 'url' });
  if (saved.error) throw new Error(`storing the preview failed: ${saved.error.message}`);
  // Rows of addresses nobody asked for in a week go; a fresh fetch would replace them anyway.
  const old = await supabase.from('link_previews').delete().lt('expires_at', new Date(now - 7 * 24 * 3600_000).toISOString());
  if (old.error) console.error('link-preview: cleanup failed:', old.error.message);
  return row;
}

function answer(row: Row): Response {
  if (!row.ok) return json(200, { success: true, preview: null });
  return json(200, {
    success: true,
    preview: { url: row.url, title: row.title, description: row.description, site: row.site, image_path: row.image_path },
  });
}

/**
 * The card of a link for the signed-in caller: { preview: { url, title, description, site,
 * image_path } } or { preview: null } when the page gives none. The address is fetched under
 * the rules of _shared/linkPreview/fetchPolicy.ts, once for everybody, and kept (a day;
 * failures ten minutes).
 */
export default async function handler(req: Request, env: Env, hooks?: FunctionTestHooks): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  try {
    const body = await readJsonObject(req);
    const supabase = serviceClient(env);
    const user = await callerUser(req, supabase);
    // A blocked account gets no fetches done for it either.
    const profile = await supabase.from('profiles').select('is_blocked').eq('id', user.id).maybeSingle();
    if (profile.error) throw new Error(`profile lookup failed: ${profile.error.message}`);
    if (!profile.data || profile.data.is_blocked === true) throw new FunctionError(403, 'forbidden: the account is blocked or deleted');
    if (typeof body.url !== 'string') throw new FunctionError(400, 'url is required');
    let url: URL;
    try {
      url = normaliseUrl(body.url);
    } catch (e) {
      if (e instanceof Refusal) throw new FunctionError(400, 'url must be an http or https address');
      throw e;
    }
    const now = nowMs(env);
    await hitRateLimit(supabase, { key: `link-preview:req:user:${user.id}`, max: REQUESTS_PER_WINDOW, windowMs: WINDOW_MS }, now);
    const cached = await supabase.from('link_previews').select('*').eq('url', url.href).maybeSingle<Row>();
    if (cached.error) throw new Error(`preview lookup failed: ${cached.error.message}`);
    if (cached.data && Date.parse(cached.data.expires_at) > now) return answer(cached.data);
    let pending = inFlight.get(url.href);
    if (!pending) {
      await hitRateLimit(supabase, { key: `link-preview:fetch:user:${user.id}`, max: FETCHES_PER_WINDOW, windowMs: WINDOW_MS }, now);
      // Another caller may have started the same fetch while the limit was counted.
      pending = inFlight.get(url.href);
      if (!pending) {
        pending = fetchAndStore(supabase, url, env, hooks).finally(() => inFlight.delete(url.href));
        inFlight.set(url.href, pending);
      }
    }
    return answer(await pending);
  } catch (e) {
    return errorResponse(e);
  }
}
