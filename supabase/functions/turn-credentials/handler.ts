import { errorResponse, FunctionError, json, nowMs, preflight, type Env } from '../_shared/http.ts';
import { callerUser, serviceClient } from '../_shared/supabase.ts';
import { parseTtl, parseTurnUrls, turnCredential } from '../_shared/turn.ts';

/**
 * Relay credentials for the signed-in caller: a username "<expiry>:<user id>" and its HMAC under
 * the relay's shared secret, which never leaves the server. Blocked and deleted users get none.
 */
export default async function handler(req: Request, env: Env): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  try {
    const secret = env.TURN_SECRET ?? '';
    const urls = parseTurnUrls(env.TURN_URLS ?? '');
    const ttl = parseTtl(env.TURN_TTL);
    if (!secret || urls.length === 0) throw new FunctionError(503, 'relay is not configured');
    const supabase = serviceClient(env);
    // A deleted user's token no longer names a user: 401 here.
    const user = await callerUser(req, supabase);
    const { data, error } = await supabase.from('profiles').select('is_blocked').eq('id', user.id).maybeSingle();
    if (error) throw new Error(`profile lookup failed: ${error.message}`);
    if (!data) throw new FunctionError(403, 'forbidden: the account is deleted');
    const banned = user.banned_until && Date.parse(user.banned_until) > nowMs(env);
    if (data.is_blocked === true || banned) throw new FunctionError(403, 'forbidden: the account is blocked');
    const expiry = Math.floor(nowMs(env) / 1000) + ttl;
    const username = `${expiry}:${user.id}`;
    return json(200, { success: true, username, credential: await turnCredential(secret, username), ttl, urls });
  } catch (e) {
    return errorResponse(e);
  }
}
