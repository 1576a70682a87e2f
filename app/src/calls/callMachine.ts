/**
 * The rules of one call attempt as data: its state, the events that change it and what each
 * change asks of the engine. Pure: no clock, no media, no channel; the engine feeds it events
 * with the time and carries out the effects. Its timers are deadlines in the state; the engine
 * keeps one clock timer per deadline and feeds the machine the timeout when it passes.
 */
import type { ConnectionStatus } from './ports.ts';
import { answerRefusalReason } from './endings.ts';

export const CONNECT_TIMEOUT_MS = 45_000;
/** How long a lost connection may try to come back before the call ends. */
export const RECONNECT_WINDOW_MS = 10_000;
/** How often a device in a call tells the server the call is alive (it closes silent ones after 60 s). */
export const HEARTBEAT_MS = 15_000;
/** How often a ringing caller tells the server it is still there (a callee answering a vanished caller learns it at once). */
export const RING_KEEPALIVE_MS = 2000;

/** Why a call ended, as the user is told on the screen he returns to. */
export const END_REASONS = {
  busy: 'Абонент занят',
  declined: 'Звонок отклонён',
  noAnswer: 'Абонент не отвечает',
  noConnection: 'Не удалось установить соединение',
  lost: 'Соединение потеряно',
  over: 'Звонок завершён',
} as const;

export interface CallState {
  readonly isCaller: boolean;
  /** The peer connection's state as the screen shows it. */
  readonly connection: ConnectionStatus;
  /** When the connection first came up; the elapsed time and the record's duration count from here. */
  readonly connectedAt: number | null;
  readonly wasConnected: boolean;
  /** The callee said "ready" (the caller's view). */
  readonly remoteReady: boolean;
  readonly remoteDescriptionSet: boolean;
  readonly offerSent: boolean;
  /** A lost connection is being restarted ("Переподключение…"). */
  readonly reconnecting: boolean;
  /** The end sequence has begun; nothing starts any more. */
  readonly ending: boolean;
  /** The reason the user is told when the call ends. */
  readonly endReason: string | null;
  /** Deadlines on the engine's clock (ms), null when not armed. */
  readonly deadlines: { readonly connect: number | null; readonly reconnect: number | null };
}

export interface EndOptions {
  /** The other side (or the server) ended it: no hangup goes back. */
  remoteHangup?: boolean;
  /** This attempt gives way to the other side's call to us: no hangup, no message. */
  quiet?: boolean;
  /** The callee refused: its device writes the record. */
  refused?: boolean;
}

export type MachineEvent =
  | { type: 'waitForConnection'; now: number }
  | { type: 'remoteReady' }
  | { type: 'offerSent' }
  | { type: 'remoteDescriptionSet' }
  /** A remote track arrived. */
  | { type: 'track'; now: number }
  /** The peer connection (or its ICE transport) changed state; `flowStalled`: no media arrives. */
  | { type: 'peerState'; state: string; ice: boolean; flowStalled: boolean; now: number }
  | { type: 'media'; change: 'flowing' | 'stalled'; now: number }
  | { type: 'networkChange' }
  /** `mediaNeverArrived`: the stats watch runs and has never seen the other side's media. */
  | { type: 'timeout'; timer: 'connect' | 'reconnect'; mediaNeverArrived?: boolean }
  /** The server's status of the record: from the heartbeat, or its news of a change. */
  | { type: 'recordStatus'; status: string; via: 'touch' | 'news'; endReason?: unknown }
  | { type: 'refused'; kind: 'busy' | 'decline' }
  | { type: 'answerRefused'; result: string | null }
  | { type: 'end'; options?: EndOptions; mediaNeverArrived?: boolean };

export type Effect =
  /** The connection came up for the first time. */
  | { type: 'firstConnected' }
  | { type: 'restartIce' }
  /** Run the end sequence (the machine is already `ending`). */
  | { type: 'end'; options: EndOptions }
  | { type: 'log'; line: string }
  | { type: 'redraw' };

