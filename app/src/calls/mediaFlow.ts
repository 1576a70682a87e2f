/**
 * Whether media flows, from the peer connection's statistics: the bytes received by its
 * inbound RTP streams must grow. ICE and DTLS states say "connected" for seconds after the
 * network went away (until consent checks fail), so a call is shown connected only while the
 * other side's media keeps arriving.
 */

/** How often the statistics are read. */
export const FLOW_CHECK_MS = 1000;
/** How often until the first media arrives (the moment the call shows "connected"). */
export const FLOW_FIRST_CHECK_MS = 15;
/** No new bytes for this long: the media stopped. */
export const FLOW_STALL_MS = 2500;

interface StatLike {
  type?: string;
  bytesReceived?: number;
}

/** Bytes received by all inbound RTP streams of a `getStats()` report (or a list of its entries). */
export function inboundBytes(report: { forEach(fn: (s: StatLike) => void): void }): number {
  let total = 0;
  report.forEach((s) => {
    if (s.type === 'inbound-rtp' && typeof s.bytesReceived === 'number') total += s.bytesReceived;
  });
  return total;
}

export type FlowChange = 'flowing' | 'stalled';

/** Follows the received byte count; tells when media starts, stops and comes back. */
export class MediaFlow {
  private last = -1;
  private lastGrowth = 0;
  /** Media has arrived at least once. */
  seen = false;
  stalled = false;

  constructor(private readonly onChange: (c: FlowChange) => void) {}

  /** One reading of the byte count at time `now` (ms). */
  sample(bytes: number, now: number): void {
    if (bytes > this.last) {
      // the first reading of 0 is where counting starts, not media
      const grew = this.last >= 0 || bytes > 0;
      this.last = bytes;
      if (!grew) return;
      this.lastGrowth = now;
      const wasShown = this.seen && !this.stalled;
      this.seen = true;
      this.stalled = false;
      if (!wasShown) this.onChange('flowing');
      return;
    }
    if (this.seen && !this.stalled && now - this.lastGrowth >= FLOW_STALL_MS) {
      this.stalled = true;
      this.onChange('stalled');
    }
  }
}
