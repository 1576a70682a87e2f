/** A token bucket: `ratePerSec` tokens a second, holding at most `burst`. */
export class TokenBucket {
  private tokens: number;
  private last: number;
  constructor(
    private readonly ratePerSec: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.last = now();
  }

  /** Takes one token; false when the bucket is empty. */
  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.ratePerSec);
    this.last = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** One bucket per key (a socket, say), forgotten with the key. */
export class KeyedBuckets<K extends object> {
  private readonly buckets = new WeakMap<K, TokenBucket>();
  constructor(private readonly now?: () => number) {}

  /** The rate and burst apply from a key's first take on. */
  take(key: K, ratePerSec: number, burst: number): boolean {
    let b = this.buckets.get(key);
    if (!b) this.buckets.set(key, (b = new TokenBucket(ratePerSec, burst, this.now)));
    return b.take();
  }
}

/**
 * A log for lines anyone outside can cause (a malformed frame, a flood): each kind of line at
 * most once per window; what was held back is counted on the next line of that kind.
 */
export function rateLimitedLog(log: (line: string) => void, windowMs = 10_000, now: () => number = () => performance.now()) {
  const kinds = new Map<string, { until: number; held: number }>();
  return (kind: string, line: string): void => {
    const t = now();
    const k = kinds.get(kind);
    if (k && t < k.until) {
      k.held++;
      return;
    }
    const held = k?.held ?? 0;
    kinds.set(kind, { until: t + windowMs, held: 0 });
    log(held ? `${line} (${held} more like it in the last ${Math.round(windowMs / 1000)} s not logged)` : line);
  };
}
