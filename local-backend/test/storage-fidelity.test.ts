import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../src/server.ts';
import { signJwt } from '../src/keys.ts';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';

/** Storage as hosted answers it: signed URLs, info, list-v2, move/copy, bucket settings and who may see buckets. */
let b: TestBackend;
let dataDir: string;
let alice: { id: string; email: string };
let bob: { id: string; email: string };
let clockShift = 0;

const text = (s: string, type = 'text/plain') => new Blob([s], { type });

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vux-storage-fx-'));
  b = await startTestBackend({ data: dataDir, now: () => Date.now() + clockShift });
  await b.ctx.db.exec(`
    insert into storage.buckets (id, name, public) values ('fx_private', 'fx_private', false), ('fx_public', 'fx_public', true), ('fx_other', 'fx_other', false);
    create policy "fx read own" on storage.objects for select to authenticated using (
      bucket_id in ('fx_private', 'fx_public', 'fx_other') and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "fx write own" on storage.objects for insert to authenticated with check (
      bucket_id in ('fx_private', 'fx_public', 'fx_other') and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "fx move own" on storage.objects for update to authenticated
      using ((storage.foldername(name))[1] = auth.uid()::text) with check ((storage.foldername(name))[1] = auth.uid()::text);
    create policy "fx delete own" on storage.objects for delete to authenticated using ((storage.foldername(name))[1] = auth.uid()::text);
  `);
  alice = await b.createAuthUser(`fx-alice${Date.now()}@example.com`);
  bob = await b.createAuthUser(`fx-bob${Date.now()}@example.com`);
});
afterAll(async () => {
  await b?.close();
});

const storageUrl = (p: string) => `${b.url}/storage/v1${p}`;

describe('signed URLs', () => {
  it('signs a download the caller may read, serves it without a key, and refuses a token for another object, changed or expired', async () => {
    const s = b.as(alice).storage.from('fx_private');
    const name = `${alice.id}/signed/note.txt`;
    await s.upload(name, text('secret note')).then((r) => expect(r.error).toBeNull());
    await s.upload(`${alice.id}/signed/other.txt`, text('other')).then((r) => expect(r.error).toBeNull());

    const signed = await s.createSignedUrl(name, 60);
    expect(signed.error).toBeNull();
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('secret note');
    const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;

    const otherObject = await fetch(storageUrl(`/object/sign/fx_private/${alice.id}/signed/other.txt?token=${token}`));
    expect(otherObject.status).toBe(400);
    const changed = await fetch(storageUrl(`/object/sign/fx_private/${name}?token=${token.slice(0, -2)}xx`));
    expect(changed.status).toBe(400);
    expect((await fetch(storageUrl(`/object/sign/fx_private/${name}`))).status).toBe(400);
    clockShift = 120_000;
    try {
      const expired = await fetch(signed.data!.signedUrl);
      expect(expired.status).toBe(400);
      expect(await expired.json()).toMatchObject({ statusCode: '400', message: 'jwt expired' });
    } finally {
      clockShift = 0;
    }
    // Nobody signs what they may not read.
    expect((await b.as(bob).storage.from('fx_private').createSignedUrl(name, 60)).error).not.toBeNull();
  });

  it('signs many at once, naming the ones it could not, and signs a transform URL that serves the original', async () => {
    const s = b.as(alice).storage.from('fx_private');
    const name = `${alice.id}/signed/note.txt`;
    const many = await s.createSignedUrls([name, `${bob.id}/nope.txt`], 60);
    expect(many.error).toBeNull();
    expect(many.data![0]).toMatchObject({ error: null, path: name });
    expect(many.data![1]).toMatchObject({ error: 'Either the object does not exist or you do not have access to it', signedUrl: null });
    expect(await (await fetch(many.data![0].signedUrl!)).text()).toBe('secret note');

    const transformed = await s.createSignedUrl(name, 60, { transform: { width: 10 } });
    expect(transformed.data!.signedUrl).toContain('/render/image/sign/fx_private/');
    expect(await (await fetch(transformed.data!.signedUrl)).text()).toBe('secret note');
  });

  it('signs an upload the caller may write, which anyone holding it can then upload once to that path only', async () => {
    const name = `${alice.id}/up/given.txt`;
    const signed = await b.as(alice).storage.from('fx_private').createSignedUploadUrl(name);
    expect(signed.error).toBeNull();
    const up = await b.anon().storage.from('fx_private').uploadToSignedUrl(name, signed.data!.token, text('from a signed url'));
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: name, fullPath: `fx_private/${name}` });
    const row = await b.ctx.db.query<{ owner: string }>(`select owner::text from storage.objects where bucket_id = 'fx_private' and name = $1`, [name]);
    expect(row.rows[0].owner).toBe(alice.id);
    // Not over an existing object unless signed with upsert; never to another path.
    expect((await b.anon().storage.from('fx_private').uploadToSignedUrl(name, signed.data!.token, text('again'))).error).not.toBeNull();
    expect((await b.anon().storage.from('fx_private').uploadToSignedUrl(`${alice.id}/up/elsewhere.txt`, signed.data!.token, text('x'))).error).not.toBeNull();
    // An upload token opens no download of its path, and a download token no upload.
    expect((await fetch(storageUrl(`/object/sign/fx_private/${name}?token=${signed.data!.token}`))).status).toBe(400);
    const readToken = new URL((await b.as(alice).storage.from('fx_private').createSignedUrl(name, 60)).data!.signedUrl).searchParams.get('token')!;
    expect((await b.anon().storage.from('fx_private').uploadToSignedUrl(name, readToken, text('x'))).error).not.toBeNull();
    // Row-level security decides who may sign: bob may not write into alice's folder.
    expect((await b.as(bob).storage.from('fx_private').createSignedUploadUrl(`${alice.id}/up/bob.txt`)).error).not.toBeNull();
    const upsert = await b.as(alice).storage.from('fx_private').createSignedUploadUrl(name, { upsert: true });
    expect((await b.anon().storage.from('fx_private').uploadToSignedUrl(name, upsert.data!.token, text('replaced'))).error).toBeNull();
    expect(await (await b.as(alice).storage.from('fx_private').download(name)).data!.text()).toBe('replaced');
  });
});

