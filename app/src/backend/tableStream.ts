/**
 * Live rows of one table: the complete current list of matching rows, emitted once the stream
 * has started and again after every change.
 *
 *   const stream = tableStream(supabase(), {
 *     table: 'messages',
 *     primaryKey: ['id'],
 *     eq: { column: 'chat_id', value: chatId },      // optional equality filter
 *     order: { column: 'created_at', ascending: true }, // optional
 *     schema: 'public',                              // optional, the default
 *   }, (rows) => setMessages(rows), (error) => debugLog('Ошибка подписки: ' + error));
 *   ...
 *   stream.cancel();
 *
 * How: it subscribes to the table's changes first and loads the rows once the channel is
 * joined, so no change can fall between the load and the subscription; changes that arrive
 * while a load runs are applied on top of it, in order. Each change is applied by primary key.
 * After a lost connection (the channel errors, times out or closes, then joins again) the rows
 * are loaded afresh, because changes made while away are not replayed. `onError` hears about
 * failed loads and channel errors; the stream keeps trying until it is cancelled.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { listenTopic, type TopicName } from './topics.ts';

export type StreamRow = Record<string, unknown>;

export interface TableStreamOptions {
  table: string;
  /** Primary key columns: rows are matched by these. */
  primaryKey: string[];
  /** Only rows whose column equals the value. */
  eq?: { column: string; value: string | number | boolean };
  /** Sort of every emitted list; without it rows keep load order and new rows go last. */
  order?: { column: string; ascending: boolean };
  schema?: string;
  /**
   * Take the changes from this private topic's database broadcasts instead of a
   * postgres_changes subscription. A topic carries every row of the chat, also rows the
   * reader's own policies hide (history it cleared), so an update only touches rows that the
   * load returned.
   */
  topic?: TopicName;
  /**
   * A time column set by the server (such as `created_at`): after a lost connection only rows
   * newer than the newest one held are fetched, instead of all of them. Deletions made while
   * away are then not seen until the next full load.
   */
  catchUpColumn?: string;
}

export interface TableStream {
  /** Stops the stream: no emission follows, the channel is left. */
  cancel(): void;
}

const RETRY_MS = [1000, 2000, 5000, 10000];
let streamSeq = 0;

