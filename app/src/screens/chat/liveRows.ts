/**
 * Live rows of a table for the chat screens: the full current set of matching rows at start
 * and after every change. One place, so the screens do not depend on how it is done.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { supabase } from '../../backend/client.ts';
import { rows as readRows } from '../../backend/queries.ts';
import type { Row } from '../../backend/client.ts';

export interface LiveRowsOptions {
  table: string;
  primaryKey: string[];
  /** Optional equality filter. */
  eq?: { column: string; value: string };
  /** The listener reloads on its own: emit without reading the rows. */
  notifyOnly?: boolean;
}

let channelSeq = 0;

/** Starts the stream; returns the cancel function. */
export function watchRows(opts: LiveRowsOptions, onRows: (rows: Row[]) => void, onError: (e: unknown) => void): () => void {
  const db = supabase();
  let cancelled = false;
  let running = false;
  let again = false;

  const load = async () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        if (opts.notifyOnly) {
          if (!cancelled) onRows([]);
          continue;
        }
        let q = db.from(opts.table).select('*');
        if (opts.eq) q = q.eq(opts.eq.column, opts.eq.value);
        const data = await readRows<Row>(q);
        if (!cancelled) onRows(data);
      } while (again && !cancelled);
    } catch (e) {
      if (!cancelled) onError(e);
    } finally {
      running = false;
    }
  };

  const filter = opts.eq ? `${opts.eq.column}=eq.${opts.eq.value}` : undefined;
  const channel: RealtimeChannel = db
    .channel(`live-${opts.table}-${++channelSeq}-${Date.now()}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: opts.table, ...(filter ? { filter } : {}) }, () => {
      if (!cancelled) void load();
    })
    .subscribe((status, err) => {
      if (cancelled) return;
      if (status === 'SUBSCRIBED') void load();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') onError(err ?? new Error(status));
    });

  return () => {
    cancelled = true;
    void db.removeChannel(channel);
  };
}
