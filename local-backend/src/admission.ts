import type { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { HttpError } from './http.ts';

export interface AdmissionLimits {
  /** Requests handled at once; the rest wait in line. */
  maxActive: number;
  /** Requests waiting at most; one more is refused at once. */
  maxQueue: number;
  /** How long a request may wait for its turn before it is refused. */
  maxWaitMs: number;
}

/**
 * PGlite runs one statement at a time on the server's own thread: a few requests in hand keep
 * it busy. A PostgreSQL pool of ten serves more at once. The line is long enough for a burst
 * (a wave of apps opening at once); the wait bound and the saturation rule keep every answer
 * (a refusal included) near or inside two seconds.
 */
export const ADMISSION_PGLITE: AdmissionLimits = { maxActive: 8, maxQueue: 1000, maxWaitMs: 1000 };
export const ADMISSION_PG: AdmissionLimits = { maxActive: 64, maxQueue: 2000, maxWaitMs: 1000 };

/**
 * How often the event loop's utilisation is sampled, over how many samples, and above which
 * share of busy time the server counts as saturated: then only a few turns' worth wait, so that the
 * loop keeps a moment to read sockets and accept connections.
 */
const SAMPLE_MS = 100;
const BUSY_SAMPLES = 10;
const BUSY_ABOVE = 0.95;
/** While saturated, waiters per request served at once. */
const BUSY_LINE = 4;
/** A line whose first waiter has waited this long is not moving. */
const BUSY_HEAD_WAIT_MS = 100;

/** Seconds a refused client is told to wait (postgrest-js and the outbox both honour a retry). */
export const RETRY_AFTER_S = 1;

export function busyError(): HttpError {
  // Class 53 (insufficient resources), so that clients reading the code retry.
  return new HttpError(
    503,
    { code: '53000', message: 'the server is busy; try again shortly', details: null, hint: null },
    { 'retry-after': String(RETRY_AFTER_S) },
  );
}

/**
 * The one refusal every turned-away request gets: made once, since building an Error (its stack
 * above all) was the largest cost of refusing, thousands of times a second past the knee.
 */
const BUSY = busyError();
Object.freeze(BUSY.body);
Object.freeze(BUSY.headers);

interface Waiter {
  since: number;
  res: ServerResponse;
  admit(): void;
  refuse(): void;
}

/**
 * A bounded line in front of the handlers: beyond it, or after waiting too long, a request is
 * answered 503 with Retry-After at once instead of piling up until clients time out. The line
 * is first come, first served; a request whose client went away leaves it.
 *
 * Requests are let in at most `maxActive` per turn of the event loop, each turn after the
 * sockets were read: let in as they came, their work ran as long chains of callbacks, and
 * while those ran Node read no new requests and accepted next to no new connections; a
 * saturated server then answered nothing quickly, not even a refusal (new connections waited
 * seconds in the kernel's queue).
 */
export class Admission {
  private active = 0;
  private readonly line: Waiter[] = [];
  private starting = false;
  private sweeper: NodeJS.Timeout | null = null;
  refused = 0;
  /** The event loop was busy more than BUSY_ABOVE of the last second: saturated, not a burst. */
  private busy = false;
  private readonly window: ReturnType<typeof performance.eventLoopUtilization>[] = [];
  private readonly sampler: NodeJS.Timeout;

  constructor(
    readonly limits: AdmissionLimits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.sampler = setInterval(() => {
      const next = performance.eventLoopUtilization();
      this.window.push(next);
      const oldest = this.window.length > BUSY_SAMPLES ? this.window.shift()! : null;
      this.busy = !!oldest && performance.eventLoopUtilization(next, oldest).utilization > BUSY_ABOVE;
    }, SAMPLE_MS);
    this.sampler.unref();
  }

  close(): void {
    clearInterval(this.sampler);
  }

  /** Runs fn when there is room; throws the 503 when there is none. */
  async run<T>(res: ServerResponse, fn: () => Promise<T>): Promise<T> {
    await this.enter(res);
    try {
      return await fn();
    } finally {
      this.leave();
    }
  }

  get waiting(): number {
    return this.line.length;
  }

  get inHand(): number {
    return this.active;
  }

  private enter(res: ServerResponse): Promise<void> {
    // Waiting means beyond the free slots; a saturated loop whose line does not move keeps
    // only a few turns' worth (a burst on a loop that is merely busy still waits its turn).
    const room = this.limits.maxActive - this.active;
    const waiting = this.line.length - Math.max(0, room);
    const stuck = this.line.length > 0 && this.now() - this.line[0].since > BUSY_HEAD_WAIT_MS;
    if (waiting >= this.limits.maxQueue || (this.busy && stuck && waiting >= BUSY_LINE * this.limits.maxActive)) {
      this.refused++;
      return Promise.reject(BUSY);
    }
    return new Promise<void>((resolve, reject) => {
      this.line.push({
        since: this.now(),
        res,
        admit: () => {
          this.active++;
          resolve();
        },
        refuse: () => {
          this.refused++;
          reject(BUSY);
        },
      });
      this.startSoon();
      this.sweepSoon();
    });
  }

  private leave(): void {
    this.active--;
    this.startSoon();
  }

  /** Lets the next waiter in on the next turn of the loop, and so on while there is room. */
  private startSoon(): void {
    if (this.starting || !this.line.length || this.active >= this.limits.maxActive) return;
    this.starting = true;
    setImmediate(() => {
      this.starting = false;
      this.dropStale();
      while (this.active < this.limits.maxActive && this.line.length) this.line.shift()!.admit();
      this.startSoon();
    });
  }

  /** Refuses waiters past their time, and forgets those whose client is gone. */
  private dropStale(): void {
    const t = this.now();
    while (this.line.length) {
      const w = this.line[0];
      if (!(w.res.destroyed || w.res.writableEnded || t - w.since > this.limits.maxWaitMs)) break;
      this.line.shift()!.refuse();
    }
  }

  /** Waiters past their time are refused even while nothing leaves (a handler that hangs). */
  private sweepSoon(): void {
    if (this.sweeper) return;
    this.sweeper = setTimeout(() => {
      this.sweeper = null;
      this.dropStale();
      if (this.line.length) this.sweepSoon();
    }, 100);
    this.sweeper.unref();
  }
}
