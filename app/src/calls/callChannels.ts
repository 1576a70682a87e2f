/**
 * The one place where call topics are opened. A device has one Realtime channel per topic
 * ("call:<chatId>"), shared by everything that listens to that call: the incoming prompt
 * (to hear a cancel while it rings) and the call engine (which then starts on a channel that is
 * already joined). The realtime client hands back an existing channel for a topic it already
 * has, so opening a second channel on a topic must never go to it directly.
 */
import type { CallEvent, Payload, TopicEvent } from './protocol.ts';
import { TOPIC_EVENTS } from './protocol.ts';
import type { SignalChannel } from './ports.ts';

/** What the hub needs of one realtime channel. */
export interface RawChannel {
  on(event: TopicEvent, handler: (received: unknown) => void): void;
  subscribe(onStatus: (status: string) => void): void;
  canSend(): boolean;
  send(event: CallEvent, payload: Payload): Promise<void>;
  /** Leaves the topic and forgets the channel; resolves when it is gone. */
  remove(): Promise<void>;
}

interface Lease {
  handlers: Map<TopicEvent, (received: unknown) => void>;
  onStatus: ((status: string) => void) | null;
}

interface Entry {
  raw: RawChannel | null;
  leases: Set<Lease>;
  status: string | null;
}

export class CallChannelHub {
  private readonly entries = new Map<string, Entry>();
  /** Topics being left: a new lease on one waits until the old channel is gone. */
  private readonly leaving = new Map<string, Promise<void>>();

  constructor(private readonly open: (topic: string) => RawChannel) {}

  /** How many holders a topic has (0: no channel). */
  holders(topic: string): number {
    return this.entries.get(topic)?.leases.size ?? 0;
  }

  acquire(topic: string): SignalChannel {
    let entry = this.entries.get(topic);
    if (!entry) {
      const created: Entry = { raw: null, leases: new Set(), status: null };
      entry = created;
      this.entries.set(topic, created);
      const start = () => {
        if (this.entries.get(topic) !== created) return;
        const raw = this.open(topic);
        created.raw = raw;
        for (const event of TOPIC_EVENTS) {
          raw.on(event, (received) => {
            for (const l of [...created.leases]) l.handlers.get(event)?.(received);
          });
        }
        raw.subscribe((status) => {
          created.status = status;
          for (const l of [...created.leases]) l.onStatus?.(status);
        });
      };
      const previous = this.leaving.get(topic);
      if (previous) void previous.then(start, start);
      else start();
    }
    const e = entry;
    const lease: Lease = { handlers: new Map(), onStatus: null };
    e.leases.add(lease);
    let released = false;
    return {
      on(event, handler) {
        lease.handlers.set(event, handler);
      },
      subscribe(onStatus) {
        lease.onStatus = onStatus;
        // Joined before this holder came: it hears so at once (as its own join would say).
        if (e.status !== null) {
          const known = e.status;
          queueMicrotask(() => {
            if (!released && lease.onStatus === onStatus) onStatus(known);
          });
        }
      },
      canSend() {
        return !released && e.raw !== null && e.raw.canSend();
      },
      send(event, payload) {
        if (released || !e.raw) return Promise.reject(new Error('channel is closed'));
        return e.raw.send(event, payload);
      },
      unsubscribe: async () => {
        if (released) return;
        released = true;
        e.leases.delete(lease);
        lease.onStatus = null;
        lease.handlers.clear();
        if (e.leases.size > 0 || this.entries.get(topic) !== e) return;
        this.entries.delete(topic);
        const raw = e.raw;
        if (!raw) return;
        const gone = raw.remove().catch(() => {});
        this.leaving.set(topic, gone);
        await gone;
        if (this.leaving.get(topic) === gone) this.leaving.delete(topic);
      },
    };
  }
}
