/** Plain counts per key (wrong codes of a pending change). */
export class TryCounter {
  private readonly counts = new Map<string, number>();

  add(key: string): number {
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    if (this.counts.size > 10_000) this.counts.clear();
    return n;
  }

  clear(key: string): void {
    this.counts.delete(key);
  }
}

/**
 * Failed tries per key with growing waits: the first `free` failures cost nothing, then each
 * further try must wait `firstMs`, doubling per failure up to `maxMs`, after the last failure.
 * A key is forgotten once its longest wait has passed without failures. The clock is passed in.
 */
export class FailureDelays {
  private readonly keys = new Map<string, { count: number; last: number }>();

  constructor(
    readonly free: number,
    readonly firstMs: number,
    readonly maxMs: number,
  ) {}

  private delayAfter(count: number): number {
    if (count < this.free) return 0;
    return Math.min(this.maxMs, this.firstMs * 2 ** Math.min(30, count - this.free));
  }

  /** How long this key must still wait before its next try (0: it may try now). */
  waitMs(key: string, now: number): number {
    const e = this.keys.get(key);
    if (!e) return 0;
    if (now - e.last > this.maxMs) {
      this.keys.delete(key);
      return 0;
    }
    return Math.max(0, e.last + this.delayAfter(e.count) - now);
  }

  fail(key: string, now: number): void {
    const e = this.keys.get(key);
    if (e && now - e.last <= this.maxMs) {
      e.count += 1;
      e.last = now;
    } else {
      this.keys.set(key, { count: 1, last: now });
    }
    if (this.keys.size > 10_000) this.sweep(now);
  }

  clear(key: string): void {
    this.keys.delete(key);
  }

  private sweep(now: number): void {
    for (const [k, e] of this.keys) if (now - e.last > this.maxMs) this.keys.delete(k);
  }
}

const UNIT_MS: Record<string, number> = { ns: 1e-6, us: 1e-3, µs: 1e-3, ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** A Go duration such as "876000h", "1h30m" or "90s", in milliseconds; null when malformed. */
export function parseGoDuration(text: string): number | null {
  if (!/^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(text)) return null;
  let total = 0;
  for (const m of text.matchAll(/(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/g)) total += Number(m[1]) * UNIT_MS[m[2]];
  return Number.isFinite(total) ? total : null;
}

/**
 * Auth's rate limits: a bucket per key holding up to `burst` requests that refills evenly over
 * `windowMs` (as Auth's limiter does with, for example, 30 sign-ins per 5 minutes). The clock
 * is passed in.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly burst: number,
    readonly windowMs: number,
  ) {}

  /** Takes one request for the key; returns the seconds to wait when none is left (0: allowed). */
  take(key: string, now: number): number {
    if (this.burst <= 0) return Math.ceil(this.windowMs / 1000);
    const perMs = this.burst / this.windowMs;
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + Math.max(0, now - b.at) * perMs);
    b.at = now;
    if (b.tokens < 1) {
      this.buckets.set(key, b);
      return Math.max(1, Math.ceil((1 - b.tokens) / perMs / 1000));
    }
    b.tokens -= 1;
    this.buckets.set(key, b);
    if (this.buckets.size > 10_000) {
      for (const [k, v] of this.buckets) if (now - v.at > this.windowMs) this.buckets.delete(k);
    }
    return 0;
  }
}

/** Requests per key in fixed windows, as Auth's own rate limits count them (per address). */
export class WindowCounter {
  private readonly keys = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Counts one request; the wait in milliseconds when the key's window is already full (the request is not counted then). */
  hit(key: string, now: number): number {
    const start = Math.floor(now / this.windowMs) * this.windowMs;
    const e = this.keys.get(key);
    if (!e || e.start !== start) {
      if (this.keys.size > 10_000) this.sweep(start);
      this.keys.set(key, { start, count: 1 });
      return 0;
    }
    if (e.count >= this.max) return start + this.windowMs - now;
    e.count += 1;
    return 0;
  }

  private sweep(start: number): void {
    for (const [k, e] of this.keys) if (e.start !== start) this.keys.delete(k);
  }
}
