// Runs under Deno (CI runs it with each Deno the functions must work on): loads every function's
// handler with the deploy's import map and lock, and answers a preflight and a refused call, so
// a dependency or API the runtime lacks fails here rather than after a deploy.
// deno run --config supabase/functions/deno.json --frozen --allow-read --allow-env --allow-net scripts/deno-smoke.ts
declare const Deno: { readDir(path: string | URL): AsyncIterable<{ name: string; isDirectory: boolean }>; exit(code: number): never; version: { deno: string } };

const functionsDir = new URL('../supabase/functions/', import.meta.url);
const env = { SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_SECRET_KEYS: '{"default":"sb_secret_smoke"}', CODE_HASH_SECRET: 'smoke', TURN_SECRET: 'smoke', TURN_URLS: 'turn:127.0.0.1:9' };
const failures: string[] = [];
let checked = 0;
for await (const entry of Deno.readDir(functionsDir)) {
  if (!entry.isDirectory || entry.name.startsWith('_')) continue;
  const mod = (await import(new URL(`${entry.name}/handler.ts`, functionsDir).href)) as { default: (req: Request, env: Record<string, string>) => Promise<Response> };
  const url = `http://127.0.0.1/functions/v1/${entry.name}`;
  const pre = await mod.default(new Request(url, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1' } }), env);
  if (pre.status >= 300) failures.push(`${entry.name}: preflight answered ${pre.status}`);
  // A call that every function refuses before it reaches the network: no body, or no caller.
  const bad = await mod.default(new Request(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[' }), env);
  if (bad.status < 400 || bad.status >= 500) failures.push(`${entry.name}: a malformed call answered ${bad.status}`);
  checked++;
}
if (failures.length || checked === 0) {
  console.error(`deno ${Deno.version.deno}: ${failures.join('; ') || 'no functions found'}`);
  Deno.exit(1);
}
console.log(`deno ${Deno.version.deno}: ${checked} functions load and answer`);
