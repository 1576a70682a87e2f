/**
 * The call's record on the server, through its call procedures (start_call, answer_call,
 * touch_call, end_call, record_failed_call behind the backend port). The caller writes its
 * record; the callee answers and closes its end of it, never more.
 */
import { type CallState, type MachineEvent, RING_KEEPALIVE_MS, finalOutcome, heartbeatDue } from './callMachine.ts';
import type { CallArgs, CallBackend, CallRecordInsert, CallRecordUpdate, CallStatus, Clock } from './ports.ts';
import { errText } from './errText.ts';

/** What the keeper needs of the engine: the rules' state, to tell them what the server says. */
export interface RecordHost {
  state(): CallState;
  dispatch(event: MachineEvent): void;
  /** The stats watch runs and has never seen the other side's media. */
  mediaNeverArrived?(): boolean;
}

/** The caller's new record. */
export function recordRow(callerId: string, args: CallArgs, startedAt: number, isVideo: boolean): CallRecordInsert {
  return {
    caller_id: callerId,
    callee_id: args.otherUserId?.trim() ? args.otherUserId! : null,
    chat_id: args.chatId,
    group_id: null,
    started_at: new Date(startedAt).toISOString(),
    duration: 0,
    is_video: isVideo,
    status: 'ongoing',
  };
}

/** The caller's record at the end of the call. */
export function finalPatch(s: CallState, now: number, isVideo: boolean, statusOverride?: CallStatus): CallRecordUpdate {
  const outcome = finalOutcome(s, now);
  const patch: CallRecordUpdate = { duration: outcome.duration, status: statusOverride ?? outcome.status, is_video: isVideo };
  if (outcome.noAnswer) patch.noAnswer = true;
  return patch;
}

export class RecordKeeper {
  /** The record's id: the caller's own once written, the callee's from the call push. */
  callId: string | null = null;
  private heartbeat: unknown = null;
  private lastTouchAt = 0;

  constructor(
    private readonly backend: CallBackend,
    private readonly clock: Clock,
    private readonly isCaller: boolean,
    private readonly host: RecordHost,
    private readonly log: (line: string) => void,
    private readonly logError: (prefix: string, e: unknown) => void,
  ) {}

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
   * The callee's answer as the server takes it; a refused one ("busy", "unavailable", the status
   * of a call that is over) ends the call with its reason. Unheard by the server the call may
   * still connect (its record then ends as failed), so an error lets it go on.
   */
  async answer(): Promise<boolean> {
    const id = this.callId;
    const answer = this.backend.answerCall;
    if (!id || !answer) return true;
    let result: string | null;
    try {
      result = await answer.call(this.backend, id);
    } catch (e) {
      this.logError('[CALL] answer not recorded: ', e);
      return true;
    }
    if (result === 'answered') return true;
    this.log('[CALL] answer refused: ' + String(result));
    this.host.dispatch({ type: 'answerRefused', result });
    return false;
  }

  /** Tells the server the call is alive every RING_KEEPALIVE_MS while it rings or reconnects, else less often. */
  startHeartbeat(): void {
    if (this.heartbeat !== null) return;
    this.heartbeat = this.clock.setInterval(() => {
      if (heartbeatDue(this.host.state(), this.clock.now(), this.lastTouchAt)) void this.touch();
    }, RING_KEEPALIVE_MS);
  }

  stopHeartbeat(): void {
    this.clock.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** The server was told the call connected. */
  private toldConnected = false;

  /** Media came through: the server hears "connected" now, not at the next keep-alive. */
  touchOnceConnected(): void {
    if (!this.toldConnected) void this.touch();
  }

  /** Keeps the record alive (and says whether it connected); a record closed elsewhere ends the call. */
  async touch(): Promise<void> {
    const id = this.callId;
    const touch = this.backend.touchCall;
    if (!id || !touch || this.host.state().ending) return;
    this.lastTouchAt = this.clock.now();
    let status: string | null;
    try {
      // Tracks come with the answer, before ICE has a path: connected only once media came through.
      const connected = this.host.state().connectedAt !== null && !this.host.mediaNeverArrived?.();
      status = await touch.call(this.backend, id, connected);
      if (connected) this.toldConnected = true;
    } catch (e) {
      this.log('[CALL] heartbeat failed: ' + errText(e));
      return;
    }
    if (status !== null) this.host.dispatch({ type: 'recordStatus', status, via: 'touch' });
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
}
