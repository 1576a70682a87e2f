import { describe, expect, it } from 'vitest';
import { FLOW_STALL_MS, MediaFlow, inboundBytes } from './mediaFlow.ts';

describe('media flow from statistics', () => {
  it('adds the bytes of inbound RTP streams only', () => {
    const report = [
      { type: 'inbound-rtp', bytesReceived: 100 },
      { type: 'inbound-rtp', bytesReceived: 50 },
      { type: 'outbound-rtp', bytesReceived: 999 },
      { type: 'candidate-pair' },
    ];
    expect(inboundBytes(report)).toBe(150);
  });

  it('flows once bytes arrive, stalls when they stop growing, flows again when they grow', () => {
    const changes: string[] = [];
    const f = new MediaFlow((c) => changes.push(c));
    f.sample(0, 0);
    f.sample(0, 1000); // nothing yet: neither flowing nor stalled
    expect([f.seen, changes]).toEqual([false, []]);
    f.sample(500, 2000);
    f.sample(900, 3000);
    f.sample(900, 3000 + FLOW_STALL_MS - 1);
    expect(changes).toEqual(['flowing']);
    f.sample(900, 3000 + FLOW_STALL_MS);
    f.sample(900, 9000);
    expect(changes).toEqual(['flowing', 'stalled']);
    f.sample(1200, 10_000);
    expect(changes).toEqual(['flowing', 'stalled', 'flowing']);
    expect(f.stalled).toBe(false);
  });
});
