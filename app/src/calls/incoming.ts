/** What a device does with a call push, given the call it may already be in. */

export interface RunningCall {
  isCaller: boolean;
  chatId: string;
  otherUserId: string | null;
  ownUserId: string | null;
  callId: string | null;
  /** The other side has answered, or media has connected. */
  answered: boolean;
  ending: boolean;
}

export interface IncomingCall {
  callId: string;
  chatId: string;
  callerId: string;
}

/**
 * "ring": no call here, ask the user. "wait": in another call: call waiting, a notice that lets
 * the user decline it or end the current call and answer (the second caller hears it ring).
 * "keep": the push is about this very call, or both called each other and this side keeps the
 * caller role (the other side gives way). "yield": both called each other and this side gives
 * way: its own attempt ends quietly and it answers the other's call.
 */
export type IncomingDecision = 'ring' | 'wait' | 'keep' | 'yield';

export function decideIncoming(running: RunningCall | null, incoming: IncomingCall): IncomingDecision {
  if (!running || running.ending) return 'ring';
  if (incoming.callId && running.callId === incoming.callId) return 'keep';
  const crossed =
    running.isCaller && !running.answered && running.chatId === incoming.chatId && running.otherUserId === incoming.callerId;
  if (!crossed) return 'wait';
  // One rule on both devices: the lower user id stays the caller.
  return (running.ownUserId ?? '') < incoming.callerId ? 'keep' : 'yield';
}
