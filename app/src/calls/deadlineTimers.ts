/** One clock timer per deadline of the call's rules: armed, moved and cleared as the deadlines change. */
import type { CallState } from './callMachine.ts';
import type { Clock } from './ports.ts';

export type DeadlineName = keyof CallState['deadlines'];
const NAMES: readonly DeadlineName[] = ['connect', 'reconnect'];

export class DeadlineTimers {
  private timers = new Map<DeadlineName, { at: number; handle: unknown }>();

  constructor(
    private readonly clock: Clock,
    private readonly onTimeout: (name: DeadlineName) => void,
  ) {}

  /** Follows the deadlines of `state`; `arm`: new timers may start (not after the screen is gone). */
  sync(deadlines: CallState['deadlines'], arm: boolean): void {
    for (const name of NAMES) {
      const at = deadlines[name];
      const timer = this.timers.get(name);
      if (timer?.at === at) continue;
      if (timer) this.clock.clearTimeout(timer.handle);
      this.timers.delete(name);
      if (at === null || !arm) continue;
      const handle = this.clock.setTimeout(() => {
        this.timers.delete(name);
        this.onTimeout(name);
      }, Math.max(0, at - this.clock.now()));
      this.timers.set(name, { at, handle });
    }
  }

  clear(): void {
    for (const t of this.timers.values()) this.clock.clearTimeout(t.handle);
    this.timers.clear();
  }
}
