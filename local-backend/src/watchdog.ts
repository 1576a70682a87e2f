import { Worker } from 'node:worker_threads';

/**
 * How long the event loop may stand still before the process gives up. PGlite runs on the
 * loop's own thread: after a PANIC (a WAL write that failed inside a critical section, say
 * when another process fills the disk between our free-space check and the write) it spins on
 * a lock for good, and nothing in this thread runs again — not a request, not a timer, not a
 * signal handler. Nothing we serve runs anywhere near this long in one go.
 */
export const STUCK_MS = 30_000;

/**
 * Runs in a thread of its own, which a stuck main thread cannot hold up: it reads the main
 * thread's heartbeat and, when it has not moved for `stuckMs`, writes one line to stderr and
 * kills the process (a worker cannot end the process any gentler while the main thread hangs),
 * so that a supervisor (systemd, Docker, a shell loop) starts it again. Acknowledged data is
 * safe: commits are on disk before they are answered.
 */
const WORKER = `
const { workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const beat = new Int32Array(workerData.beat);
let last = Atomics.load(beat, 0);
let since = Date.now();
setInterval(() => {
  const now = Atomics.load(beat, 0);
  if (now !== last) {
    last = now;
    since = Date.now();
    return;
  }
  if (Date.now() - since < workerData.stuckMs) return;
  try {
    writeSync(2, workerData.line + '\\n');
  } finally {
    // Children first: a killed process runs no exit handler that would end them.
    for (const pid of workerData.children) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    process.kill(workerData.pid, 'SIGKILL');
  }
}, workerData.checkMs);
`;

export interface Watchdog {
  stop(): Promise<void>;
}

/** `children`: processes of ours (a TURN relay) that must not outlive this one. */
export function startWatchdog(stuckMs = STUCK_MS, children: number[] = []): Watchdog {
  const beat = new Int32Array(new SharedArrayBuffer(4));
  const checkMs = Math.max(10, Math.min(1000, Math.floor(stuckMs / 10)));
  const ticker = setInterval(() => Atomics.add(beat, 0, 1), checkMs);
  ticker.unref();
  const line = `watchdog: the event loop has not turned for ${Math.round(stuckMs / 1000)} s (a database call that never returns); exiting so that a supervisor can restart the backend`;
  const worker = new Worker(WORKER, { eval: true, workerData: { beat: beat.buffer, stuckMs, checkMs, pid: process.pid, line, children } });
  worker.unref();
  return {
    async stop() {
      clearInterval(ticker);
      await worker.terminate();
    },
  };
}
