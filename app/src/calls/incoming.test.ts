import { describe, expect, it } from 'vitest';
import { decideIncoming, type RunningCall } from './incoming.ts';

const calling = (over: Partial<RunningCall> = {}): RunningCall => ({
  isCaller: true,
  chatId: 'chat-ab',
  otherUserId: 'bbbb',
  ownUserId: 'aaaa',
  callId: 'mine',
  answered: false,
  ending: false,
  ...over,
});

describe('a call push while this device may be in a call', () => {
  const fromB = { callId: 'theirs', chatId: 'chat-ab', callerId: 'bbbb' };
  it.each([
    ['no call: ring', null, fromB, 'ring'],
    ['a call that is ending: ring', calling({ ending: true }), fromB, 'ring'],
    ['both called: the lower id keeps the caller role', calling(), fromB, 'keep'],
    ['both called: the higher id gives way', calling({ ownUserId: 'cccc', otherUserId: 'bbbb' }), fromB, 'yield'],
    ['my call to B was answered already: B calling again waits', calling({ answered: true }), fromB, 'wait'],
    ['calling B, C calls: call waiting', calling(), { callId: 'c1', chatId: 'chat-ac', callerId: 'cccc' }, 'wait'],
    ['in a call as the callee, anyone else calls: call waiting', calling({ isCaller: false, callId: 'x' }), fromB, 'wait'],
    ['the push of the call I am answering: nothing', calling({ isCaller: false, callId: 'theirs' }), fromB, 'keep'],
  ] as const)('%s', (_label, running, incoming, expected) => {
    expect(decideIncoming(running, incoming)).toBe(expected);
  });

  it('two devices that called each other decide opposite ways', () => {
    const a = decideIncoming(calling({ ownUserId: 'aaaa', otherUserId: 'bbbb' }), { callId: 'b', chatId: 'chat-ab', callerId: 'bbbb' });
    const b = decideIncoming(calling({ ownUserId: 'bbbb', otherUserId: 'aaaa' }), { callId: 'a', chatId: 'chat-ab', callerId: 'aaaa' });
    expect([a, b]).toEqual(['keep', 'yield']);
  });
});
