import { describe, expect, it } from 'vitest';
import { CallEngine, CONNECT_TIMEOUT_MS, RECONNECT_WINDOW_MS } from './engine.ts';
import { buildIceConfiguration, type IceConfiguration } from './ice.ts';
import { FakeBackend, FakeClock, FakePeer, FakePlatform, FakeTrack, settle } from './testing/fakes.ts';

const relay = (n: number) => ({ username: `${1800000000 + n}:user-a`, credential: `cred-${n}`, ttl: 3600, urls: ['turn:127.0.0.1:3478'] });

describe('ICE configuration asked per call', () => {
  it('is asked before the connection is made and again before an ICE restart', async () => {
    const backend = new FakeBackend('user-a');
    const platform = new FakePlatform();
    const asked: IceConfiguration[] = [];
    const engine = new CallEngine(
      { chatId: 'chat-1', isVideo: false, otherUserId: 'user-b', isCaller: true },
      {
        backend,
        platform,
        clock: new FakeClock(),
        iceConfiguration: async () => {
          const c = buildIceConfiguration({ stunHost: '127.0.0.1:3478' }, relay(asked.length));
          asked.push(c);
          return c;
        },
        log: () => {},
      },
    );
    const done = engine.start();
    await settle();
    backend.channel.join();
    await done;
    await settle();
    expect(platform.peer.config).toBe(asked[0]);
    const from = { senderId: 'user-b', targetId: 'user-a', chatId: 'chat-1', isVideo: false };
    backend.channel.deliver('ready', from);
    await settle();
    backend.channel.deliver('answer', { ...from, sdp: 'v=0 answer', sdpType: 'answer' });
    await settle();
    platform.peer.setConnection('connected');
    await settle();
    platform.peer.setConnection('failed');
    await settle();
    expect(platform.peer.iceRestarts).toBe(1);
    expect(asked).toHaveLength(2);
    expect(platform.peer.reconfigured).toEqual([asked[1]]);
    engine.dispose();
  });
});

describe('an answered call whose ICE finds no path (no relay)', () => {
  // The answer's tracks arrive with the answer, long before any media could: they must not count
  // as a connection, or the caller hears "connection lost" of a call that never connected.
  it.each([
    ['ICE fails and the restart does not help', 'fails'],
    ['ICE fails and the callee gives up first', 'callee gives up'],
    ['ICE never settles before the connect timeout', 'never settles'],
  ] as const)('%s: "Не удалось установить соединение"', async (_, how) => {
    const backend = new FakeBackend('user-a');
    const platform = new FakePlatform();
    const clock = new FakeClock();
    const messages: string[] = [];
    const engine = new CallEngine(
      { chatId: 'chat-1', isVideo: false, otherUserId: 'user-b', isCaller: true },
      { backend, platform, clock, iceConfiguration: buildIceConfiguration({}), log: () => {}, showMessage: (t) => messages.push(t), close: () => {} },
    );
    const done = engine.start();
    await settle();
    backend.channel.join();
    await done;
    await settle();
    const peer = platform.peer as FakePeer & { getStats(): Promise<{ type: string; bytesReceived: number }[]> };
    peer.getStats = async () => [{ type: 'inbound-rtp', bytesReceived: 0 }];
    const from = { senderId: 'user-b', targetId: 'user-a', chatId: 'chat-1', isVideo: false };
    backend.channel.deliver('ready', from);
    await settle();
    backend.channel.deliver('answer', { ...from, sdp: 'v=0 answer', sdpType: 'answer' });
    await settle();
    peer.ontrack?.({ track: new FakeTrack('audio'), streams: [] });
    await settle();
    if (how === 'never settles') clock.advance(CONNECT_TIMEOUT_MS);
    else {
      peer.setConnection('failed');
      await settle();
      if (how === 'fails') clock.advance(RECONNECT_WINDOW_MS);
      else backend.channel.deliver('hangup', from);
    }
    await settle();
    expect(messages).toEqual(['Не удалось установить соединение']);
    // Nor did it tell the server it had connected (the record would say "completed").
    expect(backend.touches.filter((t) => t.connected)).toEqual([]);
    engine.dispose();
  });
});
