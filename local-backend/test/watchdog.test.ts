import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/** A process that starts the watchdog and then does `then` with its event loop. */
function run(stuckMs: number, then: string, withChild = false): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  // withChild: a process of its own (as the TURN relay of npm start), its pid on stderr.
  const child = withChild ? `const c = require('node:child_process').spawn('sleep', ['60'], { stdio: 'ignore' }); console.error('child ' + c.pid);` : '';
  const script = `${child} import('./local-backend/src/watchdog.ts').then((m) => { m.startWatchdog(${stuckMs}${withChild ? ', [c.pid]' : ''}); setTimeout(() => { ${then} }, 100); });`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    child.once('exit', (code, signal) => resolve({ code, signal, stderr }));
  });
}

describe('the watchdog', () => {
  it('ends a process whose event loop stands still for good, with one line saying why', async () => {
    // As PGlite after a PANIC: the main thread never comes back.
    const r = await run(1000, 'for (;;) {}');
    expect(r.signal).toBe('SIGKILL');
    expect(r.stderr).toContain('watchdog: the event loop has not turned for 1 s (a database call that never returns); exiting so that a supervisor can restart the backend');
  }, 30_000);

  it('takes the children it was given along', async () => {
    const r = await run(1000, 'for (;;) {}', true);
    expect(r.signal).toBe('SIGKILL');
    const pid = Number(/child (\d+)/.exec(r.stderr)?.[1]);
    // Gone, or a zombie waiting to be reaped: no longer running either way.
    const running = () => {
      try {
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    for (let i = 0; i < 50 && running(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(pid).toBeGreaterThan(0);
    expect(running()).toBe(false);
  }, 30_000);

  it('leaves a busy loop that still turns alone', async () => {
    // Long synchronous stretches (300 ms each, for 3 s) are slow, not stuck.
    const r = await run(2000, 'const end = Date.now() + 3000; const chunk = () => { const t = Date.now(); while (Date.now() - t < 300); if (Date.now() < end) setImmediate(chunk); else process.exit(0); }; chunk();');
    expect(r).toMatchObject({ code: 0, signal: null });
    expect(r.stderr).not.toContain('watchdog');
  }, 30_000);
});
