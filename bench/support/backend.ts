/**
 * The backend as its own process, started the way `npm run backend` starts it, so that a
 * benchmark's client never shares an event loop with the server it measures.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface BackendProcess {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The mail sink's list (GET, JSON, newest first). */
  mailbox: string;
  pid: number;
  child: ChildProcess;
  /** Milliseconds from spawn to the ready line. */
  readyMs: number;
  /** Resident memory now, in MB (Linux). */
  rssMb(): number | null;
  /** SIGTERM; resolves with the milliseconds until the process exited. */
  stop(): Promise<number>;
}

/** The port from --port or BENCH_PORT (0 picks a free one), so two benchmarks can run side by side. */
export function benchPort(arg: string | undefined): number {
  const v = arg ?? process.env.BENCH_PORT ?? '0';
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`invalid port ${v}`);
  return n;
}

export async function spawnBackend(opts: { port: number; data?: string; databaseUrl?: string; env?: Record<string, string> }): Promise<BackendProcess> {
  // BENCH_BACKEND_DIR: another checkout's backend, for figures before and after a change.
  const root = process.env.BENCH_BACKEND_DIR ? path.resolve(process.env.BENCH_BACKEND_DIR) : repoRoot;
  const args = ['--v8-pool-size=2', ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_CPU_PROF] : []), '--import', 'tsx', path.join(root, 'local-backend/src/main.ts'), '--port', String(opts.port)];
  if (opts.databaseUrl) args.push('--database-url', opts.databaseUrl);
  else args.push('--data', opts.data ?? ':memory:');
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DATABASE_URL: '', ...opts.env } });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const info = await new Promise<{ url: string; anonKey: string; serviceRoleKey: string; mailbox: string }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      if (process.env.BENCH_BACKEND_LOG) process.stderr.write(d);
      out += d;
      const m = /^LOCAL_BACKEND_READY (.+)$/m.exec(out);
      if (m) resolve(JSON.parse(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${err}`)));
  });
  const readyMs = performance.now() - started;
  return {
    ...info,
    pid: child.pid!,
    child,
    readyMs,
    rssMb() {
      try {
        const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
        return kb ? Number(kb) / 1024 : null;
      } catch {
        return null;
      }
    },
    async stop() {
      const t = performance.now();
      child.kill('SIGTERM');
      await exited;
      return performance.now() - t;
    },
  };
}

export { percentile } from './report.ts';

export const ms = (v: number) => `${v.toFixed(3)} ms`;


/** A goal's verdict word; new code prints whole goal lines with `Goals` from report.ts. */
export const verdict = (met: boolean) => (met ? 'met' : 'missed');
