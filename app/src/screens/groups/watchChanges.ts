/**
 * Runs `reload` when the channel is joined (again after a lost connection) and after every
 * change of the table that the subscriber may see. Reloads never overlap: changes that arrive
 * during one start one more when it ends. The group screens read the whole set afresh each
 * time, so rows hidden by a clear or removed from view never come back from a cache.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { supabase } from '../../backend/client.ts';
import { singleFlight } from '../../backend/singleFlight.ts';

export interface WatchOptions {
  table: string;
  /** Optional equality filter. */
  eq?: { column: string; value: string };
}

let seq = 0;

export function watchChanges(opts: WatchOptions, reload: () => Promise<void>, onError: (e: unknown) => void): () => void {
  const db = supabase();
  let cancelled = false;
  const run = singleFlight(async () => {
    if (cancelled) return;
    try {
      await reload();
    } catch (e) {
      if (!cancelled) onError(e);
    }
  });

  const filter = opts.eq ? `${opts.eq.column}=eq.${opts.eq.value}` : undefined;
  const channel: RealtimeChannel = db
    .channel(`watch-${opts.table}-${++seq}-${Date.now()}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: opts.table, ...(filter ? { filter } : {}) }, () => {
      if (!cancelled) void run();
    })
    .subscribe((status, err) => {
      if (cancelled) return;
      if (status === 'SUBSCRIBED') void run();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') onError(err ?? new Error(status));
    });

  return () => {
    cancelled = true;
    void db.removeChannel(channel);
  };
}
