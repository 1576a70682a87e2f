import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import { LIMITS } from '../src/realtime/index.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

function socketUrl(params: Record<string, string>): string {
  return `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${new URLSearchParams(params)}`;
}

type Outcome = { reply: unknown[] } | { closed: number } | { refused: number };

/** Opens a raw socket, sends the frames, and reports the first reply or the close. */
function exchange(frames: (string | Buffer)[], params: Record<string, string> = { apikey: backend.anonKey, vsn: '2.0.0' }): Promise<Outcome> {
  return new Promise((resolve) => {
    const ws = new WebSocket(socketUrl(params));
    ws.on('unexpected-response', (_req, res) => {
      resolve({ refused: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('error', () => {});
    ws.on('open', () => frames.forEach((f) => ws.send(f)));
    ws.on('message', (data) => {
      resolve({ reply: JSON.parse(String(data)) });
      ws.close();
    });
    ws.on('close', (code) => resolve({ closed: code }));
  });
}

describe('realtime socket', () => {
  it('answers bad frames with an error reply or a close, and keeps serving', async () => {
    const cases: [string, (string | Buffer)[], (o: Outcome) => void][] = [
      ['text that is not JSON', ['{oops'], (o) => expect(o).toEqual({ closed: 1007 })],
      ['an object where vsn 2.0.0 wants an array', ['{"topic":"phoenix"}'], (o) => expect(o).toEqual({ closed: 1007 })],
      ['a frame without a topic', ['[null,"1",5,"heartbeat",{}]'], (o) => expect(o).toEqual({ closed: 1007 })],
      ['an unknown binary kind', [Buffer.from([9, 0, 0, 0, 0, 0, 1])], (o) => expect(o).toEqual({ closed: 1003 })],
      ['a truncated binary broadcast', [Buffer.from([3, 200, 0, 0, 0, 0, 1, 65])], (o) => expect(o).toEqual({ closed: 1007 })],
      ['a frame above the size limit', ['[null,"1","phoenix","heartbeat",{"x":"' + 'a'.repeat(2 * 1024 * 1024) + '"}]'], (o) => expect(o).toEqual({ closed: 1009 })],
      [
        'a push to a topic never joined',
        ['[null,"2","realtime:nowhere","broadcast",{"type":"broadcast","event":"x","payload":{}}]'],
        (o) => expect(o).toEqual({ reply: [null, '2', 'realtime:nowhere', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }] }),
      ],
      [
        'a join whose config is malformed',
        ['["3","3","realtime:x","phx_join",{"config":{"postgres_changes":"all"}}]'],
        (o) => expect(o).toMatchObject({ reply: ['3', '3', 'realtime:x', 'phx_reply', { status: 'error' }] }),
      ],
      [
        'a join of a postgres_changes entry without a schema',
        ['["4","4","realtime:y","phx_join",{"config":{"postgres_changes":[{"event":"*"}]}}]'],
        (o) => expect(o).toMatchObject({ reply: ['4', '4', 'realtime:y', 'phx_reply', { status: 'error', response: { reason: 'postgres_changes needs a schema' } }] }),
      ],
    ];
    for (const [what, frames, check] of cases) {
      const outcome = await exchange(frames);
      try {
        check(outcome);
      } catch (e) {
        throw new Error(`${what}: ${(e as Error).message}`);
      }
    }
    expect(await exchange(['[null,"9","phoenix","heartbeat",{}]'])).toEqual({
      reply: [null, '9', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
    });
    // vsn 1.0.0 speaks objects.
    expect(await exchange(['{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"1"}'], { apikey: backend.anonKey, vsn: '1.0.0' })).toEqual({
      reply: { join_ref: null, ref: '1', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } },
    });
  });

  it('closes a socket that floods it or does not read what it is sent', async () => {
    // Small limits, so that the test needs little traffic.
    const saved = { ...LIMITS };
    LIMITS.maxPendingFrames = 5;
    LIMITS.maxBufferedBytes = 1024 * 1024;
    onTestFinished(() => {
      Object.assign(LIMITS, saved);
    });
    // Joins wait on the catalog, so a burst of them piles up behind the first.
    const joins = Array.from({ length: 50 }, (_, i) =>
      JSON.stringify([String(i), String(i), `realtime:flood-${i}`, 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'messages' }] } }]),
    );
    const flooded = await new Promise<number>((resolve) => {
      const ws = new WebSocket(socketUrl({ apikey: backend.anonKey, vsn: '2.0.0' }));
      ws.on('open', () => joins.forEach((f) => ws.send(f)));
      ws.on('close', (code) => resolve(code));
    });
    expect(flooded).toBe(1008);

    // A receiver that stops reading while a sender broadcasts to it.
    const topic = 'realtime:slow-reader';
    const join = (ws: WebSocket, ref: string) =>
      new Promise<void>((resolve) => {
        ws.on('message', function onMsg(data) {
          const m = JSON.parse(String(data));
          if (m[1] === ref) {
            ws.off('message', onMsg);
            resolve();
          }
        });
        ws.send(JSON.stringify([ref, ref, topic, 'phx_join', { config: { broadcast: { self: false } } }]));
      });
    const open = () =>
      new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(socketUrl({ apikey: backend.anonKey, vsn: '2.0.0' }));
        ws.on('error', () => {});
        ws.on('open', () => resolve(ws));
      });
    const [reader, sender] = await Promise.all([open(), open()]);
    await join(reader, 'r1');
    await join(sender, 's1');
    const readerClosed = new Promise<void>((resolve) => reader.on('close', () => resolve()));
    (reader as unknown as { _socket: { pause(): void } })._socket.pause();
    const chunk = 'x'.repeat(900 * 1024);
    for (let i = 0; i < 20; i++) sender.send(JSON.stringify(['s1', null, topic, 'broadcast', { type: 'broadcast', event: 'big', payload: { chunk } }]));
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('the slow reader was never closed')), 15_000);
      const hub = backend.ctx.state.get('realtime') as { connectionCount: number };
      const poll = setInterval(() => {
        if (hub.connectionCount === 1) {
          clearInterval(poll);
          clearTimeout(t);
          resolve();
        }
      }, 20);
    });
    sender.close();
    reader.terminate();
    await readerClosed;
  });

  it('refuses sockets without a valid apikey or with an unknown protocol version', async () => {
    expect(await exchange([], { vsn: '2.0.0' })).toEqual({ refused: 401 });
    expect(await exchange([], { apikey: 'not-a-key', vsn: '2.0.0' })).toEqual({ refused: 401 });
    expect(await exchange([], { apikey: backend.anonKey, vsn: '9.9.9' })).toEqual({ refused: 400 });
  });
});
