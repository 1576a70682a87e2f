import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CONNECT_TIMEOUT_MS } from '../app/src/calls/engine.ts';
import { debugLines, snackBar, startStack, type Stack, type TestUser } from './support/harness.ts';
import { callScreen, explainCalls, inbound, keepBackendLog, latestCall, PROMPT_WAIT_MS, privateChat, signedInPage, status, waitFor, waitForPushReady } from './callsFlow.ts';
import { startNatNetwork, type NatNetwork } from './natNetwork.ts';
import { ICE_TRACE, iceTrace, selectedPairs } from './iceStats.ts';

let stack: Stack;
let net: NatNetwork | null = null;
let skipped = '';
const browsers: Browser[] = [];
let alice: TestUser;
let bob: TestUser;
let a: Page;
let b: Page;
const saved = { s: process.env.TURN_SECRET, u: process.env.TURN_URLS };

beforeAll(async () => {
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
  for (const p of [a, b]) await p.evaluate(ICE_TRACE);
}, 120_000);

// A failed try shows what each side's engine and ICE saw, and starts the retry from a page reloaded.
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail' || !net) return;
  for (const [who, p] of [['A', a], ['B', b]] as const) {
    const lines = await debugLines(p).catch(() => []);
    console.log(`[${who}] ` + lines.slice(-60).join(`\n[${who}] `));
    console.log(`[${who} ice] ` + (await iceTrace(p)).slice(-40).join(`\n[${who} ice] `));
    await p.reload().catch(() => {});
    await p.evaluate(ICE_TRACE).catch(() => {});
  }
  const relayLog = readFileSync(net.relay.logFile, 'utf8').split('\n');
  console.log('[relay] ' + relayLog.filter((l) => /session|error/i.test(l)).slice(-60).join('\n[relay] '));
});

afterAll(async () => {
  await net?.close();
  await stack?.close();
  for (const [k, v] of [['TURN_SECRET', saved.s], ['TURN_URLS', saved.u]] as const) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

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

const bothConnected = async () => (await status(a).textContent()) === 'connected' && (await status(b).textContent()) === 'connected';

/**
 * Audio packets arrive on both sides from now on: `packets` more each (50 a second), so a path
 * that dies soon after it came up is caught.
 */
async function audioBothWays(what: string, packets = 250): Promise<void> {
  const first = await Promise.all([inbound(a), inbound(b)]);
  await waitFor(what, async () => {
    const [sa, sb] = await Promise.all([inbound(a), inbound(b)]);
    return sa.audioPackets > first[0].audioPackets + packets && sb.audioPackets > first[1].audioPackets + packets;
  });
}

/** No direct path exists: each side's chosen pair has a relay candidate. */
async function expectRelayed(): Promise<void> {
  for (const page of [a, b]) {
    const pairs = await selectedPairs(page);
    expect(pairs.length).toBeGreaterThan(0);
    for (const p of pairs) expect([p.local.type, p.remote.type]).toContain('relay');
  }
}

/** The ICE user fragment of the page's live connection: a new one means ICE was restarted. */
const iceUfrag = (p: Page) =>
  p.evaluate(() =>
    (window as unknown as { __vuxPeers: RTCPeerConnection[] }).__vuxPeers
      .filter((x) => x.connectionState !== 'closed')
      .map((x) => /a=ice-ufrag:(\S+)/.exec(x.localDescription?.sdp ?? '')?.[1])
      .join(','),
  );

async function hangUp(): Promise<void> {
  await a.getByTestId('call-end').click();
  await callScreen(b).waitFor({ state: 'detached' });
  await callScreen(a).waitFor({ state: 'detached' });
}

describe('calls between phones behind symmetric NATs, no direct route', () => {
  it('connects through the relay, media flows both ways, and the record is completed', async (ctx) => {
    if (!net) return ctx.skip(skipped);
    await callAndAnswer();
    await explainCalls({ A: a, B: b }, () => waitFor('both connected', bothConnected, 45_000), stack);
    await audioBothWays('audio packets both ways');
    await expectRelayed();
    await hangUp();
    const row = await waitFor('completed record', async () => {
      const r = await latestCall(stack, alice);
      return r && r.status === 'completed' ? r : null;
    });
    expect(row.status).toBe('completed');
  }, 180_000);

  it('comes back after one phone moves to another network mid-call (Wi-Fi -> mobile)', async (ctx) => {
    if (!net) return ctx.skip(skipped);
    await callAndAnswer();
    await explainCalls({ A: a, B: b }, () => waitFor('both connected', bothConnected, 45_000), stack);
    await audioBothWays('audio packets both ways before the move');
    const before = await iceUfrag(a);
    const lost = async () => (await debugLines(a)).filter((l) => l === '[CALL] connection lost, reconnecting').length;
    const lostBefore = await lost();
    const k = net.movePhone() === 'c' ? 3 : 2;
    // Bob's media now leaves through his new NAT (his new address, or a relay allocated from it).
    const ours = new RegExp(`^(192\\.168\\.${k}\\.|100\\.64\\.${k}\\.)`);
    const viaNewNat = (c: { address: string; relatedAddress: string }) => ours.test(c.address) || ours.test(c.relatedAddress);
    await explainCalls(
      { A: a, B: b },
      () => waitFor('Bob on his new network', async () => (await selectedPairs(b)).some((p) => viaNewNat(p.local)), 30_000),
      stack,
    );
    await audioBothWays('audio packets both ways after the move');
    await expectRelayed();
    expect(await bothConnected()).toBe(true);
    // The same call, through an ICE restart of the caller's engine when the old path died.
    expect(await iceUfrag(a)).not.toBe(before);
    expect(await lost()).toBeGreaterThan(lostBefore);
    await hangUp();
    const row = await waitFor('completed record', async () => {
      const r = await latestCall(stack, alice);
      return r && r.status === 'completed' ? r : null;
    });
    expect(row.status).toBe('completed');
  }, 180_000);

  // Last: the relay does not come back.
  it('without the relay the caller is told the call could not connect, within the time limit', async (ctx) => {
    if (!net) return ctx.skip(skipped);
    await net.stopRelay();
    await callAndAnswer();
    // The engine gives up at its connect timeout at the latest; the wait allows for a busy machine.
    const told: string[] = [];
    await explainCalls(
      { A: a, B: b },
      () =>
        waitFor(
          'the caller told',
          async () => {
            const text = (await snackBar(a).allTextContents().catch(() => [])).join(' | ');
            if (text && told.at(-1) !== text) told.push(text);
            return text.includes('Не удалось установить соединение');
          },
          CONNECT_TIMEOUT_MS + 15_000,
        ).catch((e: Error) => {
          throw new Error(`${e.message}; the caller was told: ${JSON.stringify(told)}`);
        }),
      stack,
    );
    await callScreen(a).waitFor({ state: 'detached' });
    await callScreen(b).waitFor({ state: 'detached' });
  }, 180_000);
});
