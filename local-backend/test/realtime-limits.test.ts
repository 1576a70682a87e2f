import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import { LIMITS } from '../src/realtime/index.ts';

let backend: TestBackend;
const lines: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ log: (l) => lines.push(l) });
});

afterAll(async () => {
  await backend?.close();
});

/** A vsn 2.0.0 socket; `frames` collects every frame it receives. */
async function open(): Promise<{ ws: WebSocket; frames: unknown[][]; next(pred: (f: unknown[]) => boolean): Promise<unknown[]> }> {
  const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`);
  const frames: unknown[][] = [];
  const waiters: { pred: (f: unknown[]) => boolean; resolve: (f: unknown[]) => void }[] = [];
  ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as unknown[];
    frames.push(f);
    for (const w of [...waiters]) if (w.pred(f)) (waiters.splice(waiters.indexOf(w), 1), w.resolve(f));
  });
  ws.on('error', () => {});
  await new Promise((r) => ws.once('open', r));
  return { ws, frames, next: (pred) => new Promise((resolve) => waiters.push({ pred, resolve })) };
}

describe('client broadcast limit', () => {
  it('relays a burst and then the sustained rate of one socket, drops the rest, and keeps the socket', async () => {
    const saved = { ...LIMITS };
    Object.assign(LIMITS, { broadcastsPerSecond: 10, broadcastBurst: 20 });
    onTestFinished(() => void Object.assign(LIMITS, saved));
    const topic = 'realtime:typing-flood';
    const [sender, receiver] = await Promise.all([open(), open()]);
    for (const [s, ack] of [
      [sender, true],
      [receiver, false],
    ] as const) {
      s.ws.send(JSON.stringify(['j', 'j', topic, 'phx_join', { config: { broadcast: { ack, self: false } } }]));
      await s.next((f) => f[1] === 'j');
    }
    const started = performance.now();
    const sent = 500;
    for (let i = 0; i < sent; i++) sender.ws.send(JSON.stringify(['j', `b${i}`, topic, 'broadcast', { type: 'broadcast', event: 'typing', payload: { i } }]));
    sender.ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
    // Frames of a socket are handled in order: the heartbeat's reply comes after all of them.
    await sender.next((f) => f[1] === 'hb');
    const elapsed = (performance.now() - started) / 1000;
    // A marker by the HTTP API, which no socket limit holds: the receiver has everything before it.
    const ended = receiver.next((f) => (f[4] as { event?: string })?.event === 'end');
    const res = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: backend.serviceRoleKey, authorization: `Bearer ${backend.serviceRoleKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'typing-flood', event: 'end', payload: {} }] }),
    });
    expect(res.status).toBe(202);
    await ended;
    const relayed = receiver.frames.filter((f) => (f[4] as { event?: string })?.event === 'typing').length;
    expect(relayed).toBeGreaterThanOrEqual(20);
    expect(relayed).toBeLessThanOrEqual(20 + Math.ceil(10 * elapsed) + 1);
    // With acks the sender hears which sends were refused.
    const refused = sender.frames.filter((f) => f[3] === 'phx_reply' && (f[4] as { status: string }).status === 'error');
    expect(refused.length).toBe(sent - relayed);
    expect(refused[0][4]).toEqual({ status: 'error', response: { reason: 'too many messages per second' } });
    expect(sender.ws.readyState).toBe(WebSocket.OPEN);
    expect(lines.filter((l) => l.includes('dropping broadcasts'))).toHaveLength(1);
    sender.ws.close();
    receiver.ws.close();
  });
});

describe('malformed frame logging', () => {
  it('logs a flood of sockets sending malformed frames once, not once per socket', async () => {
    const before = lines.filter((l) => l.includes('malformed frame')).length;
    const codes = await Promise.all(
      Array.from({ length: 40 }, async () => {
        const s = await open();
        const closed = new Promise<number>((r) => s.ws.once('close', (c) => r(c)));
        s.ws.send('{not json');
        return closed;
      }),
    );
    expect(new Set(codes)).toEqual(new Set([1007]));
    expect(lines.filter((l) => l.includes('malformed frame')).length - before).toBeLessThanOrEqual(1);
  });
});