export interface Step {
  state: CallState;
  effects: Effect[];
}

export function initialState(isCaller: boolean): CallState {
  return {
    isCaller,
    connection: 'connecting',
    connectedAt: null,
    wasConnected: false,
    remoteReady: false,
    remoteDescriptionSet: false,
    offerSent: false,
    reconnecting: false,
    ending: false,
    endReason: null,
    deadlines: { connect: null, reconnect: null },
  };
}

/** Whether the other side has answered (a "ready" came) or media has connected. */
export function answered(s: CallState): boolean {
  return s.remoteReady || s.connectedAt !== null || s.remoteDescriptionSet;
}

/** Seconds of conversation: from the connection to `now`, 0 for a call that never connected. */
export function talkSeconds(s: CallState, now: number): number {
  if (s.connectedAt === null) return 0;
  return Math.max(0, Math.trunc((now - s.connectedAt) / 1000));
}

/** What the caller's record says at the end. */
export function finalOutcome(s: CallState, now: number): { duration: number; status: 'completed' | 'canceled'; noAnswer: boolean } {
  return { duration: talkSeconds(s, now), status: s.wasConnected ? 'completed' : 'canceled', noAnswer: s.endReason === END_REASONS.noAnswer };
}

/**
 * Whether the heartbeat (every RING_KEEPALIVE_MS) asks the server now: often while ringing or
 * reconnecting (the server may already know the call is over), else every HEARTBEAT_MS.
 */
export function heartbeatDue(s: CallState, now: number, lastTouchAt: number): boolean {
  return (s.isCaller && !answered(s)) || s.reconnecting || now - lastTouchAt >= HEARTBEAT_MS;
}

/** Whether a callee still announces "ready" (until the offer is applied or media is up). */
export function readyWanted(s: CallState): boolean {
  return !s.ending && !s.isCaller && !s.remoteDescriptionSet && s.connection !== 'connected';
}

const same = (state: CallState): Step => ({ state, effects: [] });

function ending(s: CallState, reason: string | null, options: EndOptions): Step {
  return { state: { ...s, endReason: reason }, effects: [{ type: 'end', options }] };
}

function connected(s: CallState, now: number): { state: CallState; effects: Effect[] } {
  const first = s.connectedAt === null;
  return {
    state: { ...s, connection: 'connected', wasConnected: true, connectedAt: first ? now : s.connectedAt },
    effects: first ? [{ type: 'firstConnected' }] : [],
  };
}

function backAgain(s: CallState, line: string): Step {
  return { state: { ...s, reconnecting: false, deadlines: { ...s.deadlines, reconnect: null } }, effects: [{ type: 'log', line }] };
}

/** A connection that had come up went away: restart ICE, and give it a window to come back. */
function lost(s: CallState, now: number): Step {
  if (s.connectedAt === null || s.ending) return same(s);
  if (s.reconnecting) return { state: s, effects: [{ type: 'restartIce' }] };
  return {
    state: { ...s, reconnecting: true, deadlines: { ...s.deadlines, reconnect: now + RECONNECT_WINDOW_MS } },
    effects: [{ type: 'log', line: '[CALL] connection lost, reconnecting' }, { type: 'restartIce' }],
  };
}

function then(step: Step, next: (s: CallState) => Step): Step {
  const n = next(step.state);
  return { state: n.state, effects: [...step.effects, ...n.effects] };
}

