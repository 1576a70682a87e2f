/** A call engine over the fakes, and the messages of the two sides, for the engine's tests. */
import { CallEngine, type CallArgs } from '../engine.ts';
import { buildIceConfiguration } from '../ice.ts';
import { FakeBackend, FakeClock, FakePlatform, settle } from './fakes.ts';

export const CALLER = 'user-a';
export const CALLEE = 'user-b';

export function setup(args: Partial<CallArgs> & { isCaller: boolean }, me = args.isCaller ? CALLER : CALLEE) {
  const backend = new FakeBackend(me);
  const platform = new FakePlatform();
  const clock = new FakeClock();
  const log: string[] = [];
  const messages: string[] = [];
  const closed: boolean[] = [];
  const engine = new CallEngine(
    { chatId: 'chat-1', isVideo: false, otherUserId: args.isCaller ? CALLEE : CALLER, ...args },
    {
      backend,
      platform,
      clock,
      iceConfiguration: buildIceConfiguration({}),
      log: (l) => log.push(l),
      showMessage: (t) => messages.push(t),
      close: (r) => closed.push(r),
    },
  );
  return { engine, backend, platform, clock, log, messages, closed };
}

/** An engine whose caller waits for its join: candidates made before it are queued. */
export async function startedUnjoined(args: Partial<CallArgs> & { isCaller: boolean }) {
  const s = setup(args);
  const done = s.engine.start();
  await settle();
  return { ...s, done };
}

/** A caller through "ready", offer and answer, with its connection up. */
export async function connectedCaller(args: Partial<CallArgs> = {}) {
  const s = await started({ isCaller: true, ...args });
  s.backend.channel.deliver('ready', fromCallee());
  await settle();
  s.backend.channel.deliver('answer', fromCallee({ sdp: 'v=0 answer', sdpType: 'answer' }));
  await settle();
  s.platform.peer.setConnection('connected');
  await settle();
  return s;
}

/** A started engine; a caller's channel is joined (the caller rings only once it is). */
export async function started(args: Partial<CallArgs> & { isCaller: boolean }, me?: string) {
  const s = setup(args, me);
  const done = s.engine.start();
  await settle();
  if (args.isCaller && s.backend.channels.length > 0) s.backend.channel.join();
  await done;
  await settle();
  return s;
}

export const fromCallee = (extra: Record<string, unknown> = {}) => ({ senderId: CALLEE, targetId: CALLER, chatId: 'chat-1', isVideo: false, ...extra });
export const fromCaller = (extra: Record<string, unknown> = {}) => ({ senderId: CALLER, targetId: CALLEE, chatId: 'chat-1', isVideo: false, ...extra });
