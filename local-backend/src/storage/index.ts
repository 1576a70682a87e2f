import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { BackendContext } from '../context.ts';
import { requestClaims, runAs } from '../db/request.ts';
import { bearerToken, CORS_HEADERS, HttpError, MAX_UPLOAD_BYTES, readBody } from '../http.ts';
import { JwtError, signJwt, verifyJwt, type JwtClaims } from '../keys.ts';
import type { BackendModule } from '../modules.ts';
import { BUCKET_ID_RE, checkObjectName, fileStore, InvalidKeyError, memoryStore, type BlobStore, type Placement, type Staged } from './store.ts';

/** A refusal in Supabase Storage's shape: {statusCode, error, message}. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const objectNotFound = () => new StorageError(404, 'not_found', 'Object not found');
const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function sendError(res: ServerResponse, e: StorageError): void {
  send(res, e.status, { statusCode: String(e.status), error: e.error, message: e.message });
}

/** Database refusals in the words Supabase Storage uses. */
function mapDbError(e: unknown): never {
  const code = (e as { code?: string })?.code;
  if (code === '23505') throw new StorageError(409, 'Duplicate', 'The resource already exists');
  if (code === '42501') throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
  throw e;
}

interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  name: string;
  metadata: Record<string, unknown> | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
  last_accessed_at: Date | string | null;
}

function iso(v: Date | string | null): string | null {
  return v === null ? null : (v instanceof Date ? v : new Date(v)).toISOString();
}

function objectJson(r: ObjectRow & { bucket_id?: string; owner?: string | null }) {
  return {
    name: r.name,
    id: r.id,
    bucket_id: r.bucket_id,
    owner: r.owner ?? undefined,
    updated_at: iso(r.updated_at),
    created_at: iso(r.created_at),
    last_accessed_at: iso(r.last_accessed_at),
    metadata: r.metadata,
  };
}

async function claimsOf(ctx: BackendContext, req: IncomingMessage): Promise<JwtClaims> {
  // Storage reads an absent token as an empty one, which the JWT library calls "Invalid Compact JWS".
  if (!bearerToken(req)) throw new StorageError(400, 'InvalidJWT', 'Invalid Compact JWS');
  try {
    return await requestClaims(ctx, req);
  } catch (e) {
    if (e instanceof HttpError) {
      const expired = (e.body as { message?: string })?.message === 'JWT expired';
      throw new StorageError(403, 'Unauthorized', expired ? 'jwt expired' : 'invalid signature');
    }
    throw e;
  }
}

function decodeSegments(segments: string[]): string {
  try {
    return segments.map((s) => decodeURIComponent(s)).join('/');
  } catch {
    throw new StorageError(400, 'InvalidKey', 'Invalid key: malformed escape');
  }
}

function checkName(name: string): string {
  try {
    return checkObjectName(name);
  } catch (e) {
    if (e instanceof InvalidKeyError) throw new StorageError(400, 'InvalidKey', e.message);
    throw e;
  }
}

async function loadBucket(ctx: BackendContext, id: string): Promise<BucketRow> {
  if (!BUCKET_ID_RE.test(id)) throw bucketNotFound();
  const r = await ctx.db.query<BucketRow>(`select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`, [id]);
  if (!r.rows[0]) throw bucketNotFound();
  return r.rows[0];
}

const INLINE_TYPES = /^(image\/(png|jpeg|gif|webp|avif|bmp|heic|heif)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/;

/** Types a browser shows without running anything. */
export function shownInPlace(contentType: string): boolean {
  return INLINE_TYPES.test(contentType.split(';')[0].trim().toLowerCase());
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.trim().toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : p === base;
  });
}

interface Upload {
  data: Buffer;
  contentType: string;
  cacheControl: string;
  userMetadata: unknown;
}

