import type { EventEmitter } from 'node:events';
import type { Db } from './db/index.ts';
import type { Keys } from './keys.ts';

/** One committed row change, in the shape database webhooks and Realtime use. */
export interface RowChange {
  id: number;
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

export interface ChangeFeed {
  /** Called for each committed change, in commit order. Returns an unsubscribe function. */
  subscribe(fn: (change: RowChange) => void): () => void;
  /** Makes sure changes of this table are captured (publication tables are always captured). */
  capture(schema: string, table: string): Promise<void>;
  close(): Promise<void>;
}

export interface MailSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
  /** The backend's own mailbox (no SMTP server configured). */
  sink?: boolean;
}

export interface BackendContext {
  db: Db;
  keys: Keys;
  /** Base URL once listening, e.g. http://127.0.0.1:54321 */
  url: string;
  /** null when running in memory */
  dataDir: string | null;
  /** Where Storage keeps object files; null keeps them in memory. */
  storageDir: string | null;
  /** The clock; tests may move it. Milliseconds since the epoch. */
  now(): number;
  changes: ChangeFeed;
  mail: MailSettings;
  /** Process-wide bus for modules that need to see each other (push hub, mailbox). */
  bus: EventEmitter;
  /** Per-module state keyed by module name. */
  state: Map<string, unknown>;
  log(line: string): void;
}
