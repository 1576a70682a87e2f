/**
 * The app's one outbox: kept in IndexedDB (files included), sent through the backend client,
 * woken when the backend may be reachable again (back online, app in front, socket back).
 * One tab per user sends (it holds the user's Web Lock; when it closes another takes over),
 * so messages typed in several tabs leave in the order they were written; the tabs tell each
 * other through a BroadcastChannel when the kept items change.
 */
import { createStore, del, entries, set, type UseStore } from 'idb-keyval';
import { appConfig } from '../config.ts';
import { keptSessionRefresher, supabase } from '../backend/client.ts';
import { keptSession, SessionNotRefreshedError } from '../backend/deviceSession.ts';
import type { Json, TablesInsert } from '../backend/database.types.ts';
import { publicUrl } from '../backend/queries.ts';
import { insertMessageOnce } from '../backend/messages.ts';
import { onBackendMaybeBack } from '../backend/reconnect.ts';
import { Outbox, type OutboxItem, type OutboxPersistence, type OutboxTransport } from './outbox.ts';

let idb: UseStore | null = null;
const memory = new Map<string, OutboxItem>();

function store(): UseStore | null {
  if (typeof indexedDB === 'undefined') return null;
  idb ??= createStore('vux-outbox', 'items');
  return idb;
}

/** Without IndexedDB (private mode) the items live as long as the page. */
const persistence: OutboxPersistence = {
  async load(userId) {
    const s = store();
    const all = s ? (await entries<string, OutboxItem>(s)).map(([, v]) => v) : [...memory.values()];
    return all.filter((i) => i && i.userId === userId);
  },
  async save(item) {
    const s = store();
    if (s) await set(item.id, item, s);
    else memory.set(item.id, item);
  },
  async remove(id) {
    const s = store();
    if (s) await del(id, s);
    else memory.delete(id);
  },
};

function insertRow(item: OutboxItem): TablesInsert<'messages'> | TablesInsert<'group_messages'> {
  // The outbox keeps what the row's jsonb will hold.
  const common = { id: item.id, content: item.content, type: item.type, metadata: item.metadata as Json };
  return item.table === 'group_messages'
    ? { ...common, group_id: item.chatId, user_id: item.userId }
    : { ...common, chat_id: item.chatId, sender_id: item.userId };
}

/** An object path of storage in a URL: each segment encoded, the slashes kept. */
const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

