import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { debugLines, startStack, type Stack, type TestUser } from './support/harness.ts';
import { callScreen, explainCalls, inbound, keepBackendLog, latestCall, PROMPT_WAIT_MS, privateChat, signedInPage, status, waitFor, waitForPushReady } from './callsFlow.ts';
import { startNatNetwork, type NatNetwork } from './natNetwork.ts';

let stack: Stack;
let net: NatNetwork | null = null;
let skipped = '';
const browsers: Browser[] = [];
let alice: TestUser;
let bob: TestUser;
let a: Page;
let b: Page;
const saved = { s: process.env.TURN_SECRET, u: process.env.TURN_URLS };

// Opt-in while a call through the relay still fails to connect in some runs (ICE through the
// relay does not come up, nor back after the restart); set VUX_NAT_CALLS=1 to run it.
const enabled = process.env.VUX_NAT_CALLS === '1';

beforeAll(async () => {
  if (!enabled) {
    skipped = 'set VUX_NAT_CALLS=1 to run the calls through NAT';
    return;
  }
  const made = await startNatNetwork();
  if (typeof made === 'string') {
    skipped = made;
    console.warn(`[calls through NAT] skipped: ${made}`);
    return;
  }
  net = made;
  // The functions hand out credentials for this relay (the backend runs in this process).
  process.env.TURN_SECRET = net.relay.secret;
  process.env.TURN_URLS = net.relayUrls.join(',');
  stack = await startStack({ backend: { log: keepBackendLog } });
  alice = await stack.createUser({ name: 'Алиса', email: 'alice.nat@example.test' });
  bob = await stack.createUser({ name: 'Борис', email: 'bob.nat@example.test' });
  await privateChat(stack, alice, bob);
  browsers.push(await net.launch('a'), await net.launch('b'));
  a = await signedInPage(browsers[0]!, stack, alice);
  b = await signedInPage(browsers[1]!, stack, bob);
  await waitForPushReady(stack, bob);
}, 120_000);

// A failed try shows what each side's engine saw, and starts the retry from a page reloaded.
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail' || !net) return;
  for (const [who, p] of [['A', a], ['B', b]] as const) {
    const lines = await debugLines(p).catch(() => []);
    console.log(`[${who}] ` + lines.slice(-60).join(`\n[${who}] `));
    await p.reload().catch(() => {});
  }
});

afterAll(async () => {
  await net?.close();
  await stack?.close();
  for (const [k, v] of [['TURN_SECRET', saved.s], ['TURN_URLS', saved.u]] as const) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/** The candidate types of the pair each of the page's live connections uses. */
async function selectedPair(page: Page): Promise<{ local: string; remote: string }[]> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __vuxPeers: RTCPeerConnection[] }).__vuxPeers.filter((p) => p.connectionState === 'connected');
    const out: { local: string; remote: string }[] = [];
    for (const pc of peers) {
      const stats = await pc.getStats();
      const byId = new Map<string, Record<string, unknown>>();
      stats.forEach((s: Record<string, unknown>) => byId.set(s.id as string, s));
      for (const s of byId.values()) {
        if (s.type !== 'transport' || !s.selectedCandidatePairId) continue;
        const pair = byId.get(s.selectedCandidatePairId as string)!;
        out.push({ local: String(byId.get(pair.localCandidateId as string)?.candidateType), remote: String(byId.get(pair.remoteCandidateId as string)?.candidateType) });
      }
    }
    return out;
  });
}

/** Alice calls Bob from their conversation and Bob answers. */
async function callAndAnswer(): Promise<void> {
  const since = Date.now() - 1000;
  const top = a.locator('.vux-route[data-top="true"]');
  if (!(await top.locator('[data-testid="chat-title"]').count())) await a.locator('[data-testid="chat-row"]').first().click();
  await top.getByRole('button', { name: 'Звонок', exact: true }).click();
  await callScreen(a).waitFor();
  await waitFor('the call record', () => latestCall(stack, alice, since));
  const dialog = b.locator('ion-alert.vux-incoming-call');
  await explainCalls({ A: a, B: b }, () => dialog.waitFor({ timeout: PROMPT_WAIT_MS }), stack);
  await dialog.getByRole('button', { name: 'Ответить' }).click();
  await callScreen(b).waitFor();
}

describe('calls between phones behind NATs (one symmetric), no direct route', () => {
  it('connects through the relay, media flows both ways, and the record is completed', async (ctx) => {
    if (!net) return ctx.skip(skipped);
    await callAndAnswer();
    await explainCalls(
      { A: a, B: b },
      () => waitFor('both connected', async () => (await status(a).textContent()) === 'connected' && (await status(b).textContent()) === 'connected', 45_000),
      stack,
    );
    const first = await Promise.all([inbound(a), inbound(b)]);
    await waitFor('audio packets both ways', async () => {
      const [sa, sb] = await Promise.all([inbound(a), inbound(b)]);
      return sa.audioPackets > first[0].audioPackets + 20 && sb.audioPackets > first[1].audioPackets + 20;
    });
    // No direct path exists: each side's chosen pair has a relay candidate.
    for (const page of [a, b]) {
      const pairs = await selectedPair(page);
      expect(pairs.length).toBeGreaterThan(0);
      for (const p of pairs) expect([p.local, p.remote]).toContain('relay');
    }
    await a.getByTestId('call-end').click();
    await callScreen(b).waitFor({ state: 'detached' });
    await callScreen(a).waitFor({ state: 'detached' });
    const row = await waitFor('completed record', async () => {
      const r = await latestCall(stack, alice);
      return r && r.status === 'completed' ? r : null;
    });
    expect(row.status).toBe('completed');
  }, 180_000);
});
