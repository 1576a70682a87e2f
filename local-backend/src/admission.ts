import type { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { CORS_HEADERS, HttpError } from './http.ts';

export interface AdmissionLimits {
  /** Requests handled at once; the rest wait in line. */
  maxActive: number;
  /** Requests waiting at most; one more is refused at once. */
  maxQueue: number;
  /** How long a request may wait for its turn before it is refused. */
  maxWaitMs: number;
  /** The wait a standing line is cut to (see TARGET_MS, the default). */
  targetMs?: number;
}

/**
 * PGlite runs one statement at a time on the server's own thread: a few requests in hand keep
 * it busy. A PostgreSQL pool of ten serves more at once. The line is long enough for a burst
 * (a wave of apps opening at once); the wait bound keeps every answer (a refusal included)
 * inside two seconds.
 *
 * On PostgreSQL a request in hand beyond the pool's ten waits for a connection, a line the
 * target does not see: with 64 in hand and a 50 ms target, accepted requests past the knee
 * were answered in 95–135 ms (p95; a busier machine 150–215). 40 in hand and 10 ms: 40–80 ms,
 * goodput the same. With far fewer in hand (16–24) goodput fell while the event loop was
 * busy: results waited for the loop and connections stood idle. PGlite keeps 50 ms (25 cut
 * its goodput at the knee).
 */
export const ADMISSION_PGLITE: AdmissionLimits = { maxActive: 8, maxQueue: 1000, maxWaitMs: 1000, targetMs: 50 };
export const ADMISSION_PG: AdmissionLimits = { maxActive: 40, maxQueue: 2000, maxWaitMs: 1000, targetMs: 10 };

/**
 * A standing line (after CoDel): when even the shortest wait of each interval was above the
 * target for a while (STANDING_AFTER_MS, half the wait bound at most), and the line still grows
 * with requests arriving at least as fast as they are served, it is not a burst draining but
 * more work than the server does. Then it is cut to the target's worth from its head (those
 * waited longest get their refusal, within the bound) and a newcomer is taken only if its
 * expected wait is within the target, so those let in past the knee are answered about as fast
 * as at it (a longer line only adds wait: it serves no more). It stands while requests arrive
 * at least as fast as they are served. A burst that has stopped arriving, or drains, is served
 * up to the wait bound, never cut. Each backend sets its own target (`targetMs`).
 */
const TARGET_MS = 50;
const INTERVAL_MS = 100;
const STANDING_AFTER_MS = 200;
/** Weight of the newest handling time in the running mean. */
const SERVICE_WEIGHT = 0.1;
/** Weight of the newest interval's rate of service in the running mean. */
const RATE_WEIGHT = 0.3;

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
export const BUSY = busyError();
Object.freeze(BUSY.body);
Object.freeze(BUSY.headers);

// The refusal's bytes, made once too: past the knee refusals come by the thousand a second.
const BUSY_BODY = Buffer.from(JSON.stringify(BUSY.body));
const BUSY_HEAD = Object.entries({
  ...CORS_HEADERS,
  'content-type': 'application/json; charset=utf-8',
  ...BUSY.headers,
  'content-length': String(BUSY_BODY.length),
}).flat();

/** Answers the refusal; the request's body is never read (Node drops it). */
export function sendBusy(res: ServerResponse): void {
  res.writeHead(503, BUSY_HEAD);
  res.end(BUSY_BODY);
}

interface Waiter {
  since: number;
  res: ServerResponse;
  admit(): void;
  refuse(): void;
}

/**
 * A bounded line in front of the handlers: beyond it, when a newcomer's expected wait is above
 * the bound (or the target, while the line is standing), or after waiting too long, a request
 * is answered 503 with Retry-After at once instead of piling up until clients time out. The
 * expected wait is the requests ahead of it over the rate the line moved lately (the server's
 * own measure of what it serves, whatever the mix of requests). The line is first come, first
 * served; a request whose client went away leaves it.
 *
 * Requests are let in at most `maxActive` per turn of the event loop, each turn after the
 * sockets were read: let in as they came, their work ran as long chains of callbacks, and
 * while those ran Node read no new requests; a saturated server then answered nothing
 * quickly, not even a refusal.
 */
export class Admission {
  private active = 0;
  private readonly line: Waiter[] = [];
  private starting = false;
  private sweeper: NodeJS.Timeout | null = null;
  refused = 0;
  /** Mean time a request spends in a handler, over the recent ones. */
  private serviceMs = 0;
  private served = 0;
  /** More work arrives than is done, for a while now: see TARGET_MS. */
  private standing = false;
  private intervalStart: number;
  private intervalMinWait = Infinity;
  private arrivals = 0;
  private completions = 0;
  /** Since when intervals have shown more work than is done (not standing yet). */
  private excessSince: number | null = null;
  /** Requests served per ms while requests waited, over the recent intervals. */
  private rate = 0;
  /** The line's length when the last interval closed. */
  private lineBefore = 0;

  private readonly targetMs: number;

  constructor(
    readonly limits: AdmissionLimits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.intervalStart = now();
    this.targetMs = limits.targetMs ?? TARGET_MS;
  }

  close(): void {
    if (this.sweeper) clearTimeout(this.sweeper);
    this.sweeper = null;
  }

  /** Runs fn when there is room; throws the 503 when there is none. */
  async run<T>(res: ServerResponse, fn: () => Promise<T>): Promise<T> {
    await this.enter(res);
    const start = this.now();
    try {
      return await fn();
    } finally {
      this.leave(this.now() - start);
    }
  }

  get waiting(): number {
    return this.line.length;
  }

  get inHand(): number {
    return this.active;
  }

  /** Whether a request arriving now is turned away; if so it is counted, and costs nothing further. */
  turnsAway(): boolean {
    if (!this.refuses()) return false;
    this.arrivals++;
    this.refused++;
    return true;
  }

  private refuses(): boolean {
    this.rollInterval(this.now());
    const room = this.limits.maxActive - this.active;
    const ahead = this.line.length - Math.max(0, room);
    if (ahead < 0) return false;
    if (ahead >= this.limits.maxQueue) return true;
    return this.expectedWait(ahead + 1) > (this.standing ? this.targetMs : this.limits.maxWaitMs);
  }

  /**
   * The wait of one behind `ahead` waiters: at the rate the line moved lately, or before it has
   * moved for long, their mean handling time shared by the requests in hand.
   */
  private expectedWait(ahead: number): number {
    return this.rate > 0 ? ahead / this.rate : (ahead * this.serviceMs) / this.limits.maxActive;
  }

  private enter(res: ServerResponse): Promise<void> {
    this.arrivals++;
    if (this.refuses()) {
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

  private leave(ms: number): void {
    this.active--;
    this.completions++;
    this.serviceMs = this.served++ ? this.serviceMs + (ms - this.serviceMs) * SERVICE_WEIGHT : ms;
    this.startSoon();
  }

  /** Closes an interval that has run its time: is the line standing? */
  private rollInterval(t: number): void {
    if (t - this.intervalStart < INTERVAL_MS) return;
    const coming = this.arrivals >= this.completions;
    // Nobody let in: the head's wait so far is the shortest.
    const shortest = Math.min(this.intervalMinWait, this.line.length ? t - this.line[0].since : 0);
    // Served per ms while there was a line throughout: what a newcomer's wait goes by.
    if (this.lineBefore > 0 && this.line.length > 0) {
      const sample = this.completions / (t - this.intervalStart);
      this.rate = this.rate > 0 ? this.rate + (sample - this.rate) * RATE_WEIGHT : sample;
    }
    // A line that got shorter over the interval is a burst draining, whatever still arrives.
    const growing = this.line.length >= this.lineBefore;
    this.lineBefore = this.line.length;
    if (this.standing) this.standing = coming;
    else if (shortest > this.targetMs) {
      this.excessSince ??= this.intervalStart;
      this.standing = coming && growing && t - this.excessSince >= Math.min(STANDING_AFTER_MS, this.limits.maxWaitMs / 2);
      if (this.standing) this.excessSince = null;
    } else this.excessSince = null;
    this.intervalStart = t;
    this.intervalMinWait = Infinity;
    this.arrivals = 0;
    this.completions = 0;
  }

  /** Lets the next waiter in on the next turn of the loop, and so on while there is room. */
  private startSoon(): void {
    if (this.starting || !this.line.length || this.active >= this.limits.maxActive) return;
    this.starting = true;
    setImmediate(() => {
      this.starting = false;
      this.dropStale();
      const t = this.now();
      this.rollInterval(t);
      while (this.active < this.limits.maxActive && this.line.length) {
        const w = this.line.shift()!;
        this.intervalMinWait = Math.min(this.intervalMinWait, t - w.since);
        w.admit();
      }
      // A standing line keeps only the target's worth, its newest.
      if (this.standing && this.expectedWait(this.line.length) > this.targetMs) {
        const keep = Math.floor(this.targetMs / this.expectedWait(1));
        for (const w of this.line.splice(0, this.line.length - keep)) w.refuse();
      }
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
