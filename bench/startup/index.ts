/**
 * Start-up: the gzipped JavaScript loaded before the onboarding screen shows (target at most
 * 200 KB), the bytes the app server actually sent for it, and the time from navigation to the
 * onboarding screen being painted in Chromium (target at most 1 s, p50): the frame after it was
 * inserted, and the largest contentful paint. Also the layout shift after that first paint
 * (a web font swapped in late re-wraps text) and when the fonts were ready. Prints figures;
 * asserts nothing.
 *
 *   npm run bench -- startup        (RUNS=n for more rounds)
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp, serveApp } from '../../app/appServer.ts';
import { findChromium } from '../../e2e/support/chromium.ts';
import { benchPort, spawnBackend } from '../support/backend.ts';
import { Goals, describe, printMachine, stats } from '../support/report.ts';

const RUNS = Number(process.env.RUNS ?? 7);

printMachine();
const out = mkdtempSync(path.join(tmpdir(), 'vux-bench-app-'));
console.log('building the app…');
await buildApp(out);
const backend = await spawnBackend({ port: benchPort(undefined) });
const app = await serveApp({ dir: out, config: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, pushHub: backend.url + '/_dev/push' } });
const browser = await chromium.launch({ executablePath: findChromium() });

const times: number[] = [];
const painted: number[] = [];
const lcps: number[] = [];
const shifts: number[] = [];
const fontsReady: number[] = [];
let sent = 0;
let scripts: string[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // A fresh context each round: a first visit, nothing cached.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true });
    const page = await context.newPage();
    const loaded: string[] = [];
    let bytes = 0;
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') loaded.push(new URL(r.url()).pathname);
    });
    page.on('requestfinished', async (req) => {
      if (req.resourceType() !== 'script') return;
      const size = await req.sizes().catch(() => null);
      if (size) bytes += size.responseBodySize;
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __b: { inserted?: number; painted?: number; lcp: number; shift: number; fonts?: number } };
      w.__b = { lcp: 0, shift: 0 };
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__b.lcp = Math.max(w.__b.lcp, e.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((l) => {
        for (const e of l.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (w.__b.painted !== undefined && !e.hadRecentInput) w.__b.shift += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
      void document.fonts.ready.then(() => (w.__b.fonts = performance.now()));
      new MutationObserver((_m, obs) => {
        if (document.querySelector('[data-screen="onboarding"]')) {
          w.__b.inserted = performance.now();
          // The frame after the one that painted it.
          requestAnimationFrame(() => requestAnimationFrame(() => (w.__b.painted = performance.now())));
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.url + '/');
    await page.locator('[data-screen="onboarding"]').waitFor();
    await page.waitForTimeout(2500); // late fonts and shifts, if any
    const b = await page.evaluate(() => (window as unknown as { __b: { inserted: number; painted: number; lcp: number; shift: number; fonts: number } }).__b);
    times.push(b.inserted);
    painted.push(b.painted);
    lcps.push(b.lcp);
    shifts.push(b.shift);
    fontsReady.push(b.fonts ?? NaN);
    if (i === 0) {
      scripts = [...new Set(loaded)];
      sent = bytes;
    }
    await context.close();
  }
} finally {
  await browser.close();
  await app.close();
  await backend.stop();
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

const goals = new Goals();
console.log(`JavaScript before the onboarding screen: ${scripts.length} files, ${(raw / 1024).toFixed(0)} KB raw, ${(gz / 1024).toFixed(1)} KB gzipped; the app server sent ${(sent / 1024).toFixed(1)} KB`);
console.log(rows.join('\n'));
const line = (what: string, xs: number[], unit = 'ms', digits = 0) => console.log(`${what} over ${RUNS} cold loads: ${describe(xs, unit, digits)}, max ${Math.max(...xs).toFixed(digits)}`);
line('navigation -> onboarding screen inserted', times);
line('navigation -> onboarding screen painted', painted);
line('largest contentful paint', lcps);
line('fonts ready', fontsReady);
line('layout shift after the first paint (re-wrap)', shifts, '', 4);
goals.check('JavaScript before the onboarding screen, gzipped', gz / 1024, '<=', 200, 'KB');
goals.check('navigation -> onboarding screen painted, p50', stats(painted).p50, '<=', 1000, 'ms', 0);
goals.summary();