/** A storage upload as the Storage API takes it (raw body, no overwrite), with progress and cancel. */
export function uploadWithProgress(
  bucket: string,
  path: string,
  blob: Blob,
  opts: { contentType?: string; accessToken: string; onProgress(percent: number): void; signal: AbortSignal },
): Promise<void> {
  const { supabaseUrl, supabaseAnonKey } = appConfig();
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${supabaseUrl.replace(/\/$/, '')}/storage/v1/object/${encodeURIComponent(bucket)}/${encodePath(path)}`);
    xhr.setRequestHeader('apikey', supabaseAnonKey);
    xhr.setRequestHeader('authorization', 'Bearer ' + opts.accessToken);
    xhr.setRequestHeader('x-upsert', 'false');
    xhr.setRequestHeader('cache-control', 'max-age=3600');
    xhr.setRequestHeader('content-type', opts.contentType || blob.type || 'application/octet-stream');
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) opts.onProgress((e.loaded / e.total) * 100);
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        resolve();
        return;
      }
      let message = xhr.statusText || 'upload failed';
      try {
        const body = JSON.parse(xhr.responseText) as { message?: string; error?: string };
        message = body.message || body.error || message;
      } catch {
        /* not JSON */
      }
      reject(Object.assign(new Error(`StorageException(message: ${message})`), { statusCode: xhr.status, status: xhr.status }));
    };
    xhr.onerror = () => reject(Object.assign(new Error('StorageException(message: Failed to fetch)'), { status: 0 }));
    xhr.ontimeout = () => reject(Object.assign(new Error('StorageException(message: timeout)'), { status: 0 }));
    const abort = () => xhr.abort();
    xhr.onabort = () => reject(Object.assign(new Error('StorageException(message: aborted)'), { name: 'AbortError', status: 0 }));
    if (opts.signal.aborted) {
      reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
      return;
    }
    opts.signal.addEventListener('abort', abort, { once: true });
    xhr.send(blob);
  });
}

const transport: OutboxTransport = {
  async upload(item, onProgress, signal) {
    const a = item.attachment!;
    let { data } = await supabase().auth.getSession();
    // Never as nobody while the device's session waits for its refresh: it waits, as a send does.
    if (!data.session && (await keptSession())) {
      if (await keptSessionRefresher.refresh()) ({ data } = await supabase().auth.getSession());
      if (!data.session) throw new SessionNotRefreshedError();
    }
    await uploadWithProgress(a.bucket, a.path, a.blob, { contentType: a.contentType, accessToken: data.session?.access_token ?? appConfig().supabaseAnonKey, onProgress, signal });
  },
  publicUrl: (item) => publicUrl(item.attachment!.bucket, item.attachment!.path),
  insert: (item) => insertMessageOnce(item.table, item.id, insertRow(item)),
};

let box: Outbox | null = null;
let stopWaking: (() => void) | null = null;
let channel: BroadcastChannel | null = null;
/** Ends this tab's hold on the user's sending (sign-out). */
let releaseLock: (() => void) | null = null;
let lockUser: string | null = null;

const CHANNEL = 'vux-outbox';
type TabNote = { kind: 'changed'; userId: string };

/** Tells the other tabs that the kept items changed (written, delivered, refused). */
function tellTabs(): void {
  const userId = box?.currentUser;
  if (!channel || !userId) return;
  try {
    channel.postMessage({ kind: 'changed', userId } satisfies TabNote);
  } catch {
    /* a closed channel: the other tabs read the items on their next change */
  }
}

function listenToTabs(b: Outbox): void {
  if (channel || typeof BroadcastChannel === 'undefined') return;
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (e: MessageEvent<TabNote>) => {
    if (e.data?.kind === 'changed' && e.data.userId === b.currentUser) void b.reload();
  };
  b.subscribe((e) => {
    // What this tab wrote or finished; the pure progress of a try is not worth a note.
    if (e.kind === 'delivered' || e.kind === 'refused' || e.kind === 'delayed') void b.whenKept().then(tellTabs);
  });
}

type Locks = { request(name: string, cb: () => Promise<void>): Promise<void> };
const locks = (): Locks | null => (typeof navigator !== 'undefined' && (navigator as { locks?: Locks }).locks) || null;

/** Sends only while this tab holds the user's lock; without Web Locks every tab sends. */
function holdSendingFor(b: Outbox, userId: string): void {
  const l = locks();
  if (!l || typeof BroadcastChannel === 'undefined') return;
  if (lockUser === userId) return;
  releaseLock?.();
  lockUser = userId;
  void b.setSending(false);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  releaseLock = () => {
    release();
    releaseLock = null;
    lockUser = null;
  };
  void l
    .request('vux-outbox:' + userId, async () => {
      if (lockUser !== userId || b.currentUser !== userId) return;
      await b.setSending(true);
      await held;
    })
    .catch(() => void b.setSending(true));
}

export function outbox(): Outbox {
  if (!box) {
    const b = new Outbox(persistence, transport);
    box = b;
    listenToTabs(b);
    // Written here: the sending tab (perhaps another) reads it at once.
    const enqueue = b.enqueue.bind(b);
    b.enqueue = async (input) => {
      const item = await enqueue(input);
      tellTabs();
      return item;
    };
    const retry = b.retry.bind(b);
    b.retry = (id) => retry(id).then(tellTabs);
    const remove = b.remove.bind(b);
    b.remove = (id) => remove(id).then(tellTabs);
  }
  return box;
}

/** Sends what the user left unsent and whatever they write from now on. */
export async function startOutboxFor(userId: string): Promise<void> {
  const b = outbox();
  stopWaking ??= onBackendMaybeBack(() => b.kick());
  holdSendingFor(b, userId);
  await b.start(userId);
}

/** Signed out: nothing more is sent; what is kept waits for the same user's next sign-in. */
export function stopOutbox(): void {
  releaseLock?.();
  box?.stop();
  stopWaking?.();
  stopWaking = null;
}