describe('objects', () => {
  it('keeps custom metadata and answers info and exists', async () => {
    const s = b.as(alice).storage.from('fx_private');
    const name = `${alice.id}/info/doc.txt`;
    expect((await s.upload(name, text('12345'), { metadata: { label: 'draft', n: 2 } })).error).toBeNull();
    const raw = `${alice.id}/info/raw.txt`;
    expect((await s.upload(raw, Buffer.from('raw'), { contentType: 'text/plain', metadata: { via: 'header' } })).error).toBeNull();
    const info = await s.info(name);
    expect(info.error).toBeNull();
    expect(info.data).toMatchObject({ name, bucketId: 'fx_private', size: 5, contentType: 'text/plain', metadata: { label: 'draft', n: 2 } });
    expect(typeof info.data!.lastModified).toBe('string');
    expect((await s.info(raw)).data!.metadata).toEqual({ via: 'header' });
    expect((await s.upload(`${alice.id}/info/plain.txt`, text('x'))).error).toBeNull();
    expect((await s.info(`${alice.id}/info/plain.txt`)).data!.metadata).toEqual({});
    expect(await s.exists(name)).toMatchObject({ data: true, error: null });
    expect((await s.exists(`${alice.id}/info/none.txt`)).data).toBe(false);
    expect((await b.as(bob).storage.from('fx_private').exists(name)).data).toBe(false);
    expect((await b.as(bob).storage.from('fx_private').info(name)).error).not.toBeNull();
  });

  it('lists with list-v2: flat or by folder, page by page', async () => {
    const s = b.as(alice).storage.from('fx_private');
    for (const n of ['a.txt', 'b.txt', 'sub/c.txt', 'sub/deep/d.txt']) expect((await s.upload(`${alice.id}/v2/${n}`, text(n))).error).toBeNull();
    const flat = await s.listV2({ prefix: `${alice.id}/v2/` });
    expect(flat.error).toBeNull();
    expect(flat.data!.objects.map((o) => o.name)).toEqual(['a.txt', 'b.txt', 'sub/c.txt', 'sub/deep/d.txt'].map((n) => `${alice.id}/v2/${n}`));
    expect(flat.data).toMatchObject({ hasNext: false, folders: [] });
    const byFolder = await s.listV2({ prefix: `${alice.id}/v2/`, with_delimiter: true });
    expect(byFolder.data!.folders).toEqual([{ name: `${alice.id}/v2/sub/`, key: `${alice.id}/v2/sub` }]);
    expect(byFolder.data!.objects.map((o) => o.name)).toEqual([`${alice.id}/v2/a.txt`, `${alice.id}/v2/b.txt`]);
    const first = await s.listV2({ prefix: `${alice.id}/v2/`, limit: 3 });
    expect(first.data!.hasNext).toBe(true);
    const second = await s.listV2({ prefix: `${alice.id}/v2/`, limit: 3, cursor: first.data!.nextCursor });
    expect(second.data).toMatchObject({ hasNext: false });
    expect(second.data!.objects.map((o) => o.name)).toEqual([`${alice.id}/v2/sub/deep/d.txt`]);
    expect((await b.as(bob).storage.from('fx_private').listV2({ prefix: `${alice.id}/v2/` })).data!.objects).toEqual([]);
  });

  it('copies and moves objects, across buckets too, as far as row-level security allows', async () => {
    const s = b.as(alice).storage.from('fx_private');
    const src = `${alice.id}/mv/src.txt`;
    expect((await s.upload(src, text('payload'), { metadata: { k: 'v' } })).error).toBeNull();
    const copy = await s.copy(src, `${alice.id}/mv/copy.txt`);
    expect(copy).toMatchObject({ error: null, data: { path: `fx_private/${alice.id}/mv/copy.txt` } });
    expect(await (await s.download(`${alice.id}/mv/copy.txt`)).data!.text()).toBe('payload');
    expect((await s.info(`${alice.id}/mv/copy.txt`)).data!.metadata).toEqual({ k: 'v' });
    expect((await s.copy(src, `${alice.id}/mv/copy.txt`)).error).not.toBeNull(); // exists already
    expect((await s.move(src, src)).error).not.toBeNull();
    expect(await (await s.download(src)).data!.text()).toBe('payload');

    const moved = await s.move(src, `${alice.id}/mv/moved.txt`, { destinationBucket: 'fx_other' });
    expect(moved).toMatchObject({ error: null, data: { message: 'Successfully moved' } });
    expect((await s.download(src)).error).not.toBeNull();
    expect(await (await b.as(alice).storage.from('fx_other').download(`${alice.id}/mv/moved.txt`)).data!.text()).toBe('payload');
    expect(existsSync(path.join(b.ctx.storageDir!, 'fx_private', alice.id, 'mv', 'src.txt'))).toBe(false);

    // Bob may neither read alice's object nor write it into his folder.
    expect((await b.as(bob).storage.from('fx_private').copy(`${alice.id}/mv/copy.txt`, `${bob.id}/stolen.txt`)).error).not.toBeNull();
    expect((await b.as(bob).storage.from('fx_private').move(`${alice.id}/mv/copy.txt`, `${bob.id}/stolen.txt`)).error).not.toBeNull();
    expect(await (await s.download(`${alice.id}/mv/copy.txt`)).data!.text()).toBe('payload');
  });
});

