import { describe, expect, it } from 'vitest';
import {
  CONNECT_TIMEOUT_MS,
  END_REASONS,
  HEARTBEAT_MS,
  RECONNECT_WINDOW_MS,
  type CallState,
  type Effect,
  type MachineEvent,
  finalOutcome,
  heartbeatDue,
  initialState,
  readyWanted,
  transition,
} from './callMachine.ts';

const NOW = 100_000;
const caller = (over: Partial<CallState> = {}): CallState => ({ ...initialState(true), ...over });
const callee = (over: Partial<CallState> = {}): CallState => ({ ...initialState(false), ...over });
/** Connected at NOW - 5 s. */
const talking = (over: Partial<CallState> = {}) => caller({ connection: 'connected', connectedAt: NOW - 5000, wasConnected: true, remoteReady: true, offerSent: true, ...over });
const deadline = (connect: number | null, reconnect: number | null) => ({ deadlines: { connect, reconnect } });

const end = (options = {}): Effect => ({ type: 'end', options });
const log = (line: string): Effect => ({ type: 'log', line });
const REDRAW: Effect = { type: 'redraw' };
const RESTART: Effect = { type: 'restartIce' };
const FIRST: Effect = { type: 'firstConnected' };

// [case, from, event, what changes, effects in order]
const transitions: [string, CallState, MachineEvent, Partial<CallState>, Effect[]][] = [
  ['waiting arms the connect deadline', caller(), { type: 'waitForConnection', now: NOW }, deadline(NOW + CONNECT_TIMEOUT_MS, null), []],
  ['a first track connects', caller(), { type: 'track', now: NOW }, { connection: 'connected', connectedAt: NOW, wasConnected: true }, [FIRST]],
  ['a later track keeps the first connection time', talking({ connection: 'disconnected' }), { type: 'track', now: NOW }, { connection: 'connected', connectedAt: NOW - 5000 }, []],
  ['ICE "completed" counts as connected', callee(), { type: 'peerState', state: 'completed', ice: true, flowStalled: false, now: NOW }, { connection: 'connected', connectedAt: NOW, wasConnected: true }, [FIRST, REDRAW]],
  ['"completed" of the connection itself is not a state the screen knows', callee(), { type: 'peerState', state: 'completed', ice: false, flowStalled: false, now: NOW }, {}, []],
  ['"checking" changes nothing', caller(), { type: 'peerState', state: 'checking', ice: true, flowStalled: false, now: NOW }, {}, []],
  [
    'a connection that never came up fails without reconnecting',
    caller(),
    { type: 'peerState', state: 'failed', ice: false, flowStalled: false, now: NOW },
    { connection: 'failed', reconnecting: false },
    [REDRAW],
  ],
  [
    'a lost connection reconnects within its window and restarts ICE',
    talking(),
    { type: 'peerState', state: 'disconnected', ice: true, flowStalled: false, now: NOW },
    { connection: 'disconnected', reconnecting: true, ...deadline(null, NOW + RECONNECT_WINDOW_MS) },
    [log('[CALL] connection lost, reconnecting'), RESTART, REDRAW],
  ],
  [
    'lost again while reconnecting: ICE again, the window stays',
    talking({ reconnecting: true, ...deadline(null, NOW + 3000) }),
    { type: 'peerState', state: 'failed', ice: false, flowStalled: false, now: NOW },
    { connection: 'failed', ...deadline(null, NOW + 3000) },
    [RESTART, REDRAW],
  ],
  ['"closed" is shown, not reconnected', talking(), { type: 'peerState', state: 'closed', ice: false, flowStalled: false, now: NOW }, { connection: 'closed', reconnecting: false }, [REDRAW]],
  [
    'back up while reconnecting, with media: reconnected',
    talking({ connection: 'disconnected', reconnecting: true, ...deadline(null, NOW + 3000) }),
    { type: 'peerState', state: 'connected', ice: false, flowStalled: false, now: NOW },
    { connection: 'connected', reconnecting: false, ...deadline(null, null) },
    [log('[CALL] reconnected'), REDRAW],
  ],
  [
    'back up but no media yet: still reconnecting',
    talking({ connection: 'disconnected', reconnecting: true, ...deadline(null, NOW + 3000) }),
    { type: 'peerState', state: 'connected', ice: false, flowStalled: true, now: NOW },
    { connection: 'connected', reconnecting: true, ...deadline(null, NOW + 3000) },
    [REDRAW],
  ],
  [
    'media stalls on a connected call: reconnecting',
    talking(),
    { type: 'media', change: 'stalled', now: NOW },
    { reconnecting: true, ...deadline(null, NOW + RECONNECT_WINDOW_MS) },
    [log('[CALL] no media for a while'), log('[CALL] connection lost, reconnecting'), RESTART, REDRAW],
  ],
  [
    'media flows again on the connection: reconnected',
    talking({ reconnecting: true, ...deadline(null, NOW + 3000) }),
    { type: 'media', change: 'flowing', now: NOW },
    { reconnecting: false, ...deadline(null, null) },
    [log('[CALL] media flows again'), REDRAW],
  ],
  ['media while ending is ignored', talking({ ending: true }), { type: 'media', change: 'stalled', now: NOW }, {}, []],
  ['a network change on a connected call restarts ICE', talking(), { type: 'networkChange' }, {}, [log('[CALL] network changed'), RESTART]],
  ['a network change before the connection does nothing', caller(), { type: 'networkChange' }, {}, []],
  [
    'connect timeout, nobody answered',
    caller(deadline(NOW, null)),
    { type: 'timeout', timer: 'connect' },
    { endReason: END_REASONS.noAnswer, ...deadline(null, null) },
    [end()],
  ],
  [
    'connect timeout, answered but no media',
    caller({ remoteReady: true, ...deadline(NOW, null) }),
    { type: 'timeout', timer: 'connect' },
    { endReason: END_REASONS.noConnection, ...deadline(null, null) },
    [end()],
  ],
  ['connect timeout of a callee', callee(deadline(NOW, null)), { type: 'timeout', timer: 'connect' }, { endReason: END_REASONS.noConnection, ...deadline(null, null) }, [end()]],
  ['connect timeout of a connected call does nothing', talking(deadline(NOW, null)), { type: 'timeout', timer: 'connect' }, deadline(null, null), []],
  ['the reconnect window runs out', talking({ reconnecting: true, ...deadline(null, NOW) }), { type: 'timeout', timer: 'reconnect' }, { endReason: END_REASONS.lost, ...deadline(null, null) }, [end()]],
  ['a stale reconnect timeout does nothing', talking(deadline(null, NOW)), { type: 'timeout', timer: 'reconnect' }, deadline(null, null), []],
  [
    'the heartbeat finds a ringing caller\'s record missed: declined',
    caller(),
    { type: 'recordStatus', status: 'missed', via: 'touch' },
    { endReason: END_REASONS.declined },
    [log('[CALL] record is missed, ending'), end({ remoteHangup: true })],
  ],
  [
    'the heartbeat finds an unconnected callee\'s record over',
    callee(),
    { type: 'recordStatus', status: 'completed', via: 'touch' },
    { endReason: END_REASONS.over },
    [log('[CALL] record is completed, ending'), end({ remoteHangup: true })],
  ],
  [
    'news of an unconnected callee\'s record closed as unavailable',
    callee(),
    { type: 'recordStatus', status: 'missed', via: 'news', endReason: 'unavailable' },
    { endReason: 'Абонент недоступен' },
    [log('[CALL] record is missed, ending'), end({ remoteHangup: true })],
  ],
  [
    'a connected call closed on the server ends without a reason',
    talking(),
    { type: 'recordStatus', status: 'completed', via: 'news' },
    { endReason: null },
    [log('[CALL] record is completed, ending'), end({ remoteHangup: true })],
  ],
  ['an ongoing record changes nothing', caller(), { type: 'recordStatus', status: 'ongoing', via: 'touch' }, {}, []],
  ['"busy" before an answer', caller(), { type: 'refused', kind: 'busy' }, { endReason: END_REASONS.busy }, [end({ remoteHangup: true, refused: true })]],
  ['"decline" before an answer', caller(), { type: 'refused', kind: 'decline' }, { endReason: END_REASONS.declined }, [end({ remoteHangup: true, refused: true })]],
  ['a refusal after the answer is ignored', caller({ remoteReady: true }), { type: 'refused', kind: 'decline' }, {}, []],
  ['a callee ignores refusals', callee(), { type: 'refused', kind: 'busy' }, {}, []],
  ['the server takes no answer: busy, so this side hangs up', callee(), { type: 'answerRefused', result: 'busy' }, { endReason: 'Абонент занят' }, [end()]],
  [
    'the server takes no answer: the caller is gone',
    callee(),
    { type: 'answerRefused', result: 'unavailable' },
    { endReason: 'Абонент недоступен' },
    [end({ remoteHangup: true })],
  ],
  [
    'the end clears the deadlines and reconnecting',
    talking({ reconnecting: true, endReason: END_REASONS.lost, ...deadline(NOW, NOW) }),
    { type: 'end', options: {} },
    { ending: true, reconnecting: false, endReason: END_REASONS.lost, ...deadline(null, null) },
    [],
  ],
  ['a quiet end forgets the reason', caller({ endReason: END_REASONS.noAnswer }), { type: 'end', options: { quiet: true } }, { ending: true, endReason: null }, []],
  ['a second end changes nothing', caller({ ending: true, endReason: END_REASONS.busy }), { type: 'end', options: { quiet: true } }, {}, []],
  ['nothing ends twice', caller({ ending: true }), { type: 'timeout', timer: 'connect' }, {}, []],
];

