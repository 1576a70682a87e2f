/**
 * Drafts: the text left in a conversation's composer, per chat, kept on the device in the
 * user's cache (so another user signing in never sees them, and signing out drops them).
 * Held in memory as well, so the lists redraw their rows the moment a draft changes.
 */
import { useEffect, useState } from 'react';
import { onCacheEmptied, readCache, writeCache } from './cache.ts';

const KEY = 'drafts';

export type Drafts = ReadonlyMap<string, string>;

/** Whether the text is worth keeping: blank text is no draft. */
export function isDraft(text: string): boolean {
  return text.trim() !== '';
}

/** The line a list row shows of a draft: its first line with text, trimmed. */
export function draftLine(text: string): string {
  for (const line of text.split(/\r\n|\r|\n/)) {
    const t = line.trim();
    if (t) return t;
  }
  return '';
}

/** The kept drafts as read back: outside input (an older build may have written it). */
export function parseDrafts(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [chatId, text] of Object.entries(value as Record<string, unknown>)) {
    if (typeof text === 'string' && isDraft(text)) out.set(chatId, text);
  }
  return out;
}

interface Held {
  userId: string;
  drafts: Map<string, string>;
  loaded: Promise<void>;
}

let held: Held | null = null;
/** Writes go one after another, each with the whole set as it is then. */
let writing: Promise<void> = Promise.resolve();
const listeners = new Set<(userId: string, drafts: Drafts) => void>();

onCacheEmptied(() => {
  const was = held;
  held = null;
  if (was) for (const l of listeners) l(was.userId, new Map());
});

function heldFor(userId: string): Held {
  if (held && held.userId === userId) return held;
  const h: Held = { userId, drafts: new Map(), loaded: Promise.resolve() };
  h.loaded = readCache<unknown>(userId, KEY).then((value) => {
    // Drafts set while the read was on its way are newer than what it read.
    for (const [chatId, text] of parseDrafts(value)) if (!h.drafts.has(chatId)) h.drafts.set(chatId, text);
  });
  held = h;
  return h;
}

/** Every draft of the user, by chat id. */
export async function loadDrafts(userId: string): Promise<Drafts> {
  const h = heldFor(userId);
  await h.loaded;
  return new Map(h.drafts);
}

/** The draft of one chat; '' when none. */
export async function draftOf(userId: string, chatId: string): Promise<string> {
  return (await loadDrafts(userId)).get(chatId) ?? '';
}

/** Keeps the text as the chat's draft; blank text removes it. */
export async function saveDraft(userId: string, chatId: string, text: string): Promise<void> {
  if (!userId || !chatId) return;
  const h = heldFor(userId);
  await h.loaded;
  if (held !== h) return;
  const before = h.drafts.get(chatId) ?? '';
  const next = isDraft(text) ? text : '';
  if (before === next) return;
  if (next) h.drafts.set(chatId, next);
  else h.drafts.delete(chatId);
  const snapshot = new Map(h.drafts);
  for (const l of listeners) l(userId, snapshot);
  writing = writing.then(() => writeCache(userId, KEY, Object.fromEntries(snapshot)));
  await writing;
}

/** The user's drafts, redrawn whenever one changes. */
export function useDrafts(userId: string): Drafts {
  const [drafts, setDrafts] = useState<Drafts>(() => new Map());
  useEffect(() => {
    if (!userId) return;
    let alive = true;
    const listener = (owner: string, next: Drafts) => {
      if (alive && owner === userId) setDrafts(next);
    };
    listeners.add(listener);
    void loadDrafts(userId).then((d) => alive && setDrafts(d));
    return () => {
      alive = false;
      listeners.delete(listener);
    };
  }, [userId]);
  return drafts;
}
