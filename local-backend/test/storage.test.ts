import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileStore, InvalidKeyError } from '../src/storage/store.ts';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';

let backend: TestBackend;
let dataDir: string;
let alice: { id: string; email: string };
let bob: { id: string; email: string };

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vux-storage-'));
  backend = await startTestBackend({ data: dataDir });
  // Buckets and policies of this test only: uploads under the caller's own id folder.
  await backend.ctx.db.exec(`
    insert into storage.buckets (id, name, public) values ('t_public', 't_public', true), ('t_private', 't_private', false);
    insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ('t_small', 't_small', true, 16, '{image/*}');
    create policy "t read" on storage.objects for select using (
      bucket_id in ('t_public', 't_small') or (bucket_id = 't_private' and (storage.foldername(name))[1] = auth.uid()::text));
    create policy "t insert own folder" on storage.objects for insert to authenticated with check (
      bucket_id in ('t_public', 't_private', 't_small') and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "t update own folder" on storage.objects for update to authenticated using (
      bucket_id in ('t_public', 't_private') and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "t delete own folder" on storage.objects for delete to authenticated using (
      bucket_id in ('t_public', 't_private') and (storage.foldername(name))[1] = auth.uid()::text);
  `);
  alice = await backend.createAuthUser(`alice${Date.now()}@example.com`);
  bob = await backend.createAuthUser(`bob${Date.now()}@example.com`);
});
afterAll(async () => {
  await backend?.close();
});

function rawPost(pathAndQuery: string, token: string, body: string): Promise<{ status: number; body: string }> {
  const u = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: pathAndQuery, method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function bytes(blob: Blob | null): Promise<number[]> {
  return [...new Uint8Array(await blob!.arrayBuffer())];
}

/** On PGlite the objects live in the data directory; with a PostgreSQL URL there is none. */
const onDisk = () => backend.ctx.dataDir !== null;

async function rowCount(bucket: string, name: string): Promise<number> {
  const r = await backend.ctx.db.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]);
  return r.rows.length;
}

describe('upload and download', () => {
  it('stores a multipart upload with its content type and serves it by public URL and authenticated download', async () => {
    const s = backend.as(alice).storage.from('t_public');
    const name = `${alice.id}/avatar.png`;
    const up = await s.upload(name, new Blob([png], { type: 'image/png' }), { cacheControl: '60' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: name, fullPath: `t_public/${name}` });
    if (onDisk()) expect(existsSync(path.join(dataDir, 'storage', 't_public', alice.id, 'avatar.png'))).toBe(true);

    const publicUrl = s.getPublicUrl(name).data.publicUrl;
    expect(publicUrl).toBe(`${backend.url}/storage/v1/object/public/t_public/${name}`);
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([...png]);

    // transformations are not made locally: the original comes back
    const rendered = await fetch(s.getPublicUrl(name, { transform: { width: 64, height: 64 } }).data.publicUrl);
    expect(rendered.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await rendered.arrayBuffer())]).toEqual([...png]);

    const dl = await backend.as(bob).storage.from('t_public').download(name);
    expect(dl.error).toBeNull();
    expect(await bytes(dl.data)).toEqual([...png]);
    const missing = await fetch(`${backend.url}/storage/v1/object/public/t_public/${alice.id}/nothing.png`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ statusCode: '404', message: 'Object not found' });
  });

  it('refuses a second upload to the same path unless upsert is asked, and keeps raw bodies with their type', async () => {
    const s = backend.as(alice).storage.from('t_public');
    const name = `${alice.id}/chat-attachments/файл отчёта.txt`;
    expect((await s.upload(name, Buffer.from('first'), { contentType: 'text/plain; charset=utf-8' })).error).toBeNull();
    const dup = await s.upload(name, Buffer.from('second'), { contentType: 'text/plain' });
    expect(dup.error?.message).toBe('The resource already exists');
    expect(await (await s.download(name)).data!.text()).toBe('first');

    const upsert = await s.upload(name, Buffer.from('third'), { contentType: 'text/markdown', upsert: true });
    expect(upsert.error).toBeNull();
    const res = await fetch(s.getPublicUrl(name).data.publicUrl);
    expect(res.headers.get('content-type')).toBe('text/markdown');
    expect(await res.text()).toBe('third');

    const updated = await s.update(name, Buffer.from('fourth'), { contentType: 'text/plain' });
    expect(updated.error).toBeNull();
    expect(await (await s.download(name)).data!.text()).toBe('fourth');
    expect((await s.update(`${alice.id}/never-uploaded.txt`, Buffer.from('x'))).error).not.toBeNull();
  });

  it('enforces the bucket size limit and allowed types', async () => {
    const s = backend.as(alice).storage.from('t_small');
    const big = await s.upload(`${alice.id}/big.png`, new Blob([new Uint8Array(17)], { type: 'image/png' }));
    expect((big.error as { status?: number })?.status).toBe(413);
    const wrongType = await s.upload(`${alice.id}/doc.pdf`, new Blob([new Uint8Array(4)], { type: 'application/pdf' }));
    expect((wrongType.error as { status?: number })?.status).toBe(415);
    expect(await rowCount('t_small', `${alice.id}/big.png`)).toBe(0);
    expect((await s.upload(`${alice.id}/ok.png`, new Blob([png], { type: 'image/png' }))).error).toBeNull();
  });
});

