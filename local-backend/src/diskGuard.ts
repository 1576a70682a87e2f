import { accessSync, constants, statfsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http.ts';

/**
 * Free space kept on the data volume: two WAL segments. PGlite must never meet a full disk
 * itself: when a new WAL segment cannot be written, PostgreSQL raises the error inside a
 * critical section, which is a PANIC; in PGlite's single process nothing ends it, the next
 * statement spins on the lock the aborted write held, and the whole server hangs at full
 * CPU until it is killed. So writes are refused at the door while space is short.
 */
export const MIN_FREE_BYTES = 32 * 1024 * 1024;
const CHECK_EVERY_MS = 1000;

export type DiskState = { kind: 'ok' } | { kind: 'full'; freeBytes: number } | { kind: 'readonly'; reason: string };

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether a request may write: anything but GET, HEAD and OPTIONS. */
export function mayWrite(req: IncomingMessage): boolean {
  return !READS.has(req.method ?? 'GET');
}

/** A database or file error that means the volume is full or read-only. */
export function isDiskError(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = String(err?.code ?? '');
  return code === '53100' || code === 'ENOSPC' || code === 'EROFS' || /No space left on device|Read-only file system/i.test(String(err?.message ?? ''));
}

/**
 * Watches the volume of a PGlite data directory: free space and whether it can be written.
 * Each request that may write looks first (both checks are single system calls), and a timer
 * notices when space returns; a state change is logged once.
 */
export class DiskGuard {
  private state: DiskState = { kind: 'ok' };
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
    private readonly minFreeBytes = MIN_FREE_BYTES,
  ) {
    this.check();
    this.timer = setInterval(() => this.check(), CHECK_EVERY_MS);
    this.timer.unref();
  }

  get current(): DiskState {
    return this.state;
  }

  /** Looks at the volume now; returns the state. */
  check(incoming = 0): DiskState {
    let next: DiskState;
    try {
      accessSync(this.dir, constants.W_OK);
      const s = statfsSync(this.dir);
      const free = s.bavail * s.bsize;
      next = free - incoming < this.minFreeBytes ? { kind: 'full', freeBytes: free } : { kind: 'ok' };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      next = code === 'EROFS' || code === 'EACCES' || code === 'EPERM' ? { kind: 'readonly', reason: code } : { kind: 'readonly', reason: (e as Error).message };
    }
    this.set(next);
    return next;
  }

  /** A write just failed for want of space or a writable volume. */
  failed(): void {
    const now = this.check();
    if (now.kind === 'ok') this.set({ kind: 'full', freeBytes: 0 });
  }

  /** Throws the refusal when a write cannot be taken now. */
  admitWrite(req: IncomingMessage): void {
    const size = Number(req.headers['content-length'] ?? 0);
    const s = this.check(Number.isFinite(size) && size > 0 ? size : 0);
    if (s.kind === 'ok') return;
    throw refusal(s);
  }

  close(): void {
    clearInterval(this.timer);
  }

  private set(next: DiskState): void {
    const was = this.state.kind;
    this.state = next;
    if (was === next.kind) return;
    if (next.kind === 'full') {
      this.log(`data volume of ${this.dir} is nearly full (${mb(next.freeBytes)} free, ${mb(this.minFreeBytes)} kept): writes are refused until space returns; reads go on`);
    } else if (next.kind === 'readonly') {
      this.log(`data volume of ${this.dir} cannot be written (${next.reason}): writes are refused until it can; reads go on`);
    } else {
      this.log(`data volume of ${this.dir} can take writes again`);
    }
  }
}

const mb = (n: number) => `${Math.max(0, n / 1024 / 1024).toFixed(1)} MB`;

function refusal(s: Exclude<DiskState, { kind: 'ok' }>): HttpError {
  // 507 (Insufficient Storage) for a full volume; a read-only one is a 503 with its reason.
  // Class 53 codes read as "try again later" to clients, as PostgreSQL's own disk_full does.
  if (s.kind === 'full') {
    return new HttpError(507, {
      code: '53100',
      message: 'the data volume is full: writes are refused until space is freed',
      details: `${mb(s.freeBytes)} free`,
      hint: 'Free disk space on the backend machine.',
    });
  }
  return new HttpError(
    503,
    { code: '53000', message: 'the data volume is read-only: writes are refused until it can be written', details: s.reason, hint: null },
    { 'retry-after': '5' },
  );
}
