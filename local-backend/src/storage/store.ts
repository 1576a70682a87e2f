import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** A file written into place; undo() puts back what was there, finish() drops the old copy. */
export interface Placement {
  undo(): Promise<void>;
  finish(): Promise<void>;
}

export interface Staged {
  discard(): Promise<void>;
}

/** Object bytes, by bucket and validated object name. */
export interface BlobStore {
  stage(data: Buffer): Promise<Staged>;
  place(bucket: string, name: string, staged: Staged): Promise<Placement>;
  get(bucket: string, name: string): Promise<Buffer | null>;
  remove(bucket: string, name: string): Promise<void>;
}

export class InvalidKeyError extends Error {}

const BAD_PART = /[\u0000-\u001f\u007f\\]/;

/** Refuses object names that could leave their bucket's folder or confuse the file system. */
export function checkObjectName(name: string): string {
  if (!name || name.length > 1024) throw new InvalidKeyError('Invalid key: ' + (name ? 'too long' : 'empty'));
  if (name.startsWith('/')) throw new InvalidKeyError('Invalid key: absolute path');
  for (const part of name.split('/')) {
    if (part === '' || part === '.' || part === '..' || BAD_PART.test(part)) throw new InvalidKeyError(`Invalid key: ${JSON.stringify(name)}`);
  }
  return name;
}

export const BUCKET_ID_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/;

export function memoryStore(): BlobStore {
  const files = new Map<string, Buffer>();
  const staged = new WeakMap<Staged, Buffer>();
  const key = (bucket: string, name: string) => `${bucket}\u0000${name}`;
  return {
    async stage(data) {
      const s: Staged = { async discard() {} };
      staged.set(s, data);
      return s;
    },
    async place(bucket, name, s) {
      const k = key(bucket, name);
      const previous = files.get(k);
      files.set(k, staged.get(s)!);
      return {
        async undo() {
          if (previous) files.set(k, previous);
          else files.delete(k);
        },
        async finish() {},
      };
    },
    async get(bucket, name) {
      return files.get(key(bucket, name)) ?? null;
    },
    async remove(bucket, name) {
      files.delete(key(bucket, name));
    },
  };
}

/** Files under <root>/<bucket>/<name>; new bytes are written aside first and renamed into place. */
export function fileStore(root: string): BlobStore {
  const tmp = path.join(root, '.tmp');
  const fileOf = (bucket: string, name: string) => {
    if (!BUCKET_ID_RE.test(bucket)) throw new InvalidKeyError('Invalid bucket');
    checkObjectName(name);
    const base = path.join(root, bucket);
    const file = path.resolve(base, ...name.split('/'));
    if (!file.startsWith(base + path.sep)) throw new InvalidKeyError('Invalid key');
    return file;
  };
  const paths = new WeakMap<Staged, string>();
  return {
    async stage(data) {
      await mkdir(tmp, { recursive: true });
      const file = path.join(tmp, randomUUID());
      await writeFile(file, data);
      const s: Staged = { discard: () => rm(file, { force: true }) };
      paths.set(s, file);
      return s;
    },
    async place(bucket, name, s) {
      const file = fileOf(bucket, name);
      const from = paths.get(s)!;
      try {
        await mkdir(path.dirname(file), { recursive: true });
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOTDIR' || code === 'EEXIST') throw new InvalidKeyError('Invalid key: a parent folder is an object');
        throw e;
      }
      if ((await lstat(file).catch(() => null))?.isDirectory()) throw new InvalidKeyError('Invalid key: the name is a folder');
      const backup = path.join(tmp, randomUUID() + '.old');
      let hadOld = false;
      try {
        await rename(file, backup);
        hadOld = true;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EISDIR' || code === 'ENOTEMPTY' || code === 'EEXIST') throw new InvalidKeyError('Invalid key: the name is a folder');
        if (code !== 'ENOENT') throw e;
      }
      try {
        await rename(from, file);
      } catch (e) {
        if (hadOld) await rename(backup, file);
        throw e;
      }
      return {
        async undo() {
          if (hadOld) await rename(backup, file);
          else await unlink(file).catch(() => {});
        },
        async finish() {
          if (hadOld) await rm(backup, { force: true });
        },
      };
    },
    async get(bucket, name) {
      try {
        return await readFile(fileOf(bucket, name));
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null;
        throw e;
      }
    },
    async remove(bucket, name) {
      await rm(fileOf(bucket, name), { force: true });
    },
  };
}