describe('buckets', () => {
  it('takes text sizes as the file size limit, and updates, empties and deletes a bucket', async () => {
    const admin = b.service().storage;
    expect((await admin.createBucket('fx_sized', { public: false, fileSizeLimit: '1kb' })).error).toBeNull();
    expect((await admin.getBucket('fx_sized')).data).toMatchObject({ file_size_limit: 1000, public: false });
    expect((await admin.createBucket('fx_bad_size', { public: false, fileSizeLimit: 'lots' })).error).not.toBeNull();
    const files = admin.from('fx_sized');
    expect((await files.upload('ok.bin', new Blob([new Uint8Array(1000)]))).error).toBeNull();
    expect((await files.upload('big.bin', new Blob([new Uint8Array(1001)]))).error).not.toBeNull();

    const upd = await admin.updateBucket('fx_sized', { public: true, fileSizeLimit: '2KB', allowedMimeTypes: ['text/plain'] });
    expect(upd).toMatchObject({ error: null, data: { message: 'Successfully updated' } });
    expect((await admin.getBucket('fx_sized')).data).toMatchObject({ public: true, file_size_limit: 2000, allowed_mime_types: ['text/plain'] });
    expect((await admin.updateBucket('fx_nowhere', { public: true })).error).not.toBeNull();

    const refused = await admin.deleteBucket('fx_sized');
    expect(refused.error).not.toBeNull();
    expect((refused.error as { status?: number }).status ?? (refused.error as { statusCode?: string }).statusCode).toBeTruthy();
    expect((await admin.emptyBucket('fx_sized')).data).toEqual({ message: 'Successfully emptied' });
    expect((await b.ctx.db.query(`select 1 from storage.objects where bucket_id = 'fx_sized'`)).rows).toEqual([]);
    expect((await admin.deleteBucket('fx_sized')).data).toEqual({ message: 'Successfully deleted' });
    expect((await admin.getBucket('fx_sized')).error).not.toBeNull();
  });

  it('are not readable by anon or users without a policy, and a request without a key is refused', async () => {
    expect((await b.anon().storage.listBuckets()).data).toEqual([]);
    expect((await b.as(alice).storage.listBuckets()).data).toEqual([]);
    expect((await b.as(alice).storage.getBucket('fx_public')).error).not.toBeNull();
    expect((await b.service().storage.listBuckets()).data!.map((x) => x.id)).toEqual(expect.arrayContaining(['fx_private', 'fx_public']));
    const page = await b.service().storage.listBuckets({ search: 'fx_p', sortColumn: 'name', sortOrder: 'desc', limit: 1 });
    expect(page.data!.map((x) => x.id)).toEqual(['fx_public']);
    expect((await b.service().storage.listBuckets({ search: '%' })).data).toEqual([]);
    const bare = await fetch(storageUrl('/bucket'));
    expect(bare.status).toBe(400);
    expect(await bare.json()).toMatchObject({ statusCode: '400', message: 'Invalid Compact JWS' });
    // Users may not make, change or remove buckets either, without a policy.
    expect((await b.as(alice).storage.createBucket('fx_mine')).error).not.toBeNull();
    expect((await b.as(alice).storage.updateBucket('fx_public', { public: false })).error).not.toBeNull();
    expect((await b.as(alice).storage.deleteBucket('fx_other')).error).not.toBeNull();
    // A public bucket's objects are still served to anyone.
    expect((await b.as(alice).storage.from('fx_public').upload(`${alice.id}/open.txt`, text('open'))).error).toBeNull();
    expect((await fetch(storageUrl(`/object/public/fx_public/${alice.id}/open.txt`))).status).toBe(200);
  });
});

