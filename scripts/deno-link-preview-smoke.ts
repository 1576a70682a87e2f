// Runs under each Deno the functions must work on (check-functions.sh): link-preview's own
// sockets (Deno.connect to the checked address) and HTTP reader against a server on 127.0.0.1,
// with the loopback allowance the tests use, and the same address refused without it.
import { fetchPublic, PAGE_LIMITS, Refusal } from '../supabase/functions/_shared/linkPreview/fetchPolicy.ts';
import { realNetwork } from '../supabase/functions/_shared/linkPreview/transport.ts';

declare const Deno: {
  serve(o: { hostname: string; port: number; onListen?: (a: { port: number }) => void }, h: (r: Request) => Response): { shutdown(): Promise<void>; addr: { port: number } };
  exit(code: number): never;
  version: { deno: string };
};

const big = 'x'.repeat(PAGE_LIMITS.maxBytes + 1);
const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen: () => {} }, (req) => {
  const path = new URL(req.url).pathname;
  if (path === '/next') return new Response(null, { status: 302, headers: { location: '/page' } });
  if (path === '/big') return new Response(big, { headers: { 'content-type': 'text/html' } });
  return new Response('<title>smoke</title>', { headers: { 'content-type': 'text/html; charset=utf-8' } });
});
const base = `http://127.0.0.1:${server.addr.port}`;
const failures: string[] = [];
try {
  const got = await fetchPublic(`${base}/next`, PAGE_LIMITS, { ...realNetwork, allowLoopbackForTests: true });
  if (new TextDecoder().decode(got.body) !== '<title>smoke</title>' || got.url.pathname !== '/page') failures.push('redirected page not read back');
  const reason = (p: Promise<unknown>) => p.then(() => 'fetched', (e) => (e instanceof Refusal ? e.reason : String(e)));
  const big = await reason(fetchPublic(`${base}/big`, PAGE_LIMITS, { ...realNetwork, allowLoopbackForTests: true }));
  if (big !== 'too-big') failures.push(`a page over the cap: ${big}`);
  const plain = await reason(fetchPublic(`${base}/page`, PAGE_LIMITS, realNetwork));
  if (plain !== 'private-address') failures.push(`loopback without the allowance: ${plain}`);
} catch (e) {
  failures.push(String(e));
} finally {
  await server.shutdown();
}
if (failures.length) {
  console.error(`deno ${Deno.version.deno}: link-preview: ${failures.join('; ')}`);
  Deno.exit(1);
}
console.log(`deno ${Deno.version.deno}: link-preview fetches through its own sockets`);
