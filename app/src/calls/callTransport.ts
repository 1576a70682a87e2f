/**
 * The realtime side of a call topic. The hub and the engine name a chat's call topic
 * "call:<chatId>"; the channel behind it follows the chat's epochs (call:<chatId>:<epoch>, see
 * backend/topics.ts), so a member who is gone hears no more signals. Signals go out through the
 * server (send_signal), which writes the sender itself: nobody speaks for another member.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { ChatTopicFollower, isRefusal, MOVED_EVENT, readMovedEpoch, subscribePrivate } from '../backend/topics.ts';
import { CALL_CHANNEL_CONFIG, type TopicEvent } from './protocol.ts';
import type { RawChannel } from './callChannels.ts';

/** The chat of a "call:<chatId>" name. */
export function callTopicChatId(topic: string): string {
  return topic.startsWith('call:') ? topic.slice('call:'.length) : topic;
}

export function supabaseRawChannel(client: SupabaseClient, topic: string): RawChannel {
  const chatId = callTopicChatId(topic);
  const handlers = new Map<TopicEvent, (received: unknown) => void>();
  let onStatus: ((status: string) => void) | null = null;
  let current: RealtimeChannel | null = null;
  let closed = false;
  const follower: ChatTopicFollower = new ChatTopicFollower(
    client,
    'call',
    chatId,
    (name) => {
      const ch = client.channel(name, { config: { ...CALL_CHANNEL_CONFIG } });
      for (const [event, handler] of handlers) ch.on('broadcast', { event }, (msg) => handler(msg));
      ch.on('broadcast', { event: MOVED_EVENT }, (msg) => {
        const epoch = readMovedEpoch(msg.payload);
        if (epoch !== null) follower.moved(epoch);
      });
      current = ch;
      let left = false;
      // The join must carry the user's token: the topic is private.
      subscribePrivate(
        client,
        ch,
        (status, err) => {
          if (left || closed) return;
          // Refused: the topics may have moved meanwhile; the follower looks and says when gone.
          if (status === 'CHANNEL_ERROR' && isRefusal(err)) follower.refused();
          else onStatus?.(status);
        },
        () => left || closed,
      );
      return () => {
        left = true;
        if (current === ch) current = null;
        void client.removeChannel(ch).catch(() => {});
      };
    },
    () => {
      if (!closed) onStatus?.('CHANNEL_ERROR');
    },
  );
  return {
    on(event: TopicEvent, handler) {
      handlers.set(event, handler);
    },
    subscribe(cb) {
      onStatus = cb;
      follower.start();
    },
    canSend() {
      return !closed && client.realtime.isConnected() && current?.state === 'joined';
    },
    async send(event, payload) {
      const { error } = await client.rpc('send_signal', { p_chat_id: chatId, p_kind: 'call', p_event: event, p_payload: payload });
      if (error) throw new Error(`signal ${event}: ${error.message}`);
    },
    async remove() {
      closed = true;
      const ch = current;
      current = null;
      follower.stop();
      if (ch) await client.removeChannel(ch).catch(() => {});
    },
  };
}