describe('object files', () => {
  it('are kept on disk beside the database in every mode, and a second server over the same database serves them', async () => {
    const name = `${alice.id}/disk/kept.txt`;
    expect((await b.as(alice).storage.from('fx_private').upload(name, text('kept'))).error).toBeNull();
    const dir = b.ctx.storageDir!;
    expect(dir.startsWith(dataDir)).toBe(true);
    expect(existsSync(path.join(dir, 'fx_private', alice.id, 'disk', 'kept.txt'))).toBe(true);
    if (!b.databaseUrl) return; // PGlite's folder is held by this server; its files are checked above.
    const second = await startBackend({ databaseUrl: b.databaseUrl, data: dataDir, port: 0, skipMigrations: true, log: () => {} });
    try {
      expect(second.ctx.storageDir).toBe(dir);
      const token = await signJwt(second.ctx.keys.jwtSecret, { role: 'service_role' }, 60);
      const client = createClient(second.url, second.anonKey, { auth: { persistSession: false }, global: { headers: { Authorization: `Bearer ${token}` } } });
      expect(await (await client.storage.from('fx_private').download(name)).data!.text()).toBe('kept');
      expect(readdirSync(path.join(dataDir, 'storage')).length).toBe(1);
    } finally {
      await second.close();
    }
  });
});
