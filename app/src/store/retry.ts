/**
 * Loads that try again by themselves: after a failure with backoff, and at once whenever the
 * backend may be reachable again (the socket reopened, the device back online, the app in
 * front), so a screen is current again soon after the server is back, without a tap.
 */
import { onBackendMaybeBack } from '../backend/reconnect.ts';

/** Wait before the next try after `failures` failed ones: 1 s doubling to 15 s. */
export function backoffDelay(failures: number): number {
  return Math.min(15_000, 1000 * 2 ** Math.max(0, failures - 1));
}

export interface Retrier {
  /** Tries now (a tap on "Повторить"); resolves when this try has ended. */
  now(): Promise<void>;
  /** No more tries. */
  stop(): void;
}

/**
 * Runs `task` until it succeeds once: started at once, again after each failure (backoff), and
 * at once when the backend may be back. `onFailure` hears each failure.
 */
export function keepTrying(task: () => Promise<unknown>, onFailure?: (e: unknown, failures: number) => void): Retrier {
  let failures = 0;
  let done = false;
  let stopped = false;
  let running: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  let off: (() => void) | null = null;
  const finish = () => {
    off?.();
    off = null;
    clear();
  };
  const run = (): Promise<void> => {
    if (done || stopped) return Promise.resolve();
    if (running) return running;
    clear();
    running = (async () => {
      try {
        await task();
        done = true;
        finish();
      } catch (e) {
        if (stopped) return;
        failures++;
        onFailure?.(e, failures);
        timer = setTimeout(() => void run(), backoffDelay(failures));
      } finally {
        running = null;
      }
    })();
    return running;
  };
  off = onBackendMaybeBack(() => void run());
  void run();
  return {
    now: run,
    stop() {
      stopped = true;
      finish();
    },
  };
}
