/**
 * Hostile requests and frames against the backend in its own process: twenty thousand raw
 * request lines, paths, headers, upgrade requests and realtime frame sessions by default.
 * Prints what the server answered, whether it is still alive, and its resident memory before,
 * halfway and after (a leak shows as growth between the later two). Figures only.
 *
 *   npx tsx bench/fuzz/index.ts [--cases N] [--seed S] [--database-url URL] [--port P]
 */
import { parseArgs } from 'node:util';
import { fuzz } from '../../local-backend/test/fuzz.ts';
import { benchPort, spawnBackend } from '../support/backend.ts';

const { values } = parseArgs({
  options: { cases: { type: 'string', default: '20000' }, seed: { type: 'string', default: '27' }, 'database-url': { type: 'string' }, port: { type: 'string' } },
});
const cases = Number(values.cases);
const b = await spawnBackend({ port: benchPort(values.port), databaseUrl: values['database-url'] });
let exited: string | null = null;
b.child.once('exit', (code, signal) => (exited = `exited with ${code ?? signal}`));
const rss: string[] = [`start ${b.rssMb()?.toFixed(0)} MB`];
// Requests are most of it; a frame session carries a handful of frames each.
const sessions = Math.round(cases / 10);
const half = async (seed: number) => {
  const t = performance.now();
  const r = await fuzz(b, { seed, requests: Math.round((cases - sessions) / 2), sessions: Math.round(sessions / 2), parallel: 32 });
  return { r, s: (performance.now() - t) / 1000 };
};
const first = await half(Number(values.seed));
rss.push(`halfway ${b.rssMb()?.toFixed(0)} MB`);
const second = exited ? null : await half(Number(values.seed) + 1);
const health = exited ? null : await fetch(`${b.url}/health`).then((r) => r.status, (e: Error) => e.message);
rss.push(`end ${b.rssMb()?.toFixed(0)} MB`);
const merge = (k: 'requests' | 'frames') => {
  const m = new Map<string, number>();
  for (const h of [first, second]) for (const [s, n] of h?.r[k] ?? []) m.set(s, (m.get(s) ?? 0) + n);
  return [...m].sort().map(([s, n]) => `${s}: ${n}`).join(', ');
};
console.log(`fuzz: ${cases} cases (${cases - sessions} raw requests, ${sessions} frame sessions of 6 frames) on ${values['database-url'] ? 'PostgreSQL' : 'PGlite'}`);
console.log(`  answers to requests: ${merge('requests')}`);
console.log(`  frame sessions ended: ${merge('frames')}`);
console.log(`  time ${(first.s + (second?.s ?? 0)).toFixed(1)} s; backend ${exited ?? `alive, /health ${health}`}`);
console.log(`  rss: ${rss.join(', ')}`);
const errs = [...first.r.serverErrors, ...(second?.r.serverErrors ?? [])];
if (errs.length) console.log(`  5xx answers, first ones:\n${errs.slice(0, 5).map((e) => '    ' + JSON.stringify(e)).join('\n')}`);
if (!exited) await b.stop();
process.exit(exited ? 1 : 0);