describe('call transitions', () => {
  it.each(transitions)('%s', (_name, from, event, changes, effects) => {
    const step = transition(from, event);
    expect(step.state).toEqual({ ...from, ...changes });
    expect(step.effects).toEqual(effects);
  });

  it('never changes the state it is given', () => {
    const from = Object.freeze(talking({ deadlines: Object.freeze({ connect: NOW, reconnect: null }) }));
    for (const [, , event] of transitions) expect(() => transition(from, event)).not.toThrow();
  });
});

describe('derived rules', () => {
  it.each([
    ['ringing caller', caller(), NOW - 1, true],
    ['reconnecting', talking({ reconnecting: true }), NOW - 1, true],
    ['talking, touched just now', talking(), NOW - 1, false],
    ['talking, touched a heartbeat ago', talking(), NOW - HEARTBEAT_MS, true],
    ['callee waiting, touched just now', callee(), NOW - 1, false],
  ])('the heartbeat asks the server: %s', (_name, s, lastTouchAt, due) => {
    expect(heartbeatDue(s, NOW, lastTouchAt)).toBe(due);
  });

  it.each([
    ['callee waiting for an offer', callee(), true],
    ['callee with the offer applied', callee({ remoteDescriptionSet: true }), false],
    ['callee connected', callee({ connection: 'connected' }), false],
    ['callee ending', callee({ ending: true }), false],
    ['caller', caller(), false],
  ])('"ready" is announced again: %s', (_name, s, wanted) => {
    expect(readyWanted(s)).toBe(wanted);
  });

  it('the record counts whole seconds from the connection; a call never connected is canceled with none', () => {
    expect(finalOutcome(talking({ connectedAt: NOW - 65_900 }), NOW)).toEqual({ duration: 65, status: 'completed', noAnswer: false });
    expect(finalOutcome(caller({ endReason: END_REASONS.noAnswer }), NOW)).toEqual({ duration: 0, status: 'canceled', noAnswer: true });
  });
});
