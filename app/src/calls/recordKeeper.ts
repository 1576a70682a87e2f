/**
 * The call's record on the server, through its call procedures (start_call, answer_call,
 * touch_call, end_call, record_failed_call behind the backend port). The caller writes its
 * record; the callee answers and closes its end of it, never more.
 */
import type { CallBackend, CallRecordInsert, CallRecordUpdate } from './ports.ts';

function errText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

export class RecordKeeper {
  /** The record's id: the caller's own once written, the callee's from the call push. */
  callId: string | null;

  constructor(
    private readonly backend: CallBackend,
    private readonly isCaller: boolean,
    callId: string | null,
    private readonly log: (line: string) => void,
    private readonly logError: (prefix: string, e: unknown) => void,
  ) {
    this.callId = callId;
  }

  /** The caller's record (it sends the call push). Throws when the server did not take it. */
  async start(row: CallRecordInsert): Promise<void> {
    this.callId = await this.backend.insertCall(row);
  }

  /** A caller that could not capture its media still leaves a trace of the attempt. */
  async recordFailed(row: CallRecordInsert): Promise<void> {
    try {
      this.callId = await this.backend.insertCall({ ...row, status: 'failed' });
    } catch (e) {
      this.logError('Ошибка завершения call record: ', e);
    }
  }

  /**
   * The callee's answer as the server takes it: "answered", or why not ("busy", "unavailable",
   * the status of a call that is over). Unheard by the server the call may still connect (its
   * record then ends as failed), so an error counts as "answered".
   */
  async answer(): Promise<string | null> {
    const id = this.callId;
    const answer = this.backend.answerCall;
    if (!id || !answer) return 'answered';
    try {
      return await answer.call(this.backend, id);
    } catch (e) {
      this.logError('[CALL] answer not recorded: ', e);
      return 'answered';
    }
  }

  /** Keeps the record alive; its status, or null when there is no word (no record, an error). */
  async touch(connected: boolean): Promise<string | null> {
    const id = this.callId;
    const touch = this.backend.touchCall;
    if (!id || !touch) return null;
    try {
      return await touch.call(this.backend, id, connected);
    } catch (e) {
      this.log('[CALL] heartbeat failed: ' + errText(e));
      return null;
    }
  }

  /**
   * The end of the call: the caller writes its record; the callee closes its end of it (and
   * nothing when it failed to start).
   */
  async finish(patch: CallRecordUpdate, failed: boolean): Promise<void> {
    if (!this.callId) return;
    try {
      if (this.isCaller) await this.backend.updateCall(this.callId, patch);
      else if (!failed) await this.backend.finishCall?.(this.callId);
    } catch (e) {
      this.logError('Ошибка завершения call record: ', e);
    }
  }

  /** The page is going away: a last write that leaves without waiting for an answer. */
  writeOnExit(patch: CallRecordUpdate): void {
    if (!this.callId) return;
    try {
      this.backend.writeOnExit?.(this.callId, this.isCaller ? patch : null);
    } catch {
      /* best effort */
    }
  }

  /** The server's news of a call record on the topic: its status when it is this call's. */
  statusOfNews(change: Record<string, unknown>): { status: string; endReason: unknown } | null {
    const row = change['record'];
    if (change['table'] !== 'calls' || !row || typeof row !== 'object') return null;
    const record = row as Record<string, unknown>;
    if (!this.callId || String(record['id'] ?? '') !== this.callId) return null;
    return { status: String(record['status'] ?? ''), endReason: record['end_reason'] };
  }
}
