import { describe, expect, it } from 'vitest';
import { extractPayload, isAddressedAway, normalizeSdpType, parseRecordNews, parseSignal, type CallEvent } from './protocol.ts';
import { buildIceConfiguration } from './ice.ts';

const ME = 'me';

describe('addressing filter', () => {
  const cases: [CallEvent, Record<string, unknown>, boolean][] = [
    ['ready', { senderId: ME, targetId: 'other' }, true], // own message (second device of the same account)
    ['ready', { senderId: ME }, true],
    ['offer', { senderId: 'other', targetId: 'third' }, true],
    ['candidate', { senderId: 'other', targetId: 'third' }, true],
    ['answer', { senderId: 'other', targetId: ME }, false],
    ['offer', { senderId: 'other' }, false], // no target: for everyone but the sender
    ['candidate', { senderId: 'other', targetId: null }, false],
    ['hangup', { senderId: 'other', targetId: 'third' }, false], // hangup ignores the target
    ['hangup', { senderId: ME, targetId: 'other' }, true],
    ['ready', { senderId: 42, targetId: ME }, false],
  ];
  it.each(cases)('%s %j dropped=%s', (event, msg, dropped) => {
    expect(isAddressedAway(event, parseSignal(msg), ME)).toBe(dropped);
  });
});

describe('extractPayload', () => {
  const inner = { senderId: 'a', sdp: 'x' };
  it.each([
    ['flat', inner, inner],
    ['nested', { type: 'broadcast', event: 'offer', payload: inner }, inner],
    ['map', new Map<unknown, unknown>([['senderId', 'a'], [1, 'one']]), { senderId: 'a', '1': 'one' }],
    ['map with nested payload', new Map([['payload', inner]]), inner],
    ['non-map payload kept', { payload: 'text', senderId: 'a' }, { payload: 'text', senderId: 'a' }],
    ['string', 'hello', {}],
    ['null', null, {}],
    ['array', [1, 2], {}],
  ])('%s', (_name, received, expected) => {
    expect(extractPayload(received)).toEqual(expected);
  });

  it('copies the nested payload', () => {
    const wrapped = { payload: { a: 1 } };
    const out = extractPayload(wrapped);
    out['a'] = 2;
    expect(wrapped.payload.a).toBe(1);
  });
});

describe('normalizeSdpType', () => {
  it.each([
    [{ sdpType: '  ANSWER ' }, 'answer', 'answer', null],
    [{ sdpType: 'pranswer' }, 'answer', 'pranswer', null],
    [{ type: 'broadcast' }, 'offer', 'offer', '[_normalizeSdpType] invalid "broadcast", fallback="offer"'],
    [{ sdpType: null, type: 'Offer' }, 'offer', 'offer', null],
    [{}, 'answer', 'answer', null],
    [{ sdpType: 7 }, 'answer', 'answer', '[_normalizeSdpType] invalid "7", fallback="answer"'],
  ])('%j against %s', (msg, fallback, expected, line) => {
    const log: string[] = [];
    expect(normalizeSdpType(parseSignal(msg), fallback, (l) => log.push(l))).toBe(expected);
    expect(log).toEqual(line ? [line] : []);
  });
});

describe('the candidate of a message', () => {
  const decodeCandidate = (msg: unknown) => parseSignal(msg).candidate;
  it.each([
    [{ candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 }, 1],
    [{ candidate: 'c', sdpMid: '0', sdpMLineIndex: '1' }, 1],
    [{ candidate: 'c', sdpMid: '0', sdpMLineIndex: 'x' }, 0],
    [{ candidate: 'c', sdpMid: '0', sdpMLineIndex: null }, 0],
    [{ candidate: 'c', sdpMid: '0', sdpMLineIndex: 1.5 }, 0],
  ])('%j -> index %i', (candidate, index) => {
    expect(decodeCandidate({ candidate })).toEqual({ candidate: 'c', sdpMid: '0', sdpMLineIndex: index });
  });

  it('keeps nulls and drops a candidate that is not an object', () => {
    expect(decodeCandidate({ candidate: { candidate: null, sdpMid: null, sdpMLineIndex: 0 } })).toEqual({
      candidate: null,
      sdpMid: null,
      sdpMLineIndex: 0,
    });
    expect(decodeCandidate({ candidate: 'candidate:1 1 udp' })).toBeNull();
    expect(decodeCandidate({})).toBeNull();
  });
});

describe('ICE configuration', () => {
  it('lists the STUN host of the build, then the relay addresses with their credentials', () => {
    const relay = { username: '1700000000:u', credential: 'p', ttl: 3600, urls: ['turn:turn.example:3478', 'turns:turn.example:443?transport=tcp'] };
    const c = buildIceConfiguration({ stunHost: 'stun.example' }, relay);
    expect(c.iceServers).toEqual([
      { urls: 'stun:stun.example:80' },
      { urls: relay.urls, username: '1700000000:u', credential: 'p' },
    ]);
    expect(c).toMatchObject({ iceTransportPolicy: 'all', bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require', sdpSemantics: 'unified-plan' });
  });

  it('uses no relay without credentials, and keeps an explicit port', () => {
    expect(buildIceConfiguration({ stunHost: ' ' }).iceServers).toEqual([]);
    expect(buildIceConfiguration({ stunHost: '127.0.0.1:3478' }, null).iceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
    expect(buildIceConfiguration({}, { username: 'u', credential: 'p', ttl: 60, urls: [] }).iceServers).toEqual([]);
  });
});
