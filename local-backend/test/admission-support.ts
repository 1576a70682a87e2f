import http from 'node:http';
import type { TestBackend } from '../../test/support/backend.ts';

/**
 * A request whose body is still coming: on a backend with room for one request it holds that
 * slot until finish() is called. refused() tells whether it was itself turned away (another
 * request had the slot).
 */
export function holdSlot(b: TestBackend): { finish(): Promise<number>; refused(): boolean } {
  const body = JSON.stringify({ messages: [{ topic: 'held', event: 'e', payload: {} }] });
  const req = http.request(`${b.url}/realtime/v1/api/broadcast`, {
    method: 'POST',
    headers: { apikey: b.serviceRoleKey, authorization: `Bearer ${b.serviceRoleKey}`, 'content-type': 'application/json', 'content-length': String(body.length) },
  });
  const answered = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => (res.resume(), resolve(res.statusCode!)));
    req.on('error', reject);
  });
  req.write(body.slice(0, 5));
  let refused = false;
  void answered.then((status) => (refused = status === 503));
  return {
    finish: () => {
      req.end(body.slice(5));
      return answered;
    },
    refused: () => refused,
  };
}
