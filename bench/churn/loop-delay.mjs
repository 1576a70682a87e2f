// Preloaded into the backend by `bench/churn --loop-delay FILE`: once a second, the event loop's
// delay (max and p99, ms), its utilisation and the heap, appended to FILE as one JSON line, so
// that slow inserts can be laid beside what the loop did at that moment.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';

const file = process.env.VUX_LOOP_DELAY_FILE;
if (file) {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  let gcMs = 0;
  let gcMax = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gcMs += e.duration;
      gcMax = Math.max(gcMax, e.duration);
    }
  }).observe({ entryTypes: ['gc'] });
  let elu = performance.eventLoopUtilization();
  const t0 = Date.now();
  setInterval(() => {
    const next = performance.eventLoopUtilization();
    const u = performance.eventLoopUtilization(next, elu).utilization;
    elu = next;
    appendFileSync(
      file,
      JSON.stringify({
        t: (Date.now() - t0) / 1000,
        maxMs: +(h.max / 1e6).toFixed(1),
        p99Ms: +(h.percentile(99) / 1e6).toFixed(1),
        elu: +u.toFixed(2),
        gcMs: +gcMs.toFixed(1),
        gcMaxMs: +gcMax.toFixed(1),
        heapMb: +(process.memoryUsage().heapUsed / 2 ** 20).toFixed(0),
      }) + '\n',
    );
    h.reset();
    gcMs = 0;
    gcMax = 0;
  }, 1000).unref();
}
