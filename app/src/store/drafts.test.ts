import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Modules = { drafts: typeof import('./drafts.ts'); cache: typeof import('./cache.ts') };

/** A fresh start of the app on the same device: the modules anew, IndexedDB as it was. */
async function start(): Promise<Modules> {
  vi.resetModules();
  const cache = await import('./cache.ts');
  const drafts = await import('./drafts.ts');
  return { cache, drafts };
}

beforeEach(() => {
  // A new device for every test.
  globalThis.indexedDB = new IDBFactory();
});

describe('draft text', () => {
  it.each([
    ['Привет', 'Привет'],
    ['  Привет  ', 'Привет'],
    ['\n\n  вторая строка\nтретья', 'вторая строка'],
    ['первая\r\nвторая', 'первая'],
    ['   ', ''],
  ])('the row shows %j as %j', async (text, line) => {
    const { drafts } = await start();
    expect(drafts.draftLine(text)).toBe(line);
    expect(drafts.isDraft(text)).toBe(line !== '');
  });

  it('reads back only string drafts with text, whatever was stored', async () => {
    const { drafts } = await start();
    expect(drafts.parseDrafts({ a: 'текст', b: '  ', c: 5, d: null })).toEqual(new Map([['a', 'текст']]));
    for (const bad of [null, undefined, 'x', ['a'], 7]) expect(drafts.parseDrafts(bad).size).toBe(0);
  });
});

describe('drafts kept on the device', () => {
  it('survive a restart, are per chat, and blank text removes one', async () => {
    let m = await start();
    await m.cache.claimCacheFor('u1');
    await m.drafts.saveDraft('u1', 'chat-a', 'недописанное\nписьмо');
    await m.drafts.saveDraft('u1', 'chat-b', 'второй');
    await m.drafts.saveDraft('u1', 'chat-b', '   ');

    m = await start();
    await m.cache.claimCacheFor('u1');
    expect(await m.drafts.loadDrafts('u1')).toEqual(new Map([['chat-a', 'недописанное\nписьмо']]));
    expect(await m.drafts.draftOf('u1', 'chat-b')).toBe('');
  });

  it('quick saves one after another end with the last text', async () => {
    let m = await start();
    await m.cache.claimCacheFor('u1');
    await Promise.all(['п', 'пр', 'при', 'прив'].map((t) => m.drafts.saveDraft('u1', 'chat-a', t)));
    m = await start();
    await m.cache.claimCacheFor('u1');
    expect(await m.drafts.draftOf('u1', 'chat-a')).toBe('прив');
  });

  it('another user signing in on the device sees none of them, in memory or after a restart', async () => {
    let m = await start();
    await m.cache.claimCacheFor('u1');
    await m.drafts.saveDraft('u1', 'chat-a', 'секрет');
    await m.cache.claimCacheFor('u2');
    expect((await m.drafts.loadDrafts('u2')).size).toBe(0);
    expect((await m.drafts.loadDrafts('u1')).size).toBe(0);

    m = await start();
    await m.cache.claimCacheFor('u1');
    expect(await m.drafts.draftOf('u1', 'chat-a')).toBe('');
  });

  it('signing out drops them; a late save for the signed-out user writes nothing', async () => {
    let m = await start();
    await m.cache.claimCacheFor('u1');
    await m.drafts.saveDraft('u1', 'chat-a', 'до выхода');
    await m.cache.clearCache();
    await m.drafts.saveDraft('u1', 'chat-a', 'после выхода');
    // Signed in again in the same run: the copy in memory went with the cache.
    await m.cache.claimCacheFor('u1');
    expect((await m.drafts.loadDrafts('u1')).size).toBe(0);

    m = await start();
    await m.cache.claimCacheFor('u1');
    expect(await m.drafts.draftOf('u1', 'chat-a')).toBe('');
  });
});
