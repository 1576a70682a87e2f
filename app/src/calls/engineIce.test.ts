import { describe, expect, it } from 'vitest';
import { CallEngine } from './engine.ts';
import { buildIceConfiguration, type IceConfiguration } from './ice.ts';
import { FakeBackend, FakeClock, FakePlatform, settle } from './testing/fakes.ts';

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
