import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import type { PushDelivery } from '../src/push/index.ts';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.close());

function connect(token: string): Promise<{ ws: WebSocket; frames: unknown[] }> {
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}/_dev/push/ws?token=${encodeURIComponent(token)}`);
  const frames: unknown[] = [];
  ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames }));
    ws.once('error', reject);
  });
}

const send = (body: unknown, key: string | null = b.serviceRoleKey) =>
  fetch(`${b.url}/_dev/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('push hub', () => {
  it('delivers data to every client connected with the token, and only to them', async () => {
    const a1 = await connect('tok-aaaaaa');
    const a2 = await connect('tok-aaaaaa');
    const other = await connect('tok-bbbbbb');
    const seen: PushDelivery[] = [];
    b.ctx.bus.on('push', (d: PushDelivery) => seen.push(d));

    const res = await send({ token: 'tok-aaaaaa', data: { type: 'message', chat_id: 'c1' } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ delivered: 2 });
    await expect.poll(() => a1.frames.length + a2.frames.length).toBe(2);
    expect(a1.frames[0]).toEqual({ data: { type: 'message', chat_id: 'c1' } });
    expect(other.frames).toEqual([]);
    expect(seen).toMatchObject([{ token: 'tok-aaaaaa', delivered: 2, data: { chat_id: 'c1' } }]);

    // a closed client no longer counts
    a2.ws.close();
    await new Promise((r) => a2.ws.once('close', r));
    expect(await (await send({ token: 'tok-aaaaaa', data: { n: '2' } })).json()).toEqual({ delivered: 1 });
    expect(await (await send({ token: 'nobody', data: { n: '3' } })).json()).toEqual({ delivered: 0 });

    const list = (await (await fetch(`${b.url}/_dev/push`)).json()) as PushDelivery[];
    expect(list.slice(0, 3).map((d) => [d.token, d.data.n ?? d.data.chat_id, d.delivered])).toEqual([
      ['nobody', '3', 0],
      ['tok-aaaaaa', '2', 1],
      ['tok-aaaaaa', 'c1', 2],
    ]);
    a1.ws.close();
    other.ws.close();
  });

  it('refuses senders without the service-role key and malformed bodies', async () => {
    const c = await connect('tok-cccccc');
    for (const key of [null, b.anonKey, b.serviceRoleKey + 'x']) {
      expect((await send({ token: 'tok-cccccc', data: { a: 'b' } }, key)).status).toBe(401);
    }
    for (const body of ['{', { data: { a: 'b' } }, { token: 'tok-cccccc' }, { token: 'tok-cccccc', data: { a: 1 } }, { token: 'tok-cccccc', data: [] }]) {
      const res = await send(body);
      expect(res.status).toBe(400);
      expect(await res.json()).toHaveProperty('error');
    }
    expect(c.frames).toEqual([]);
    c.ws.close();
  });

  it('refuses a connection without a token', async () => {
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/_dev/push/ws`);
    const err = await new Promise<Error>((resolve) => ws.once('error', resolve));
    expect(err.message).toMatch(/400/);
  });
});
