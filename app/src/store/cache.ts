/**
 * The device cache of what the lists and recently opened conversations last showed, kept in
 * IndexedDB per signed-in user. Shown at once on the next start, then reconciled with the
 * server. Another user signing in, or signing out, empties it.
 */
import { clear, createStore, del, get, keys, set, type UseStore } from 'idb-keyval';

const OWNER = 'owner';
/** How many conversations keep their newest page. */
export const KEPT_CONVERSATIONS = 20;

let store: UseStore | null = null;
let disabled = false;
let owner: string | null = null;
/** The claim on its way: reads and writes wait for it, so a write right after sign-in is not dropped. */
let claiming: Promise<void> = Promise.resolve();
/** Told whenever the cache is emptied (another user, or signed out), so copies held in memory go too. */
const emptiedListeners = new Set<() => void>();

export function onCacheEmptied(listener: () => void): () => void {
  emptiedListeners.add(listener);
  return () => emptiedListeners.delete(listener);
}

function db(): UseStore | null {
  if (disabled) return null;
  if (!store) {
    if (typeof indexedDB === 'undefined') {
      disabled = true;
      return null;
    }
    store = createStore('vux-cache', 'entries');
  }
  return store;
}

/** A failed cache (private mode, quota) only costs the head start; the app goes on without it. */
async function safe<T>(fn: (s: UseStore) => Promise<T>, fallback: T): Promise<T> {
  const s = db();
  if (!s) return fallback;
  try {
    return await fn(s);
  } catch {
    return fallback;
  }
}

/**
 * Makes the cache belong to `userId`: a cache of someone else is emptied first. Null (signed
 * out) empties it.
 */
export async function claimCacheFor(userId: string | null): Promise<void> {
  if (userId !== null && owner === userId) return claiming;
  owner = userId;
  const before = claiming;
  claiming = before.then(() => claim(userId));
  return claiming;
}

async function claim(userId: string | null): Promise<void> {
  const current = await safe((s) => get<string>(OWNER, s), undefined);
  if (userId !== null && current === userId) return;
  for (const l of emptiedListeners) l();
  await safe(async (s) => {
    await clear(s);
    if (userId !== null) await set(OWNER, userId, s);
  }, undefined);
}

const keyOf = (userId: string, name: string) => `${userId}:${name}`;

export async function readCache<T>(userId: string, name: string): Promise<T | undefined> {
  await claiming;
  return safe(async (s) => {
    if ((await get<string>(OWNER, s)) !== userId) return undefined;
    return get<T>(keyOf(userId, name), s);
  }, undefined);
}

export async function writeCache<T>(userId: string, name: string, value: T): Promise<void> {
  // Nothing is written for a user the cache does not belong to (a late write after sign-out).
  await claiming;
  await safe(async (s) => {
    if ((await get<string>(OWNER, s)) !== userId) return;
    await set(keyOf(userId, name), value, s);
  }, undefined);
}

/** Conversation pages, the least recently opened dropped beyond the kept number. */
export async function writeConversation<T>(userId: string, chatId: string, rows: T[]): Promise<void> {
  await writeCache(userId, 'conv:' + chatId, { at: Date.now(), rows });
  await safe(async (s) => {
    const prefix = keyOf(userId, 'conv:');
    const all = (await keys(s)).map(String).filter((k) => k.startsWith(prefix));
    if (all.length <= KEPT_CONVERSATIONS) return;
    const dated = await Promise.all(all.map(async (k) => ({ k, at: ((await get<{ at: number }>(k, s))?.at ?? 0) as number })));
    dated.sort((a, b) => a.at - b.at);
    for (const { k } of dated.slice(0, dated.length - KEPT_CONVERSATIONS)) await del(k, s);
  }, undefined);
}

/** What was kept of a conversation: outside input (an older build may have written it), for the caller to parse. */
export async function readConversation(userId: string, chatId: string): Promise<unknown> {
  const entry = await readCache<unknown>(userId, 'conv:' + chatId);
  return entry && typeof entry === 'object' && 'rows' in entry ? entry.rows : undefined;
}

/** Empties the cache (sign-out). */
export async function clearCache(): Promise<void> {
  await claimCacheFor(null);
}