describe('row-level security decides', () => {
  it('who may upload where, and a refused upload leaves neither row nor file', async () => {
    const name = `${alice.id}/intruder.png`;
    const asBob = await backend.as(bob).storage.from('t_public').upload(name, new Blob([png], { type: 'image/png' }));
    expect(asBob.error?.message).toMatch(/row-level security/);
    expect((asBob.error as { status?: number }).status).toBe(403);
    const asAnon = await backend.anon().storage.from('t_public').upload(`${bob.id}/anon.png`, new Blob([png]));
    expect(asAnon.error?.message).toMatch(/row-level security/);
    expect(await rowCount('t_public', name)).toBe(0);
    if (onDisk()) {
      expect(existsSync(path.join(dataDir, 'storage', 't_public', alice.id, 'intruder.png'))).toBe(false);
      expect(readdirSync(path.join(dataDir, 'storage', '.tmp'))).toEqual([]);
    }
  });

  it('that nobody overwrites, downloads privately or deletes another user\'s object', async () => {
    const name = `${alice.id}/private.png`;
    expect((await backend.as(alice).storage.from('t_public').upload(name, new Blob([png], { type: 'image/png' }))).error).toBeNull();
    const over = await backend.as(bob).storage.from('t_public').upload(name, new Blob([new Uint8Array([9])]), { upsert: true });
    expect(over.error).not.toBeNull();
    expect(await bytes((await backend.as(alice).storage.from('t_public').download(name)).data)).toEqual([...png]);

    const secret = `${alice.id}/secret.txt`;
    expect((await backend.as(alice).storage.from('t_private').upload(secret, Buffer.from('mine'), { contentType: 'text/plain' })).error).toBeNull();
    expect(await (await backend.as(alice).storage.from('t_private').download(secret)).data!.text()).toBe('mine');
    const bobDl = await backend.as(bob).storage.from('t_private').download(secret);
    expect(bobDl.data).toBeNull();
    expect((bobDl.error as { status?: number }).status).toBe(404);
    expect((await fetch(`${backend.url}/storage/v1/object/public/t_private/${secret}`)).status).toBe(404);

    const bobDelete = await backend.as(bob).storage.from('t_private').remove([secret]);
    expect(bobDelete.data).toEqual([]);
    expect(await rowCount('t_private', secret)).toBe(1);
  });
});

