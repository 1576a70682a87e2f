/**
 * Watches a call that rings on this device until it is over: the caller hung up or gave up,
 * another device of the same account answered or declined, or the record is no longer ongoing.
 */
import { hasSupabase } from '../../backend/client.ts';
import { callStatusOf } from '../../backend/calls.ts';
import { callChannels } from '../../calls/browser.ts';
import type { SignalChannel } from '../../calls/engine.ts';
import { callTopic, extractPayload } from '../../calls/protocol.ts';
import { debugLog } from '../../log.ts';

export interface RingingCall {
  callId: string;
  chatId: string;
  callerId: string;
}

/** How often a ringing call's status is asked (a caller whose page died sends nothing). */
const STATUS_POLL_MS = 4000;
/** No call rings longer than the caller waits for an answer. */
const RING_LIMIT_MS = 50_000;

const text = (v: unknown) => (v == null ? '' : String(v));
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The record's status; null when unknown (no id, no access, no answer). */
export async function callStatus(callId: string): Promise<string | null> {
  if (!callId || !hasSupabase()) return null;
  try {
    return await callStatusOf(callId);
  } catch (e) {
    debugLog('[CALL DIALOG] status check failed: ' + errText(e));
    return null;
  }
}

export interface RingingWatch {
  /** The call's channel, joined while it rings (null without a backend). */
  channel: SignalChannel | null;
  /** Stops watching; the channel is left to the caller of `watchRingingCall`. */
  stop(): void;
}

/** Calls `onOver(why)` once, when the call stops ringing here. */
export function watchRingingCall(call: RingingCall, me: string | null, onOver: (why: string) => void): RingingWatch {
  let over = false;
  const close = (why: string) => {
    if (over) return;
    over = true;
    onOver(why);
  };
  let ch: SignalChannel | null = null;
  if (call.chatId && hasSupabase()) {
    ch = callChannels().acquire(callTopic(call.chatId));
    const fromCaller = (r: unknown) => text(extractPayload(r)['senderId']) === call.callerId;
    const fromMyOtherDevice = (r: unknown) => me !== null && text(extractPayload(r)['senderId']) === me;
    ch.on('hangup', (r) => fromCaller(r) && close('the caller hung up'));
    ch.on('ready', (r) => fromMyOtherDevice(r) && close('answered on another device'));
    ch.on('decline', (r) => fromMyOtherDevice(r) && close('declined on another device'));
    ch.on('busy', (r) => fromMyOtherDevice(r) && close('refused on another device'));
    ch.on('UPDATE', (r) => {
      const row = extractPayload(r)['record'] as Record<string, unknown> | null | undefined;
      if (!row || text(row['id']) !== call.callId) return;
      if (row['status'] !== 'ongoing') close('the call is ' + text(row['status']));
      else if (row['answered_at'] != null) close('answered on another device');
    });
    ch.subscribe(() => {});
  }
  const poll = setInterval(() => {
    void callStatus(call.callId).then((s) => {
      if (s !== null && s !== 'ongoing') close('the call is ' + s);
    });
  }, STATUS_POLL_MS);
  const limit = setTimeout(() => close('nobody answered'), RING_LIMIT_MS);
  return {
    channel: ch,
    stop() {
      over = true;
      clearInterval(poll);
      clearTimeout(limit);
    },
  };
}
