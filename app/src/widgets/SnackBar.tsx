import { useContext, useEffect, useRef } from 'react';
import { useSyncExternalStore } from 'react';
import { RouteContext, type RouteEntry } from '../app/navigation.ts';
import './widgets.css';

/** Floating snack bars: one at a time, a new one replaces the shown one. */
interface Snack {
  id: number;
  text: string;
  owner: RouteEntry | null;
}

let current: Snack | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let seq = 0;
const listeners = new Set<() => void>();

function set(next: Snack | null): void {
  current = next;
  for (const l of [...listeners]) l();
}

export interface SnackBarOptions {
  durationMs?: number;
  /** The route whose screen asked; the snack bar is not shown or is dropped once it closes. */
  owner?: RouteEntry | null;
}

/** Shows a snack bar at the bottom; a screen passes its route (see useSnackBar). */
export function showSnackBar(text: string, opts: SnackBarOptions = {}): void {
  const owner = opts.owner ?? null;
  if (owner && !owner.mounted) return;
  if (timer) clearTimeout(timer);
  const snack = { id: ++seq, text, owner };
  set(snack);
  timer = setTimeout(() => {
    if (current?.id === snack.id) set(null);
  }, opts.durationMs ?? 4000);
}

export function hideSnackBar(): void {
  if (timer) clearTimeout(timer);
  set(null);
}

/** The snack bar of the screen this is called in: shows only while that screen is shown. */
export function useSnackBar(): (text: string, durationMs?: number) => void {
  const entry = useContext(RouteContext);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (current && entry && current.owner === entry) hideSnackBar();
    };
  }, [entry]);
  return (text, durationMs) => {
    if (!alive.current) return;
    showSnackBar(text, { owner: entry, durationMs });
  };
}

/** Rendered once by the root. */
export function SnackBarHost({ topKey }: { topKey: number }) {
  const snack = useSyncExternalStore(
    (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    () => current,
  );
  useEffect(() => {
    if (current?.owner && !current.owner.mounted) hideSnackBar();
  }, [topKey]);
  if (!snack || (snack.owner && !snack.owner.mounted)) return null;
  return (
    <div className="vux-snackbar-host">
      <div className="vux-snackbar" role="status" aria-live="polite" key={snack.id}>
        {snack.text}
      </div>
    </div>
  );
}
