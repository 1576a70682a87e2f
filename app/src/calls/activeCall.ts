import type { EndOptions } from './callMachine.ts';
import type { CallArgs } from './ports.ts';
import type { ValueNotifier } from './valueNotifier.ts';

/** What the app outside the call screen sees of the running call (the engine is one). */
export interface RunningCallHandle {
  readonly args: CallArgs;
  readonly ownUserId: string | null;
  readonly _callId: string | null;
  readonly answered: boolean;
  readonly _isEnding: boolean;
  readonly _durationNotifier: ValueNotifier<number>;
  _endCall(options?: EndOptions): Promise<void>;
  /** Called on every change that the call screen shows. */
  subscribe(fn: () => void): () => void;
}

/** The one call running on this device (a second call is answered "busy"). */
export const activeCall = new (class {
  private current: RunningCallHandle | null = null;
  private readonly listeners = new Set<() => void>();
  get value(): RunningCallHandle | null {
    return this.current;
  }
  set(e: RunningCallHandle | null): void {
    if (this.current === e) return;
    this.current = e;
    for (const l of [...this.listeners]) l();
  }
  /** Clears the slot only when it still holds this call. */
  release(e: RunningCallHandle): void {
    if (this.current === e) this.set(null);
  }
  /** Called when the call starts, ends or changes what a bar over other screens shows. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  changed(): void {
    for (const l of [...this.listeners]) l();
  }
})();
