import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend.ts';
import { holdSlot } from './admission-support.ts';
import { classifyFailure } from '../../app/src/store/outbox.ts';
import { BackendError } from '../../app/src/backend/queries.ts';

let b: TestBackend;

beforeAll(async () => {
  // Room for one request and none waiting, so that one held request fills the server.
  b = await startTestBackend({ admission: { maxActive: 1, maxQueue: 0, maxWaitMs: 1000 } });
});

afterAll(async () => {
  await b?.close();
});

async function untilBusy(): Promise<void> {
  for (;;) {
    const r = await fetch(`${b.url}/rest/v1/`, { headers: { apikey: b.anonKey } });
    if (r.status === 503) return;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('admission control', () => {
  it('answers 503 with Retry-After at once when full; supabase-js retries a read after it, the outbox retries a write', async () => {
    const hold = holdSlot(b);
    await untilBusy();
    const busy = await fetch(`${b.url}/rest/v1/profiles?select=id`, { headers: { apikey: b.anonKey } });
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('1');
    expect(await busy.json()).toEqual({ code: '53000', message: 'the server is busy; try again shortly', details: null, hint: null });
    // The health check is never turned away.
    expect((await fetch(`${b.url}/health`)).status).toBe(200);

    const seen: number[] = [];
    const client = createClient(b.url, b.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: async (input, init) => fetch(input, init).then((r) => (seen.push(r.status), r)) },
    });
    // A write is not retried by supabase-js; its error reads as "try again" to the outbox.
    const write = await client.from('messages').insert({ chat_id: '00000000-0000-0000-0000-000000000000', content: 'x', type: 'text' });
    expect(write.status).toBe(503);
    expect(classifyFailure(new BackendError(write.error!))).toBe('retry');

    // A read is retried after the Retry-After wait; the slot frees meanwhile.
    // A builder sends when awaited; then() sends it now.
    const read = client.from('profiles').select('id').then((r) => r);
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => seen.length >= 2 && (clearInterval(poll), resolve()), 5);
    });
    expect(await hold.finish()).toBeLessThan(500);
    const { error } = await read;
    expect(error).toBeNull();
    expect(seen.slice(1)).toEqual([503, 200]);
  });
});