describe('a write refused at commit', () => {
  it('keeps the previous bytes, and leaves no file for a new object', async () => {
    // Refuses 3-byte objects whose name says so, only when the transaction commits.
    await backend.ctx.db.exec(`
      create function public.t_fail_at_commit() returns trigger language plpgsql as $f$
      begin
        if new.name like '%fail-at-commit%' and (new.metadata->>'size')::int = 3 then raise exception 'refused at commit'; end if;
        return new;
      end $f$;
      create constraint trigger t_fail_at_commit after insert or update on storage.objects
        deferrable initially deferred for each row execute function public.t_fail_at_commit();
    `);
    const s = backend.as(alice).storage.from('t_public');
    const name = `${alice.id}/fail-at-commit.txt`;
    expect((await s.upload(name, Buffer.from('old!!'), { contentType: 'text/plain' })).error).toBeNull();
    const over = await s.upload(name, Buffer.from('new'), { contentType: 'text/plain', upsert: true });
    expect(over.error).not.toBeNull();
    expect(await (await fetch(s.getPublicUrl(name).data.publicUrl)).text()).toBe('old!!');

    const fresh = `${alice.id}/fresh-fail-at-commit.txt`;
    expect((await s.upload(fresh, Buffer.from('abc'), { contentType: 'text/plain' })).error).not.toBeNull();
    expect(await rowCount('t_public', fresh)).toBe(0);
    expect((await fetch(s.getPublicUrl(fresh).data.publicUrl)).status).toBe(404);
    if (onDisk()) {
      expect(existsSync(path.join(dataDir, 'storage', 't_public', alice.id, 'fresh-fail-at-commit.txt'))).toBe(false);
      expect(readdirSync(path.join(dataDir, 'storage', '.tmp'))).toEqual([]);
    }
  });
});

describe('list and remove', () => {
  it('lists a folder as files and sub-folders, and removes objects with their files', async () => {
    const s = backend.as(alice).storage.from('t_private');
    for (const n of ['b.txt', 'a.txt', 'sub/c.txt']) {
      expect((await s.upload(`${alice.id}/lst/${n}`, Buffer.from(n), { contentType: 'text/plain' })).error).toBeNull();
    }
    const listed = await s.list(`${alice.id}/lst`);
    expect(listed.error).toBeNull();
    expect(listed.data!.map((e) => [e.name, e.id === null])).toEqual([
      ['a.txt', false],
      ['b.txt', false],
      ['sub', true],
    ]);
    expect((await s.list(`${alice.id}/lst`, { search: 'b' })).data!.map((e) => e.name)).toEqual(['b.txt']);
    expect((await backend.as(bob).storage.from('t_private').list(`${alice.id}/lst`)).data).toEqual([]);

    const removed = await s.remove([`${alice.id}/lst/a.txt`, `${alice.id}/lst/sub/c.txt`, `${alice.id}/lst/none.txt`]);
    expect(removed.data!.map((o) => o.name).sort()).toEqual([`${alice.id}/lst/a.txt`, `${alice.id}/lst/sub/c.txt`]);
    if (onDisk()) expect(existsSync(path.join(dataDir, 'storage', 't_private', alice.id, 'lst', 'a.txt'))).toBe(false);
    expect((await s.list(`${alice.id}/lst`)).data!.map((e) => e.name)).toEqual(['b.txt']);
    expect((await s.download(`${alice.id}/lst/a.txt`)).error).not.toBeNull();
  });

  it('lists the buckets a policy lets the caller read', async () => {
    expect((await backend.as(alice).storage.listBuckets()).data).toEqual([]);
    await backend.ctx.db.exec(`create policy "t public buckets" on storage.buckets for select to authenticated using (public)`);
    const { data, error } = await backend.as(alice).storage.listBuckets();
    expect(error).toBeNull();
    expect(data!.map((b) => b.id)).toEqual(expect.arrayContaining(['t_public', 't_small']));
    expect(data!.map((b) => b.id)).not.toContain('t_private');
    expect((await backend.as(alice).storage.getBucket('t_public')).data).toMatchObject({ id: 't_public', public: true });
    expect((await backend.as(alice).storage.getBucket('t_private')).error).not.toBeNull();
    expect((await backend.as(alice).storage.getBucket('nope')).error).not.toBeNull();
  });
});

