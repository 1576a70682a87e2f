/** The calls ringing on this device now (a prompt or a call-waiting notice), so another can decline them. */
export interface RingingHere {
  callId: string;
  decline(): void;
  /** Answers as the prompt's own button does (absent for a call-waiting notice). */
  answer?(): void;
}

export const ringingHere = new (class {
  private readonly list: RingingHere[] = [];
  add(r: RingingHere): () => void {
    this.list.push(r);
    return () => {
      const i = this.list.indexOf(r);
      if (i >= 0) this.list.splice(i, 1);
    };
  }
  find(callId: string): RingingHere | null {
    return this.list.find((r) => r.callId === callId) ?? null;
  }
  /** The calls ringing here but this one. */
  others(callId: string): RingingHere[] {
    return this.list.filter((r) => r.callId !== callId);
  }
  get size(): number {
    return this.list.length;
  }
})();