async function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
  const tooLarge = () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  const type = String(req.headers['content-type'] ?? '');
  const multipart = /^multipart\/form-data/i.test(type);
  let raw: Buffer;
  try {
    // The limit is on the object; a multipart envelope gets room for its boundaries and fields.
    raw = await readBody(req, multipart ? limit + 64 * 1024 : limit);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) throw tooLarge();
    throw e;
  }
  if (multipart) {
    let form: FormData;
    try {
      form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(raw) }).formData();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'The multipart body could not be read');
    }
    let file: File | null = null;
    for (const [, v] of form.entries()) {
      if (typeof v !== 'string') {
        file = v;
        break;
      }
    }
    if (!file) throw new StorageError(400, 'InvalidRequest', 'No file in the multipart body');
    const cache = form.get('cacheControl');
    const meta = form.get('metadata');
    let userMetadata: unknown;
    if (typeof meta === 'string' && meta) {
      try {
        userMetadata = JSON.parse(meta);
      } catch {
        throw new StorageError(400, 'InvalidRequest', 'metadata is not JSON');
      }
    }
    if (file.size > limit) throw tooLarge();
    return {
      data: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: typeof cache === 'string' && /^\d+$/.test(cache) ? `max-age=${cache}` : 'max-age=3600',
      userMetadata,
    };
  }
  const cache = req.headers['cache-control'];
  // A raw upload carries its custom metadata as base64 JSON in x-metadata.
  let userMetadata: unknown;
  const meta = req.headers['x-metadata'];
  if (typeof meta === 'string' && meta) {
    try {
      userMetadata = JSON.parse(Buffer.from(meta, 'base64').toString('utf8'));
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'x-metadata is not base64 JSON');
    }
  }
  return { data: raw, contentType: type || 'application/octet-stream', cacheControl: typeof cache === 'string' && cache ? cache : 'no-cache', userMetadata };
}

/** A bucket's file size limit: bytes, or a text size as Storage takes it ("1kb", "20MB"). */
export function parseFileSizeLimit(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  const m = typeof v === 'string' ? /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb|tb)?\s*$/i.exec(v) : null;
  if (!m) throw new StorageError(400, 'InvalidRequest', 'Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B');
  const unit = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9, tb: 1e12 }[(m[2] ?? 'b').toLowerCase() as 'b'];
  return Math.round(Number(m[1]) * unit);
}

const SIGNED_UPLOAD_SECONDS = 2 * 60 * 60;

