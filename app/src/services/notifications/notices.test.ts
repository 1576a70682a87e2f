import { describe, expect, it } from 'vitest';
import { CallRow, MessageRow, normalizeData, parseNotice, parsePayloadString, parseRow } from './notices.ts';

describe('payload strings', () => {
  it.each([
    ['{"type":"message","chat_id":"c1","x":1}', { type: 'message', chat_id: 'c1', x: 1 }],
    // JSON that is not an object, and broken JSON, fall through to the prefixes.
    ['[1,2]', {}],
    ['"chat:c1"', {}],
    ['{"type":', {}],
    ['call:k9', { type: 'call', call_id: 'k9' }],
    ['chat:c1', { type: 'message', chat_id: 'c1', chat_type: 'personal' }],
    ['group:g7', { type: 'message', chat_id: 'g7', chat_type: 'group' }],
    ['Chat:c1', {}],
    ['hello', {}],
    ['', {}],
    [null, {}],
  ])('%j', (payload, expected) => {
    expect(parsePayloadString(payload)).toEqual(expected);
  });
});

describe('normalizeData', () => {
  it('lets an embedded map or a known payload string replace the data, and keeps it otherwise', () => {
    expect(normalizeData({ type: 'x', payload: { type: 'call', call_id: '1' } })).toEqual({ type: 'call', call_id: '1' });
    expect(normalizeData({ type: 'x', chat_id: 'old', payload: '{"type":"message","chat_id":"new"}' })).toEqual({ type: 'message', chat_id: 'new' });
    expect(normalizeData({ caller_name: 'A', payload: 'group:g1' })).toEqual({ type: 'message', chat_id: 'g1', chat_type: 'group' });
    const keep = { type: 'message', chat_id: 'c1', payload: 'something else' };
    expect(normalizeData(keep)).toEqual(keep);
    expect(normalizeData({ chat_id: 'c1', payload: '' })).toEqual({ chat_id: 'c1', payload: '' });
    expect(normalizeData({ chat_id: 'c1' })).toEqual({ chat_id: 'c1' });
  });
});

describe('parseNotice', () => {
  const call = (over: Record<string, unknown>) => parseNotice({ type: 'call', call_id: 'k1', ...over });

  it('takes the first non-blank alias of the chat and of the caller, in order', () => {
    expect(call({ chat_id: '  ', chatId: 'b', group_id: 'c', groupId: 'd' })).toMatchObject({ call: { chatId: 'b' } });
    expect(call({ groupId: ' d ', group_id: 'c' })).toMatchObject({ call: { chatId: 'c' } });
    expect(call({ chat_id: null, groupId: ' d ' })).toMatchObject({ call: { chatId: 'd' } });
    expect(call({})).toMatchObject({ call: { chatId: '', callerId: '', callerName: 'Пользователь', isVideo: false } });
    expect(call({ callerId: 'e', from_user_id: 'd', sender_id: 'c', caller_user_id: 'b', caller_id: 'a' })).toMatchObject({ call: { callerId: 'a' } });
    expect(call({ callerId: 'e', from_user_id: 'd', sender_id: ' ' })).toMatchObject({ call: { callerId: 'd' } });
    expect(call({ callerId: 'e' })).toMatchObject({ call: { callerId: 'e' } });
    expect(parseNotice({ type: 'message', chat_id: 7 })).toEqual({ kind: 'message', chatId: '7', chatType: 'personal', chatName: '', chatAvatar: '' });
  });

  it.each([
    [true, true],
    [false, false],
    ['true', true],
    ['TRUE', true],
    ['True', true],
    [' true', false],
    ['1', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('is_video %j is %s', (v, expected) => {
    expect(call({ is_video: v })).toMatchObject({ call: { isVideo: expected } });
  });

  it('names the field of a malformed notice; unknown types are "other"', () => {
    expect(parseNotice({ type: 'call', call_id: { id: 1 } })).toMatchObject({ kind: 'invalid', issue: expect.stringContaining('call_id') });
    expect(parseNotice({ type: ['call'] })).toMatchObject({ kind: 'invalid' });
    expect(parseNotice({ type: 'weather', chat_id: 'c1' })).toEqual({ kind: 'other' });
    expect(parseNotice({})).toEqual({ kind: 'other' });
    expect(parseNotice({ type: 'call_back', chat_id: 'c1', user_id: 'u1', is_video: true })).toEqual({ kind: 'call_back', chatId: 'c1', userId: 'u1', isVideo: true });
  });
});

describe('live rows', () => {
  it('a message or call row without its ids is not acted on', () => {
    expect(parseRow(MessageRow, { id: 'm1', chat_id: 'c1', sender_id: 'u1', content: null })).toMatchObject({ content: '', type: null });
    expect(parseRow(MessageRow, { id: 'm1', chat_id: 'c1' })).toBeNull();
    expect(parseRow(MessageRow, { id: '', chat_id: 'c1', sender_id: 'u1' })).toBeNull();
    expect(parseRow(MessageRow, null)).toBeNull();
    expect(parseRow(CallRow, { id: 'k1', caller_id: 'a', callee_id: 'b', status: 'ongoing', chat_id: null })).toMatchObject({ chat_id: '', is_video: false });
    expect(parseRow(CallRow, { id: 'k1', caller_id: 'a', is_video: 'yes' })).toBeNull();
  });
});
