import { describe, expect, it } from 'vitest';
import { KeyedBuckets, rateLimitedLog, TokenBucket } from './rateLimit.ts';

describe('token bucket', () => {
  it('lets a burst through, then the sustained rate, per key', () => {
    let t = 0;
    const b = new TokenBucket(10, 5, () => t);
    expect(Array.from({ length: 8 }, () => b.take()).filter(Boolean)).toHaveLength(5);
    t += 300; // three tokens back
    expect(Array.from({ length: 8 }, () => b.take()).filter(Boolean)).toHaveLength(3);
    t += 60_000; // never more than the burst
    expect(Array.from({ length: 8 }, () => b.take()).filter(Boolean)).toHaveLength(5);

    const keyed = new KeyedBuckets<object>(() => t);
    const [a, c] = [{}, {}];
    expect(Array.from({ length: 3 }, () => keyed.take(a, 1, 2)).filter(Boolean)).toHaveLength(2);
    expect(keyed.take(c, 1, 2)).toBe(true);
  });
});

describe('rate-limited log', () => {
  it('logs each kind once per window and counts what it held back', () => {
    let t = 0;
    const lines: string[] = [];
    const log = rateLimitedLog((l) => lines.push(l), 10_000, () => t);
    for (let i = 0; i < 50; i++) log('malformed', 'bad frame');
    log('other', 'something else');
    t += 10_001;
    log('malformed', 'bad frame');
    expect(lines).toEqual(['bad frame', 'something else', 'bad frame (49 more like it in the last 10 s not logged)']);
  });
});