export function createStorageModule(): BackendModule {
  let store: BlobStore = memoryStore();

  /**
   * Writes an object as the caller, under row-level security; a signed upload URL writes as
   * the service role on behalf of the owner who signed it.
   */
  async function upload(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, bucketId: string, name: string, signed?: { owner: string | null; upsert: boolean }) {
    const claims: JwtClaims = signed ? { role: 'service_role', ...(signed.owner ? { sub: signed.owner } : {}) } : await claimsOf(ctx, req);
    const bucket = await loadBucket(ctx, bucketId);
    const limit = Math.min(MAX_UPLOAD_BYTES, bucket.file_size_limit ? Number(bucket.file_size_limit) : MAX_UPLOAD_BYTES);
    const up = await readUpload(req, limit);
    if (!mimeAllowed(bucket.allowed_mime_types, up.contentType)) {
      throw new StorageError(415, 'invalid_mime_type', `mime type ${up.contentType} is not supported`);
    }
    const update = req.method === 'PUT' && !signed;
    const upsert = signed ? signed.upsert : !update && String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
    const now = new Date(ctx.now()).toISOString();
    const metadata = {
      eTag: `"${createHash('md5').update(up.data).digest('hex')}"`,
      size: up.data.length,
      mimetype: up.contentType,
      cacheControl: up.cacheControl,
      lastModified: now,
      contentLength: up.data.length,
      httpStatusCode: 200,
    };
    const owner = typeof claims.sub === 'string' && UUID_RE.test(claims.sub) ? claims.sub : null;
    const staged = await store.stage(up.data);
    let placed: Placement | null = null;
    try {
      const id = await runAs(ctx, claims, async (tx) => {
        const userMeta = up.userMetadata === undefined ? null : JSON.stringify(up.userMetadata);
        const params = [bucket.id, name, owner, JSON.stringify(metadata), randomUUID(), now, userMeta];
        let r;
        try {
          if (update) {
            r = await tx.query<{ id: string }>(
              `update storage.objects set owner = $3::uuid, owner_id = $3::text, metadata = $4, version = $5, updated_at = $6, last_accessed_at = $6, user_metadata = $7::jsonb
                where bucket_id = $1 and name = $2 returning id::text`,
              params,
            );
          } else {
            r = await tx.query<{ id: string }>(
              `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version, created_at, updated_at, last_accessed_at, user_metadata)
               values ($1, $2, $3::uuid, $3::text, $4, $5, $6, $6, $6, $7::jsonb)
               ${upsert ? 'on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata, version = excluded.version, updated_at = excluded.updated_at, user_metadata = excluded.user_metadata' : ''}
               returning id::text`,
              params,
            );
          }
        } catch (e) {
          mapDbError(e);
        }
        if (!r.rows[0]) throw objectNotFound();
        // The bytes go into place last, so a refused row never replaces a file.
        placed = await store.place(bucket.id, name, staged);
        return r.rows[0].id;
      });
      await (placed as Placement | null)?.finish();
      send(res, 200, { Id: id, Key: `${bucket.id}/${name}` });
    } catch (e) {
      // The row did not commit: put the old bytes back.
      await (placed as Placement | null)?.undo().catch((err: Error) => ctx.log(`storage: restoring ${bucket.id}/${name} failed: ${err.message}`));
      if (e instanceof InvalidKeyError) throw new StorageError(400, 'InvalidKey', e.message);
      throw e;
    } finally {
      if (!placed) await staged.discard().catch(() => {});
    }
  }

  async function download(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string, name: string, isPublic: boolean, signed = false) {
    let row: ObjectRow | undefined;
    if (signed) {
      await loadBucket(ctx, bucketId);
      row = (await ctx.db.query<ObjectRow>(`select id::text, name, metadata, created_at, updated_at, last_accessed_at from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name])).rows[0];
    } else if (isPublic) {
      const bucket = await loadBucket(ctx, bucketId);
      if (!bucket.public) throw bucketNotFound();
      row = (await ctx.db.query<ObjectRow>(`select id::text, name, metadata, created_at, updated_at, last_accessed_at from storage.objects where bucket_id = $1 and name = $2`, [bucket.id, name])).rows[0];
    } else {
      const claims = await claimsOf(ctx, req);
      await loadBucket(ctx, bucketId);
      row = await runAs(ctx, claims, async (tx) =>
        (await tx.query<ObjectRow>(`select id::text, name, metadata, created_at, updated_at, last_accessed_at from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name])).rows[0],
      );
    }
    if (!row) throw objectNotFound();
    const data = await store.get(bucketId, name);
    if (!data) throw objectNotFound();
    const meta = row.metadata ?? {};
    const etag = typeof meta.eTag === 'string' ? meta.eTag : `"${createHash('md5').update(data).digest('hex')}"`;
    const headers: Record<string, string> = {
      ...CORS_HEADERS,
      'content-type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
      'content-length': String(data.length),
      'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
      etag,
      'last-modified': new Date(iso(row.updated_at) ?? ctx.now()).toUTCString(),
      'x-content-type-options': 'nosniff',
    };
    // Objects come from users: nothing is run from this origin. Only pictures, sound and video
    // are shown in place; anything else (HTML, SVG, scripts, documents) is a download.
    headers['content-security-policy'] = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
    if (url.searchParams.has('download') || !shownInPlace(headers['content-type'])) {
      const given = url.searchParams.get('download');
      const filename = given || path.posix.basename(name);
      headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`;
    }
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  async function list(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, bucketId: string) {
    const claims = await claimsOf(ctx, req);
    await loadBucket(ctx, bucketId);
    const body = await readJsonBody(req);
    const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
    const folder = prefix ? prefix + '/' : '';
    const limit = Math.min(1000, Math.max(1, Number(body.limit) || 100));
    const offset = Math.max(0, Number(body.offset) || 0);
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
    const sortBy = (body.sortBy ?? {}) as { column?: string; order?: string };
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(sortBy.column)) ? String(sortBy.column) : 'name';
    const desc = String(sortBy.order).toLowerCase() === 'desc';
    const like = folder.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    const rows = await runAs(ctx, claims, async (tx) =>
      (
        await tx.query<ObjectRow>(
          `select id::text, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
            where bucket_id = $1 and name like $2 escape '\\'`,
          [bucketId, like],
        )
      ).rows,
    );
    const entries = new Map<string, ReturnType<typeof objectJson>>();
    for (const r of rows) {
      const rest = r.name.slice(folder.length);
      const slash = rest.indexOf('/');
      const entryName = slash >= 0 ? rest.slice(0, slash) : rest;
      if (search && !entryName.toLowerCase().startsWith(search)) continue;
      if (slash >= 0) {
        if (!entries.has(entryName + '/')) {
          entries.set(entryName + '/', { name: entryName, id: null as unknown as string, bucket_id: undefined, owner: undefined, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
        }
      } else {
        entries.set(entryName, objectJson({ ...r, name: entryName }));
      }
    }
    const key = (e: ReturnType<typeof objectJson>) => (column === 'name' ? e.name : ((e as Record<string, unknown>)[column] as string | null) ?? '');
    const sorted = [...entries.values()].sort((a, b) => {
      const c = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
      return desc ? -c : c;
    });
    send(res, 200, sorted.slice(offset, offset + limit));
  }

  async function remove(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, bucketId: string, names: string[] | null) {
    const claims = await claimsOf(ctx, req);
    await loadBucket(ctx, bucketId);
    if (!names) {
      const body = await readJsonBody(req);
      if (!Array.isArray(body.prefixes) || !body.prefixes.every((p) => typeof p === 'string')) {
        throw new StorageError(400, 'InvalidRequest', 'body must have prefixes: a list of object names');
      }
      if (body.prefixes.length > 1000) throw new StorageError(400, 'InvalidRequest', 'at most 1000 objects at once');
      names = (body.prefixes as string[]).map((p) => checkName(p.replace(/^\/+|\/+$/g, '')));
    }
    const deleted = await runAs(ctx, claims, async (tx) => {
      try {
        return (
          await tx.query<ObjectRow & { bucket_id: string; owner: string | null }>(
            `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
             returning id::text, bucket_id, owner::text, name, metadata, created_at, updated_at, last_accessed_at`,
            [bucketId, names],
          )
        ).rows;
      } catch (e) {
        return mapDbError(e);
      }
    });
    for (const r of deleted) {
      await store.remove(bucketId, r.name).catch((e: Error) => ctx.log(`storage: removing the file of ${bucketId}/${r.name} failed: ${e.message}`));
    }
    send(res, 200, deleted.map(objectJson));
  }

  async function buckets(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, id: string | null) {
    const claims = await claimsOf(ctx, req);
    if (req.method === 'POST' && id === null) {
      const body = await readJsonBody(req);
      const bucketId = typeof body.id === 'string' ? body.id : typeof body.name === 'string' ? body.name : '';
      if (!BUCKET_ID_RE.test(bucketId)) throw new StorageError(400, 'InvalidRequest', 'Bucket name invalid');
      await runAs(ctx, claims, async (tx) => {
        try {
          await tx.query(
            `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types) values ($1, $1, $2, $3, $4, $5)`,
            [
              bucketId,
              typeof claims.sub === 'string' && UUID_RE.test(claims.sub) ? claims.sub : null,
              body.public === true,
              parseFileSizeLimit(body.file_size_limit),
              Array.isArray(body.allowed_mime_types) ? body.allowed_mime_types.map(String) : null,
            ],
          );
        } catch (e) {
          mapDbError(e);
        }
      });
      send(res, 200, { name: bucketId });
      return;
    }
    if (id !== null && req.method === 'PUT') return updateBucket(ctx, req, res, claims, id);
    if (id !== null && req.method === 'DELETE') return deleteBucket(ctx, res, claims, id);
    if (req.method !== 'GET') throw new StorageError(405, 'InvalidRequest', 'Method not allowed');
    // The list takes limit, offset, search (by name) and a sort column and order, as Storage does.
    const q = new URL(req.url ?? '/', 'http://local').searchParams;
    const sortColumn = ['id', 'name', 'created_at', 'updated_at'].includes(q.get('sortColumn') ?? '') ? q.get('sortColumn')! : 'name';
    const sortOrder = (q.get('sortOrder') ?? '').toLowerCase() === 'desc' ? 'desc' : 'asc';
    const count = (k: string) => {
      const v = q.get(k);
      if (v === null || v === '') return null;
      if (!/^\d+$/.test(v)) throw new StorageError(400, 'InvalidRequest', `querystring/${k} must be integer`);
      return Number(v);
    };
    const params: unknown[] = id === null ? [q.get('search') ?? '', count('limit'), count('offset') ?? 0] : [id];
    const rows = await runAs(ctx, claims, async (tx) =>
      (
        await tx.query<Record<string, unknown>>(
          `select id, name, owner::text, public, 'STANDARD' as type, file_size_limit, allowed_mime_types, created_at, updated_at from storage.buckets
            ${
              id === null
                ? `where name ilike '%' || replace(replace(replace($1::text, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'
                   order by ${sortColumn} ${sortOrder}, id limit $2::bigint offset $3::bigint`
                : 'where id = $1'
            }`,
          params,
        )
      ).rows,
    );
    const out = rows.map((b) => ({ ...b, file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit), created_at: iso(b.created_at as Date), updated_at: iso(b.updated_at as Date) }));
    if (id !== null) {
      if (!out[0]) throw bucketNotFound();
      send(res, 200, out[0]);
    } else send(res, 200, out);
  }

  const OBJECT_SQL = `select id::text, name, version, bucket_id, owner::text, metadata, user_metadata, created_at, updated_at, last_accessed_at
                        from storage.objects where bucket_id = $1 and name = $2`;
  type FullRow = ObjectRow & { version: string | null; bucket_id: string; owner: string | null; user_metadata: unknown };

  async function info(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, bucketId: string, name: string, isPublic: boolean) {
    let row: FullRow | undefined;
    if (isPublic) {
      const bucket = await loadBucket(ctx, bucketId);
      if (!bucket.public) throw bucketNotFound();
      row = (await ctx.db.query<FullRow>(OBJECT_SQL, [bucketId, name])).rows[0];
    } else {
      const claims = await claimsOf(ctx, req);
      await loadBucket(ctx, bucketId);
      row = await runAs(ctx, claims, async (tx) => (await tx.query<FullRow>(OBJECT_SQL, [bucketId, name])).rows[0]);
    }
    if (!row) throw objectNotFound();
    const meta = row.metadata ?? {};
    send(res, 200, {
      id: row.id,
      name: row.name,
      version: row.version,
      bucket_id: row.bucket_id,
      size: meta.size,
      content_type: meta.mimetype,
      cache_control: meta.cacheControl,
      etag: meta.eTag,
      metadata: row.user_metadata ?? {},
      last_modified: iso(row.updated_at),
      created_at: iso(row.created_at),
    });
  }

  /** The names among `names` that the caller may read (row-level security on storage.objects). */
  async function readable(ctx: BackendContext, claims: JwtClaims, bucketId: string, names: string[]): Promise<Set<string>> {
    const rows = await runAs(ctx, claims, async (tx) =>
      (await tx.query<{ name: string }>(`select name from storage.objects where bucket_id = $1 and name = any($2::text[])`, [bucketId, names])).rows,
    );
    return new Set(rows.map((r) => r.name));
  }

  function expirySeconds(v: unknown): number {
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1) throw new StorageError(400, 'InvalidRequest', 'body/expiresIn must be >= 1');
    return n;
  }

  /** A signed URL's path: a token of this project's secret naming exactly one object. */
  async function signedPath(ctx: BackendContext, bucketId: string, name: string, expiresIn: number, transform?: unknown): Promise<string> {
    const token = await signJwt(ctx.keys.jwtSecret, { url: `${bucketId}/${name}`, ...(transform ? { transformations: transform } : {}) }, expiresIn, ctx.now());
    // Transformations are not done locally: a transform URL serves the original.
    return `/${transform ? 'render/image' : 'object'}/sign/${bucketId}/${name}?token=${token}`;
  }

  async function signOne(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, bucketId: string, name: string) {
    const claims = await claimsOf(ctx, req);
    const body = await readJsonBody(req);
    const expiresIn = expirySeconds(body.expiresIn);
    await loadBucket(ctx, bucketId);
    if (!(await readable(ctx, claims, bucketId, [name])).has(name)) throw objectNotFound();
    const t = body.transform;
    const transform = t && typeof t === 'object' && Object.keys(t).length ? t : undefined;
    send(res, 200, { signedURL: await signedPath(ctx, bucketId, name, expiresIn, transform) });
  }

  async function signMany(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, bucketId: string) {
    const claims = await claimsOf(ctx, req);
    const body = await readJsonBody(req);
    const expiresIn = expirySeconds(body.expiresIn);
    if (!Array.isArray(body.paths) || !body.paths.every((p) => typeof p === 'string') || body.paths.length === 0 || body.paths.length > 1000) {
      throw new StorageError(400, 'InvalidRequest', 'body/paths must be a list of 1 to 1000 object names');
    }
    await loadBucket(ctx, bucketId);
    const paths = body.paths as string[];
    const ok = await readable(ctx, claims, bucketId, paths);
    const out = [];
    for (const p of paths) {
      if (ok.has(p)) out.push({ error: null, path: p, signedURL: await signedPath(ctx, bucketId, p, expiresIn) });
      else out.push({ error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null });
    }
    send(res, 200, out);
  }

  /**
   * The claims of a signed URL's token, which must name exactly this object. An upload token
   * (it says whether to upsert) opens no download, and a download token no upload.
   */
  async function signedClaims(ctx: BackendContext, url: URL, bucketId: string, name: string, kind: 'download' | 'upload'): Promise<JwtClaims> {
    const token = url.searchParams.get('token');
    if (!token) throw new StorageError(400, 'InvalidRequest', "querystring must have required property 'token'");
    let claims: JwtClaims;
    try {
      claims = await verifyJwt(ctx.keys.jwtSecret, token, ctx.now());
    } catch (e) {
      throw new StorageError(400, 'InvalidJWT', e instanceof JwtError && e.expired ? 'jwt expired' : 'invalid signature');
    }
    if (claims.url !== `${bucketId}/${name}`) throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
    if ((kind === 'upload') !== (typeof claims.upsert === 'boolean')) throw new StorageError(400, 'InvalidSignature', 'The signature is not for this operation');
    return claims;
  }

  async function signedDownload(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string, name: string) {
    await signedClaims(ctx, url, bucketId, name, 'download');
    return download(ctx, req, res, url, bucketId, name, false, true);
  }

  async function signUpload(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, bucketId: string, name: string) {
    const claims = await claimsOf(ctx, req);
    const bucket = await loadBucket(ctx, bucketId);
    const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
    const owner = typeof claims.sub === 'string' && UUID_RE.test(claims.sub) ? claims.sub : null;
    // The caller must be allowed to write the object now: a trial insert, always undone.
    const probe = Symbol('probe');
    try {
      await runAs(ctx, claims, async (tx) => {
        try {
          await tx.query(`insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3::uuid, $3::text)`, [bucket.id, name, owner]);
        } catch (e) {
          if (!(upsert && (e as { code?: string }).code === '23505')) mapDbError(e);
        }
        throw probe;
      });
    } catch (e) {
      if (e !== probe) throw e;
    }
    const token = await signJwt(ctx.keys.jwtSecret, { url: `${bucket.id}/${name}`, owner, upsert }, SIGNED_UPLOAD_SECONDS, ctx.now());
    send(res, 200, { url: `/object/upload/sign/${bucket.id}/${name}?token=${token}`, token });
  }

  async function signedUpload(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string, name: string) {
    const claims = await signedClaims(ctx, url, bucketId, name, 'upload');
    const owner = typeof claims.owner === 'string' && UUID_RE.test(claims.owner) ? claims.owner : null;
    return upload(ctx, req, res, bucketId, name, { owner, upsert: claims.upsert === true });
  }

  async function moveOrCopy(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, op: 'move' | 'copy') {
    const claims = await claimsOf(ctx, req);
    const body = await readJsonBody(req);
    for (const k of ['bucketId', 'sourceKey', 'destinationKey']) {
      if (typeof body[k] !== 'string' || !body[k]) throw new StorageError(400, 'InvalidRequest', `body must have required property '${k}'`);
    }
    const from = await loadBucket(ctx, body.bucketId as string);
    const to = typeof body.destinationBucket === 'string' && body.destinationBucket ? await loadBucket(ctx, body.destinationBucket) : from;
    const source = checkName(body.sourceKey as string);
    const dest = checkName(body.destinationKey as string);
    if (from.id === to.id && source === dest) throw new StorageError(400, 'InvalidRequest', 'The source and destination are the same object');
    const owner = typeof claims.sub === 'string' && UUID_RE.test(claims.sub) ? claims.sub : null;
    const now = new Date(ctx.now()).toISOString();
    let placed: Placement | null = null;
    let staged: Staged | null = null;
    try {
      const id = await runAs(ctx, claims, async (tx) => {
        const row = (await tx.query<FullRow>(OBJECT_SQL, [from.id, source])).rows[0];
        if (!row) throw objectNotFound();
        const data = await store.get(from.id, source);
        if (!data) throw objectNotFound();
        let r;
        try {
          r =
            op === 'copy'
              ? await tx.query<{ id: string }>(
                  `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version, created_at, updated_at, last_accessed_at)
                   values ($1, $2, $3::uuid, $3::text, $4::jsonb, $5::jsonb, $6, $7, $7, $7) returning id::text`,
                  [to.id, dest, owner, JSON.stringify(row.metadata), row.user_metadata === null ? null : JSON.stringify(row.user_metadata), randomUUID(), now],
                )
              : await tx.query<{ id: string }>(
                  `update storage.objects set bucket_id = $3, name = $4, updated_at = $5 where bucket_id = $1 and name = $2 returning id::text`,
                  [from.id, source, to.id, dest, now],
                );
        } catch (e) {
          mapDbError(e);
        }
        if (!r.rows[0]) throw objectNotFound();
        staged = await store.stage(data);
        placed = await store.place(to.id, dest, staged);
        return r.rows[0].id;
      });
      await (placed as Placement | null)?.finish();
      if (op === 'move') await store.remove(from.id, source).catch((e: Error) => ctx.log(`storage: removing the moved file ${from.id}/${source} failed: ${e.message}`));
      send(res, 200, op === 'copy' ? { Id: id, Key: `${to.id}/${dest}` } : { message: 'Successfully moved' });
    } catch (e) {
      await (placed as Placement | null)?.undo().catch((err: Error) => ctx.log(`storage: restoring ${to.id}/${dest} failed: ${err.message}`));
      if (e instanceof InvalidKeyError) throw new StorageError(400, 'InvalidKey', e.message);
      throw e;
    } finally {
      if (!placed) await (staged as Staged | null)?.discard().catch(() => {});
    }
  }

  async function listV2(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, bucketId: string) {
    const claims = await claimsOf(ctx, req);
    await loadBucket(ctx, bucketId);
    const body = await readJsonBody(req);
    const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
    const limit = Math.min(1000, Math.max(1, Number(body.limit) || 1000));
    const delimited = body.with_delimiter === true;
    let offset = 0;
    if (typeof body.cursor === 'string' && body.cursor) {
      offset = Number(Buffer.from(body.cursor, 'base64url').toString('utf8'));
      if (!Number.isInteger(offset) || offset < 0) throw new StorageError(400, 'InvalidRequest', 'Invalid cursor');
    }
    const sortBy = (body.sortBy ?? {}) as { column?: string; order?: string };
    const column = ['name', 'created_at', 'updated_at'].includes(String(sortBy.column)) ? String(sortBy.column) : 'name';
    const desc = String(sortBy.order).toLowerCase() === 'desc';
    const like = prefix.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    const rows = await runAs(ctx, claims, async (tx) =>
      (
        await tx.query<ObjectRow>(
          `select id::text, name, metadata, created_at, updated_at, last_accessed_at from storage.objects where bucket_id = $1 and name like $2 escape '\\'`,
          [bucketId, like],
        )
      ).rows,
    );
    type Entry = { folder: true; key: string } | { folder: false; key: string; row: ObjectRow };
    const entries = new Map<string, Entry>();
    for (const r of rows) {
      const slash = delimited ? r.name.indexOf('/', prefix.length) : -1;
      if (slash >= 0) {
        const key = r.name.slice(0, slash + 1);
        entries.set(key, { folder: true, key });
      } else entries.set(r.name, { folder: false, key: r.name, row: r });
    }
    const sortKey = (e: Entry) => (column === 'name' || e.folder ? e.key : (iso(e.row[column as 'created_at']) ?? ''));
    const sorted = [...entries.values()].sort((a, b) => {
      const c = sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
      return desc ? -c : c;
    });
    const page = sorted.slice(offset, offset + limit);
    const hasNext = offset + limit < sorted.length;
    send(res, 200, {
      hasNext,
      ...(hasNext ? { nextCursor: Buffer.from(String(offset + limit)).toString('base64url') } : {}),
      // A folder is named with its slash; its key is the prefix without it.
      folders: page.filter((e) => e.folder).map((e) => ({ name: e.key, key: e.key.slice(0, -1) })),
      objects: page.flatMap((e) => (e.folder ? [] : [{ ...objectJson(e.row), key: e.key, bucket_id: undefined, owner: undefined }])),
    });
  }

  async function updateBucket(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, claims: JwtClaims, id: string) {
    const body = await readJsonBody(req);
    const has = (k: string) => body[k] !== undefined;
    if (has('public') && typeof body.public !== 'boolean') throw new StorageError(400, 'InvalidRequest', 'body/public must be boolean');
    const types = has('allowed_mime_types') ? (Array.isArray(body.allowed_mime_types) ? body.allowed_mime_types.map(String) : null) : null;
    const updated = await runAs(ctx, claims, async (tx) => {
      try {
        return (
          await tx.query(
            `update storage.buckets set public = coalesce($2, public),
                    file_size_limit = case when $3 then $4::bigint else file_size_limit end,
                    allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
                    updated_at = now()
              where id = $1 returning id`,
            [id, has('public') ? body.public : null, has('file_size_limit'), parseFileSizeLimit(body.file_size_limit), has('allowed_mime_types'), types],
          )
        ).rows.length;
      } catch (e) {
        return mapDbError(e);
      }
    });
    if (!updated) throw bucketNotFound();
    send(res, 200, { message: 'Successfully updated' });
  }

  async function emptyBucket(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, id: string) {
    const claims = await claimsOf(ctx, req);
    await loadBucket(ctx, id);
    const deleted = await runAs(ctx, claims, async (tx) => {
      try {
        return (await tx.query<{ name: string }>(`delete from storage.objects where bucket_id = $1 returning name`, [id])).rows;
      } catch (e) {
        return mapDbError(e);
      }
    });
    for (const r of deleted) await store.remove(id, r.name).catch((e: Error) => ctx.log(`storage: removing the file of ${id}/${r.name} failed: ${e.message}`));
    send(res, 200, { message: 'Successfully emptied' });
  }

  async function deleteBucket(ctx: BackendContext, res: ServerResponse, claims: JwtClaims, id: string) {
    await loadBucket(ctx, id);
    const left = await ctx.db.query(`select 1 from storage.objects where bucket_id = $1 limit 1`, [id]);
    if (left.rows.length) throw new StorageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
    const deleted = await runAs(ctx, claims, async (tx) => {
      try {
        return (await tx.query(`delete from storage.buckets where id = $1 returning id`, [id])).rows.length;
      } catch (e) {
        return mapDbError(e);
      }
    });
    if (!deleted) throw bucketNotFound();
    send(res, 200, { message: 'Successfully deleted' });
  }

  async function route(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, url: URL): Promise<void> {
    // The raw path: dot segments and escapes are judged here, not resolved away by URL parsing.
    const raw = (req.url ?? '').split('?')[0];
    if (!raw.startsWith('/storage/v1/')) throw new StorageError(400, 'InvalidKey', 'Invalid path');
    let parts = raw.slice('/storage/v1/'.length).split('/');
    const method = req.method ?? 'GET';
    // Image transformations are not done locally: the original is served.
    if (parts[0] === 'render' && parts[1] === 'image' && (method === 'GET' || method === 'HEAD')) parts = ['object', ...parts.slice(2)];

    if (parts[0] === 'bucket') {
      if (parts.length === 3 && parts[2] === 'empty' && method === 'POST') return emptyBucket(ctx, req, res, decodeSegments([parts[1]]));
      if (parts.length > 2 || (parts.length === 2 && !parts[1])) throw new StorageError(404, 'not_found', 'Not found');
      return buckets(ctx, req, res, parts.length === 2 ? decodeSegments([parts[1]]) : null);
    }
    if (parts[0] !== 'object') throw new StorageError(404, 'not_found', 'Not found');
    let rest = parts.slice(1);
    if (rest[0] === 'list' && method === 'POST') return list(ctx, req, res, decodeSegments([rest[1] ?? '']));
    if (rest[0] === 'list-v2' && method === 'POST') return listV2(ctx, req, res, decodeSegments([rest[1] ?? '']));
    if ((rest[0] === 'move' || rest[0] === 'copy') && rest.length === 1 && method === 'POST') return moveOrCopy(ctx, req, res, rest[0]);
    if (rest[0] === 'info') {
      if (method !== 'GET' && method !== 'HEAD') throw new StorageError(405, 'InvalidRequest', 'Method not allowed');
      let tail = rest.slice(1);
      const isPublic = tail[0] === 'public';
      if (tail[0] === 'public' || tail[0] === 'authenticated') tail = tail.slice(1);
      return info(ctx, req, res, decodeSegments([tail[0] ?? '']), checkName(decodeSegments(tail.slice(1))), isPublic);
    }
    if (rest[0] === 'sign') {
      const bucket = decodeSegments([rest[1] ?? '']);
      if (method === 'POST' && rest.length === 2) return signMany(ctx, req, res, bucket);
      const objectName = checkName(decodeSegments(rest.slice(2)));
      if (method === 'POST') return signOne(ctx, req, res, bucket, objectName);
      if (method === 'GET' || method === 'HEAD') return signedDownload(ctx, req, res, url, bucket, objectName);
      throw new StorageError(405, 'InvalidRequest', 'Method not allowed');
    }
    if (rest[0] === 'upload' && rest[1] === 'sign') {
      const bucket = decodeSegments([rest[2] ?? '']);
      const objectName = checkName(decodeSegments(rest.slice(3)));
      if (method === 'POST') return signUpload(ctx, req, res, bucket, objectName);
      if (method === 'PUT') return signedUpload(ctx, req, res, url, bucket, objectName);
      throw new StorageError(405, 'InvalidRequest', 'Method not allowed');
    }
    let mode: 'public' | 'authenticated' | 'plain' = 'plain';
    if ((rest[0] === 'public' || rest[0] === 'authenticated') && (method === 'GET' || method === 'HEAD')) {
      mode = rest[0];
      rest = rest.slice(1);
    }
    const bucketId = decodeSegments([rest[0] ?? '']);
    if (!bucketId) throw bucketNotFound();
    if (rest.length === 1 && method === 'DELETE') return remove(ctx, req, res, bucketId, null);
    const name = checkName(decodeSegments(rest.slice(1)));
    if (method === 'GET' || method === 'HEAD') return download(ctx, req, res, url, bucketId, name, mode === 'public');
    if (method === 'POST' || method === 'PUT') return upload(ctx, req, res, bucketId, name);
    if (method === 'DELETE') return remove(ctx, req, res, bucketId, [name]);
    throw new StorageError(405, 'InvalidRequest', 'Method not allowed');
  }

  return {
    name: 'storage',
    prefix: '/storage/v1',
    async start(ctx) {
      const dir = ctx.storageDir;
      store = dir ? fileStore(dir) : memoryStore();
      if (!dir && ctx.db.kind === 'pg') {
        ctx.log('storage: object files are kept in memory and lost at exit; set VUX_STORAGE_DIR to keep them beside the database');
      }
    },
    async handle(req, res, ctx, _subpath, url) {
      try {
        await route(req, res, ctx, url);
      } catch (e) {
        if (e instanceof StorageError) return sendError(res, e);
        throw e;
      }
    },
  };
}

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req);
  if (!raw.length) return {};
  try {
    const v = JSON.parse(raw.toString('utf8'));
    if (typeof v === 'object' && v && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    /* refused below */
  }
  throw new StorageError(400, 'InvalidRequest', 'The body must be a JSON object');
}
