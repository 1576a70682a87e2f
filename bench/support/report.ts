import { cpus, loadavg } from 'node:os';

/**
 * How every benchmark prints: a sample set as p50 and p95 (with its size), and each goal as one
 * line ending in "met" or "missed", so that a run's result reads the same whichever bench wrote
 * it, and a missed goal never passes for a figure.
 */

export interface Stats {
  n: number;
  p50: number;
  p95: number;
  min: number;
  max: number;
}

/** Nearest-rank percentile; NaN for no samples. */
export function percentile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return NaN;
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

export function stats(samples: readonly number[]): Stats {
  return {
    n: samples.length,
    p50: percentile(samples, 0.5),
    p95: percentile(samples, 0.95),
    min: samples.length ? Math.min(...samples) : NaN,
    max: samples.length ? Math.max(...samples) : NaN,
  };
}

const fixed = (v: number, digits: number) => (Number.isFinite(v) ? v.toFixed(digits) : '-');

/** "p50 12.3 ms, p95 20.1 ms (n 30)"; with `all`, the samples themselves when there are few. */
export function describe(s: Stats | readonly number[], unit = 'ms', digits = 1): string {
  const st = Array.isArray(s) ? stats(s) : (s as Stats);
  const list = Array.isArray(s) && s.length <= 5 ? `: ${(s as number[]).map((v) => fixed(v, digits)).join(', ')}` : '';
  const u = unit ? ' ' + unit : '';
  return `p50 ${fixed(st.p50, digits)}${u}, p95 ${fixed(st.p95, digits)}${u} (n ${st.n}${list})`;
}

/** A labelled line of p50/p95. */
export function printStats(label: string, s: Stats | readonly number[], unit = 'ms', digits = 1): void {
  console.log(`${label}: ${describe(s, unit, digits)}`);
}

interface Goal {
  what: string;
  met: boolean;
}

/**
 * The goals of one run. `check` prints one line: what is measured, the goal, the figure, then
 * "met" or "missed"; a figure that could not be measured (NaN, undefined) is missed.
 * `summary` prints how many of each at the end.
 */
export class Goals {
  private readonly all: Goal[] = [];

  check(what: string, value: number | undefined | null, op: '<=' | '>=', limit: number, unit = 'ms', digits = 1): boolean {
    const v = value ?? NaN;
    const met = Number.isFinite(v) && (op === '<=' ? v <= limit : v >= limit);
    const sign = op === '<=' ? '≤' : '≥';
    const u = unit === '×' || unit === '%' ? unit : unit ? ' ' + unit : '';
    console.log(`goal ${what} ${sign} ${limit}${u}: ${fixed(v, digits)}${u} — ${met ? 'met' : 'missed'}`);
    this.all.push({ what, met });
    return met;
  }

  /** A goal that is a yes or no (every delivery arrived, the rows agree). */
  checkTrue(what: string, met: boolean, detail = ''): boolean {
    console.log(`goal ${what}${detail ? `: ${detail}` : ''} — ${met ? 'met' : 'missed'}`);
    this.all.push({ what, met });
    return met;
  }

  summary(): void {
    const missed = this.all.filter((g) => !g.met);
    console.log(`goals: ${this.all.length - missed.length} met, ${missed.length} missed${missed.length ? ` (${missed.map((g) => g.what).join('; ')})` : ''}`);
  }
}

/** The machine the figures were taken on and its load, printed first: figures are read beside it. */
export function printMachine(): void {
  const load = loadavg().map((v) => v.toFixed(1)).join(' ');
  console.log(`machine: ${cpus().length} CPUs, load average ${load} (1, 5, 15 min), node ${process.version}`);
}
