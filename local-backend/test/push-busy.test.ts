import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import type { PushDelivery } from '../src/push/index.ts';
import { callFunction } from './functions-support.ts';
import { holdSlot } from './admission-support.ts';

// A message stored while the server is busy: the push function's own lookup is turned away
// (503) and the webhook that called it is delivered once, so the push must not be lost.

let b: TestBackend;
const deliveries: PushDelivery[] = [];
let ws: WebSocket | null = null;

beforeAll(async () => {
  // Room for one request and none waiting: one held request fills the server.
  b = await startTestBackend({ admission: { maxActive: 1, maxQueue: 0, maxWaitMs: 1000, targetMs: 50 } });
  b.ctx.bus.on('push', (d: PushDelivery) => deliveries.push(d));
});
afterAll(async () => {
  ws?.close();
  await b?.close();
});

describe('a push while the server is busy', () => {
  it('asks for its audience again after a 503 and is delivered', async () => {
    const anna = await b.createAuthUser('anna@busy.test', 'password123', { name: 'Анна' });
    const boris = await b.createAuthUser('boris@busy.test', 'password123', { name: 'Борис' });
    const token = `fcm-boris-${boris.id.slice(0, 8)}`;
    expect((await b.as(boris).from('device_tokens').upsert({ user_id: boris.id, token, platform: 'android' }, { onConflict: 'user_id,token' })).error).toBeNull();
    ws = new WebSocket(`${b.url.replace('http', 'ws')}/_dev/push/ws?token=${token}`);
    await new Promise((r, j) => ws!.once('open', r).once('error', j));
    const chat = await b.as(anna).rpc('create_private_chat', { p_title: 'x', p_other_user_id: boris.id });
    expect(chat.error).toBeNull();
    const stored = await b.as(anna).from('messages').insert({ chat_id: String(chat.data), sender_id: anna.id, content: 'Привет', type: 'text' }).select().single();
    expect(stored.error).toBeNull();
    // The insert's own webhook first.
    await expect.poll(() => deliveries.length, { timeout: 10_000 }).toBe(1);

    // The slot is taken once the held request is not itself turned away (the webhook's own
    // requests may still be finishing).
    let hold = holdSlot(b);
    for (;;) {
      const r = await fetch(`${b.url}/rest/v1/`, { headers: { apikey: b.anonKey } });
      if (r.status === 503 && !hold.refused()) break;
      if (hold.refused()) hold = holdSlot(b);
      await new Promise((r) => setTimeout(r, 10));
    }
    // The webhook's delivery of the same row, while every request to the database is refused.
    const pushed = callFunction(b, 'push', { type: 'INSERT', table: 'messages', schema: 'public', record: stored.data }, b.serviceRoleKey);
    await new Promise((r) => setTimeout(r, 300));
    await hold.finish();
    const res = await pushed;
    expect(res).toMatchObject({ status: 200, body: { success: true, sent: 1 } });
    expect(deliveries.map((d) => d.token)).toEqual([token, token]);
  });
});