export function transition(s: CallState, e: MachineEvent): Step {
  switch (e.type) {
    case 'waitForConnection':
      return same({ ...s, deadlines: { ...s.deadlines, connect: e.now + CONNECT_TIMEOUT_MS } });
    case 'remoteReady':
      return same({ ...s, remoteReady: true });
    case 'offerSent':
      return same({ ...s, offerSent: true });
    case 'remoteDescriptionSet':
      return same({ ...s, remoteDescriptionSet: true });
    case 'track':
      return connected(s, e.now);
    case 'peerState': {
      if (e.state === 'connected' || (e.ice && e.state === 'completed')) {
        const up = connected(s, e.now);
        const step = s.reconnecting && !e.flowStalled ? then(up, (n) => backAgain(n, '[CALL] reconnected')) : up;
        return { state: step.state, effects: [...step.effects, { type: 'redraw' }] };
      }
      if (e.state === 'failed' || e.state === 'disconnected' || e.state === 'closed') {
        const down: Step = same({ ...s, connection: e.state });
        const step = e.state === 'closed' ? down : then(down, (n) => lost(n, e.now));
        return { state: step.state, effects: [...step.effects, { type: 'redraw' }] };
      }
      return same(s);
    }
    case 'media': {
      if (s.ending) return same(s);
      let step: Step;
      if (e.change === 'stalled') step = then({ state: s, effects: [{ type: 'log', line: '[CALL] no media for a while' }] }, (n) => lost(n, e.now));
      else if (s.reconnecting && s.connection === 'connected') step = backAgain(s, '[CALL] media flows again');
      else step = same(s);
      return { state: step.state, effects: [...step.effects, { type: 'redraw' }] };
    }
    case 'networkChange':
      if (s.connectedAt === null || s.ending) return same(s);
      return { state: s, effects: [{ type: 'log', line: '[CALL] network changed' }, { type: 'restartIce' }] };
    case 'timeout': {
      if (e.timer === 'reconnect') {
        const cleared = { ...s, deadlines: { ...s.deadlines, reconnect: null } };
        if (!s.reconnecting || s.ending) return same(cleared);
        // A call whose media never came through was never connected, whatever the tracks said.
        return ending(cleared, e.mediaNeverArrived ? END_REASONS.noConnection : END_REASONS.lost, {});
      }
      const cleared = { ...s, deadlines: { ...s.deadlines, connect: null } };
      // The answer's tracks mark the call connected before ICE has found a path.
      if ((s.connection === 'connected' && !e.mediaNeverArrived) || s.ending) return same(cleared);
      // Nobody answered, or an answer came and media never flowed: the user hears which.
      return ending(cleared, s.isCaller && !answered(s) ? END_REASONS.noAnswer : END_REASONS.noConnection, {});
    }
    case 'recordStatus': {
      if (s.ending || e.status === '' || e.status === 'ongoing') return same(s);
      let reason = s.endReason;
      // A decline from a device that did not say so on the channel still reaches the caller.
      if (e.status === 'missed' && s.isCaller && !answered(s)) reason = END_REASONS.declined;
      else if (!s.isCaller && s.connectedAt === null)
        reason = e.via === 'touch' ? END_REASONS.over : answerRefusalReason(e.endReason === 'unavailable' ? 'unavailable' : null);
      const step = ending(s, reason, { remoteHangup: true });
      return { state: step.state, effects: [{ type: 'log', line: '[CALL] record is ' + e.status + ', ending' }, ...step.effects] };
    }
    case 'refused':
      if (!s.isCaller || answered(s) || s.ending) return same(s);
      // The callee's device marks the record missed; written here too it could land first.
      return ending(s, e.kind === 'busy' ? END_REASONS.busy : END_REASONS.declined, { remoteHangup: true, refused: true });
    case 'answerRefused':
      if (s.ending) return same(s);
      // Busy: this side declines, so the caller hears it; otherwise the call is already over.
      return ending(s, answerRefusalReason(e.result), e.result === 'busy' ? {} : { remoteHangup: true });
    case 'end': {
      if (s.ending) return same(s);
      const options = e.options ?? {};
      return {
        state: {
          ...s,
          ending: true,
          reconnecting: false,
          // The other side gave up while this one was still trying to reach it for the first time.
          endReason: options.quiet ? null : options.remoteHangup && s.reconnecting && e.mediaNeverArrived ? END_REASONS.noConnection : s.endReason,
          deadlines: { connect: null, reconnect: null },
        },
        effects: [],
      };
    }
  }
}
