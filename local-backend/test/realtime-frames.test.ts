import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';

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

  it('refuses sockets without a valid apikey or with an unknown protocol version', async () => {
    expect(await exchange([], { vsn: '2.0.0' })).toEqual({ refused: 401 });
    expect(await exchange([], { apikey: 'not-a-key', vsn: '2.0.0' })).toEqual({ refused: 401 });
    expect(await exchange([], { apikey: backend.anonKey, vsn: '9.9.9' })).toEqual({ refused: 400 });
  });
});