export function tableStream(
  client: SupabaseClient,
  options: TableStreamOptions,
  onRows: (rows: StreamRow[]) => void,
  onError?: (error: Error) => void,
): TableStream {
  const schema = options.schema ?? 'public';
  const { table, primaryKey, eq, order, catchUpColumn } = options;
  if (!table || !primaryKey.length) throw new Error('tableStream needs a table and its primary key columns');

  let rows = new Map<string, StreamRow>();
  let channel: RealtimeChannel | null = null;
  let stopTopic: (() => void) | null = null;
  let cancelled = false;
  let loaded = false;
  let loading = false;
  let loadAgain = false;
  /** Changes that arrive during a load, applied once it is in. */
  let pending: RealtimePostgresChangesPayload<StreamRow>[] | null = null;
  /** The connection was lost since the last load: the next join loads again. */
  let stale = true;
  const timers: Record<'load' | 'open', ReturnType<typeof setTimeout> | null> = { load: null, open: null };
  let loadFailures = 0;
  let reopenFailures = 0;

  const report = (e: unknown) => {
    if (cancelled || !onError) return;
    onError(e instanceof Error ? e : new Error(typeof e === 'object' && e && 'message' in e ? String((e as { message: unknown }).message) : String(e)));
  };

  const keyOf = (row: StreamRow) => JSON.stringify(primaryKey.map((k) => row[k] ?? null));
  const matches = (row: StreamRow) => !eq || String(row[eq.column]) === String(eq.value);

  const emit = () => {
    if (cancelled) return;
    const list = [...rows.values()];
    if (order) list.sort((a, b) => compare(a[order.column], b[order.column], order.ascending));
    onRows(list);
  };

  /** Applies a change; false when it touched none of the rows (a deletion of another row). */
  const apply = (change: RealtimePostgresChangesPayload<StreamRow>): boolean => {
    if (change.eventType === 'DELETE') return rows.delete(keyOf(change.old as StreamRow));
    const row = change.new as StreamRow;
    const key = keyOf(row);
    if (options.topic && change.eventType === 'UPDATE' && !rows.has(key)) return false;
    if (change.eventType === 'UPDATE' && !matches(row)) return rows.delete(key);
    if (!matches(row)) return false;
    rows.set(key, row);
    return true;
  };

  const onChange = (change: RealtimePostgresChangesPayload<StreamRow>) => {
    if (cancelled) return;
    if (pending) {
      pending.push(change);
      return;
    }
    if (!loaded) return; // the first load will read it
    if (apply(change)) emit();
  };

  const query = () => {
    let q = (schema === 'public' ? client : client.schema(schema)).from(table).select('*');
    if (eq) q = q.eq(eq.column, eq.value);
    if (order) q = q.order(order.column, { ascending: order.ascending });
    return q;
  };

  const load = async (): Promise<void> => {
    if (loading) {
      loadAgain = true;
      return;
    }
    loading = true;
    try {
      do {
        loadAgain = false;
        pending = [];
        const { data, error } = await query();
        if (cancelled) return;
        const queued = pending;
        pending = null;
        if (error || !Array.isArray(data)) {
          report(error ?? new Error('the rows could not be read'));
          stale = true;
          scheduleRetry('load', () => void load(), loadFailures++);
          return;
        }
        loadFailures = 0;
        rows = new Map((data as StreamRow[]).map((r) => [keyOf(r), r]));
        for (const c of queued) apply(c);
        loaded = true;
        stale = false;
        if (!loadAgain) emit();
      } while (loadAgain && !cancelled);
    } finally {
      loading = false;
    }
  };

  /** Rows newer than the newest held, applied on top; a failure falls back to a full load. */
  const catchUp = async (): Promise<void> => {
    if (loading || !catchUpColumn) return load();
    let newest: string | null = null;
    for (const r of rows.values()) {
      const v = r[catchUpColumn];
      if (typeof v === 'string' && (newest === null || compare(v, newest, true) > 0)) newest = v;
    }
    if (newest === null) return load();
    loading = true;
    pending = [];
    try {
      const { data, error } = await query().gt(catchUpColumn, newest);
      if (cancelled) return;
      const queued = pending;
      pending = null;
      if (error || !Array.isArray(data)) {
        loading = false;
        return load();
      }
      for (const r of data as StreamRow[]) if (matches(r)) rows.set(keyOf(r), r);
      for (const c of queued) apply(c);
      stale = false;
      emit();
    } finally {
      pending = null;
      loading = false;
    }
  };
  /** After a lost connection: the newer rows only, when the stream knows its time column. */
  const rejoined = () => void (loaded && catchUpColumn ? catchUp() : load());

  function scheduleRetry(slot: 'load' | 'open', fn: () => void, failures: number) {
    if (cancelled) return;
    if (timers[slot]) clearTimeout(timers[slot]);
    timers[slot] = setTimeout(() => {
      timers[slot] = null;
      if (!cancelled) fn();
    }, RETRY_MS[Math.min(failures, RETRY_MS.length - 1)]);
  }

  const open = () => {
    if (cancelled) return;
    const topic = `table-stream:${schema}.${table}:${++streamSeq}:${Math.random().toString(36).slice(2, 10)}`;
    const filter = eq ? `${eq.column}=eq.${eq.value}` : undefined;
    if (options.topic) {
      // The topic's channel is shared and reopened by the topics module; a lost connection
      // still means a fresh load once joined again.
      stopTopic = listenTopic(client, options.topic, {
        onChange(c) {
          if (cancelled || c.table !== table || c.schema !== schema) return;
          onChange({ eventType: c.operation, new: c.record ?? {}, old: c.old_record ?? {}, schema, table, commit_timestamp: '', errors: [] } as never);
        },
        onStatus(status, err) {
          if (cancelled) return;
          if (status === 'SUBSCRIBED') {
            if (!loaded) void load();
            else if (stale) rejoined();
          } else {
            stale = true;
            if (status !== 'CLOSED') report(err ?? new Error(`channel ${status.toLowerCase()}`));
          }
        },
      });
      return;
    }
    const heard = (p: RealtimePostgresChangesPayload<StreamRow>) => {
      if (channel === ch) onChange(p);
    };
    // Realtime does not filter deletions on the old row's values (a delete carries only the
    // key): with a filter, deletions are heard unfiltered and those of rows not held ignored.
    const ch = filter
      ? client
          .channel(topic)
          .on('postgres_changes', { event: 'INSERT', schema, table, filter }, heard)
          .on('postgres_changes', { event: 'UPDATE', schema, table, filter }, heard)
          .on('postgres_changes', { event: 'DELETE', schema, table }, heard)
      : client.channel(topic).on('postgres_changes', { event: '*', schema, table }, heard);
    channel = ch;
    ch.subscribe((status, err) => {
      if (cancelled || channel !== ch) return;
      switch (status) {
        case 'SUBSCRIBED':
          reopenFailures = 0;
          if (!loaded) void load();
          else if (stale) rejoined();
          break;
        case 'CHANNEL_ERROR':
        case 'TIMED_OUT':
          // realtime-js rejoins by itself; changes made meanwhile are lost, so reload then.
          stale = true;
          report(err ?? new Error(`channel ${status.toLowerCase()}`));
          break;
        case 'CLOSED':
          // Closed without cancel() (the server or someone else ended it): open a new one.
          stale = true;
          channel = null;
          void client.removeChannel(ch).catch(() => {});
          scheduleRetry('open', open, reopenFailures++);
          break;
      }
    });
  };

  open();

  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      for (const slot of ['load', 'open'] as const) if (timers[slot]) clearTimeout(timers[slot]);
      const ch = channel;
      channel = null;
      if (ch) void client.removeChannel(ch).catch(() => {});
      stopTopic?.();
      stopTopic = null;
    },
  };
}

/** Postgres order: nulls last when ascending, first when descending. */
function compare(a: unknown, b: unknown, ascending: boolean): number {
  const an = a === null || a === undefined;
  const bn = b === null || b === undefined;
  if (an || bn) return an && bn ? 0 : an ? (ascending ? 1 : -1) : ascending ? -1 : 1;
  let r: number;
  if (typeof a === 'number' && typeof b === 'number') r = a - b;
  else if (typeof a === 'boolean' && typeof b === 'boolean') r = Number(a) - Number(b);
  else {
    const sa = typeof a === 'string' ? a : JSON.stringify(a);
    const sb = typeof b === 'string' ? b : JSON.stringify(b);
    const ta = Date.parse(sa);
    const tb = Date.parse(sb);
    const dates = !Number.isNaN(ta) && !Number.isNaN(tb) && /^\d{4}-\d\d-\d\d/.test(sa) && /^\d{4}-\d\d-\d\d/.test(sb);
    // Timestamps by instant; within one millisecond the text keeps microseconds in order.
    r = dates ? ta - tb : 0;
    if (r === 0) r = sa < sb ? -1 : sa > sb ? 1 : 0;
  }
  return ascending ? r : -r;
}
