/** An observable value: the elapsed time of a call lives in one so only its chip redraws. */
export class ValueNotifier<T> {
  private listeners = new Set<(v: T) => void>();
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  set value(v: T) {
    if (v === this.current) return;
    this.current = v;
    for (const l of [...this.listeners]) l(v);
  }
  subscribe(fn: (v: T) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  dispose(): void {
    this.listeners.clear();
  }
}
