/**
 * Start-up: the gzipped JavaScript loaded before the onboarding screen shows (target at most
 * 250 KB), and the time from navigation to the onboarding screen in Chromium (target at most
 * 1 s). Prints figures; asserts nothing.
 *
 *   npm run bench -- startup        (RUNS=n for more rounds)
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp, serveApp } from '../../app/appServer.ts';
import { startBackend } from '../../local-backend/src/server.ts';
import { findChromium } from '../../e2e/support/chromium.ts';

const RUNS = Number(process.env.RUNS ?? 7);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const out = mkdtempSync(path.join(tmpdir(), 'vux-bench-app-'));
console.log('building the app…');
await buildApp(out);
const backend = await startBackend({ port: 0, data: ':memory:', log: () => {} });
const app = await serveApp({ dir: out, config: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, pushHub: backend.url + '/_dev/push' } });
const browser = await chromium.launch({ executablePath: findChromium() });

const times: number[] = [];
let scripts: string[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // A fresh context each round: a first visit, nothing cached.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true });
    const page = await context.newPage();
    const loaded: string[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') loaded.push(new URL(r.url()).pathname);
    });
    await page.addInitScript(() => {
      new MutationObserver((_m, obs) => {
        if (document.querySelector('[data-screen="onboarding"]')) {
          (window as unknown as { __onboardingAt: number }).__onboardingAt = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.url + '/');
    await page.locator('[data-screen="onboarding"]').waitFor();
    times.push(await page.evaluate(() => (window as unknown as { __onboardingAt: number }).__onboardingAt));
    if (i === 0) scripts = [...new Set(loaded)];
    await context.close();
  }
} finally {
  await browser.close();
  await app.close();
  await backend.close();
}

let raw = 0;
let gz = 0;
const rows: string[] = [];
for (const p of scripts) {
  const bytes = readFileSync(path.join(out, p));
  const g = gzipSync(bytes, { level: 9 }).length;
  raw += bytes.length;
  gz += g;
  rows.push(`  ${(g / 1024).toFixed(1).padStart(7)} KB gz  ${p}`);
}
rmSync(out, { recursive: true, force: true });

console.log(`JavaScript before the onboarding screen: ${scripts.length} files, ${(raw / 1024).toFixed(0)} KB raw, ${(gz / 1024).toFixed(1)} KB gzipped (target <= 250 KB)`);
console.log(rows.join('\n'));
console.log(
  `navigation -> onboarding screen over ${RUNS} cold loads: median ${median(times).toFixed(0)} ms, min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms (target <= 1000 ms)`,
);