describe('object paths', () => {
  const token = () => backend.accessToken(alice);
  it.each([
    ['a dot-dot segment', '/../escape.txt'],
    ['an escaped dot-dot', '/%2e%2e/%2e%2e/escape.txt'],
    ['an escaped slash with dot-dot', '/x%2F..%2F..%2Fescape.txt'],
    ['a backslash', '/..%5C..%5Cescape.txt'],
    ['a NUL byte', '/a%00b.txt'],
    ['an empty segment', '//abs.txt'],
    ['a malformed escape', '/%E0%A4%A.txt'],
  ])('refuses %s before touching the file system', async (_label, suffix) => {
    // node:http sends the path as written (fetch would resolve the dot segments first)
    const res = await rawPost(`/storage/v1/object/t_public/${alice.id}${suffix}`, await token(), 'escape');
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body).statusCode).toBe('400');
    expect(existsSync(path.join(dataDir, 'storage', 'escape.txt'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'escape.txt'))).toBe(false);
  });

  it('keeps the file store inside its root and restores the old bytes when a placement is undone', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'vux-store-'));
    const store = fileStore(root);
    for (const bad of ['../x', 'a/../../x', '/etc/passwd', 'a\\b', 'a\u0000b', '']) {
      await expect(store.place('b', bad, await store.stage(Buffer.from('x')))).rejects.toBeInstanceOf(InvalidKeyError);
    }
    await expect(store.get('..', 'x')).rejects.toBeInstanceOf(InvalidKeyError);
    const first = await store.place('b', 'dir/f.txt', await store.stage(Buffer.from('old')));
    await first.finish();
    const second = await store.place('b', 'dir/f.txt', await store.stage(Buffer.from('new')));
    expect(String(await store.get('b', 'dir/f.txt'))).toBe('new');
    await second.undo();
    expect(String(await store.get('b', 'dir/f.txt'))).toBe('old');
    // an object and a folder of the same name cannot both exist on disk
    await expect(store.place('b', 'dir', await store.stage(Buffer.from('x')))).rejects.toBeInstanceOf(InvalidKeyError);
    await expect(store.place('b', 'dir/f.txt/g', await store.stage(Buffer.from('x')))).rejects.toBeInstanceOf(InvalidKeyError);
  });
});

describe("the app's buckets against stored script", () => {
  const html = new Blob(['<script>alert(document.cookie)</script>'], { type: 'text/html' });

  it('refuse HTML and SVG in the picture buckets and HTML among attachments; oversized pictures too', async () => {
    const { data: chatId } = await backend.as(alice).rpc('create_private_chat', { p_title: null, p_other_user_id: bob.id });
    const svg = new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'], { type: 'image/svg+xml' });
    const tries: [string, string, Blob][] = [
      ['group_avatars', `group_avatars/${Date.now()}.html`, html],
      ['group_avatars', `group_avatars/${Date.now()}.svg`, svg],
      ['avatars', `${alice.id}-${Date.now()}.html`, html],
      ['attachments', `chat-attachments/${chatId}/page.html`, html],
      ['attachments', `chat-attachments/${chatId}/logo.svg`, svg],
      ['avatars', `${alice.id}-${Date.now()}.png`, new Blob([new Uint8Array(5 * 1024 * 1024 + 1)], { type: 'image/png' })],
    ];
    for (const [bucket, name, blob] of tries) {
      const r = await backend.as(alice).storage.from(bucket).upload(name, blob, { contentType: blob.type });
      expect(r.error, `${bucket}/${name}`).not.toBeNull();
      expect((await backend.ctx.db.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, name])).rows, name).toEqual([]);
    }
  });

  it('serve an uploaded non-picture as a download, pictures in place, never as a page of this origin', async () => {
    const { data: chatId } = await backend.as(alice).rpc('create_private_chat', { p_title: null, p_other_user_id: bob.id });
    const doc = `chat-attachments/${chatId}/notes.txt`;
    const pic = `chat-attachments/${chatId}/photo.png`;
    expect((await backend.as(alice).storage.from('attachments').upload(doc, new Blob(['<b>hi</b>'], { type: 'text/plain' }), { contentType: 'text/plain' })).error).toBeNull();
    expect((await backend.as(alice).storage.from('attachments').upload(pic, new Blob([png], { type: 'image/png' }), { contentType: 'image/png' })).error).toBeNull();
    const get = (name: string) => fetch(backend.service().storage.from('attachments').getPublicUrl(name).data.publicUrl);
    const asDoc = await get(doc);
    expect(asDoc.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''notes.txt`);
    expect(asDoc.headers.get('content-security-policy')).toContain('sandbox');
    expect(asDoc.headers.get('x-content-type-options')).toBe('nosniff');
    const asPic = await get(pic);
    expect(asPic.headers.get('content-type')).toBe('image/png');
    expect(asPic.headers.get('content-disposition')).toBeNull();
  });
});
