/** What a page's peer connections use for ICE, read from getStats() (as webrtc-internals shows it). */
import type { Page } from 'playwright-core';

export interface IceCandidateSeen {
  type: string;
  /** udp or tcp: the way to the other side, or for a relay candidate the way to the relay. */
  protocol: string;
  address: string;
  relatedAddress: string;
}

/** The candidate pair each of the page's connected peer connections uses. */
export async function selectedPairs(page: Page): Promise<{ local: IceCandidateSeen; remote: IceCandidateSeen }[]> {
  // A string, not a function: tsx would wrap the page's inner functions in a helper it lacks.
  return page.evaluate(SELECTED_PAIRS) as Promise<{ local: IceCandidateSeen; remote: IceCandidateSeen }[]>;
}

const SELECTED_PAIRS = `(async () => {
  const out = [];
  for (const pc of window.__vuxPeers.filter((p) => p.connectionState === 'connected')) {
    const byId = new Map();
    (await pc.getStats()).forEach((s) => byId.set(s.id, s));
    const seen = (id) => {
      const c = byId.get(id) || {};
      return { type: String(c.candidateType), protocol: String(c.relayProtocol || c.protocol), address: String(c.address || ''), relatedAddress: String(c.relatedAddress || '') };
    };
    for (const s of byId.values()) {
      if (s.type !== 'transport' || !s.selectedCandidatePairId) continue;
      const pair = byId.get(s.selectedCandidatePairId);
      out.push({ local: seen(pair.localCandidateId), remote: seen(pair.remoteCandidateId) });
    }
  }
  return out;
})()`;

/**
 * Run in a page: records, on every change, each peer connection's states and its candidate
 * pairs (state, nominated, requests sent / answered), for a test to print when a call fails.
 */
export const ICE_TRACE = `(() => {
  const w = window;
  if (w.__iceTrace) return;
  w.__iceTrace = [];
  const last = new Map();
  const t0 = Date.now();
  setInterval(async () => {
    for (const [i, pc] of w.__vuxPeers.entries()) {
      if (last.get(i) === 'closed') continue;
      let pairs = '';
      try {
        const st = await pc.getStats();
        const m = new Map();
        st.forEach((s) => m.set(s.id, s));
        pairs = [...m.values()].filter((s) => s.type === 'candidate-pair').map((s) => {
          const l = m.get(s.localCandidateId) || {}, r = m.get(s.remoteCandidateId) || {};
          return s.state[0] + (s.nominated ? '*' : '') + ' ' + l.candidateType + '/' + (l.relayProtocol || l.protocol) + ' ' + l.address + ':' + l.port + '>' + r.candidateType + ' ' + r.address + ':' + r.port + ' q' + s.requestsSent + '/' + s.responsesReceived;
        }).join(' | ');
      } catch (e) { pairs = String(e); }
      const line = pc.connectionState === 'closed' ? 'closed' : pc.connectionState + '/' + pc.iceConnectionState + '/' + pc.iceGatheringState + ' ' + pairs;
      if (last.get(i) !== line) { last.set(i, line); w.__iceTrace.push((Date.now() - t0) + ' ms pc' + i + ' ' + line); }
    }
  }, 500);
})()`;

export async function iceTrace(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __iceTrace?: string[] }).__iceTrace ?? []).catch(() => []);
}
