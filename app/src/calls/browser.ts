/** The call engine's surroundings in the app: supabase-js, the browser's WebRTC and media. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { publicUrl } from '../backend/queries.ts';
import { supabase } from '../backend/client.ts';
import { answerCall, endCall, recordFailedCall, startCall, touchCall } from '../backend/calls.ts';
import { maybeProfileById } from '../backend/profiles.ts';
import { appConfig } from '../config.ts';
import { debugLog } from '../log.ts';
import { onAppStateChange } from '../platform/lifecycle.ts';
import { routeAudioToSpeaker, switchCameraTrack } from '../platform/callMedia.ts';
import { startRinging, stopRinging } from '../platform/ringer.ts';
import type { CallBackend, CallDeps, CallPlatform, CallRecordUpdate, PeerLike, SignalChannel, StreamLike, TrackLike } from './ports.ts';
import { CallChannelHub } from './callChannels.ts';
import { supabaseRawChannel } from './callTransport.ts';
import { buildIceConfiguration, type IceConfiguration, type RelayCredentials } from './ice.ts';
import { parseRelayCredentials, RelayCredentialCache } from './relayCredentials.ts';

// One realtime channel on a call topic: see callTransport.ts.
export { supabaseRawChannel };

const hubs = new WeakMap<SupabaseClient, CallChannelHub>();

/** The device's call channels of this client (see callChannels.ts). */
export function callChannels(client: SupabaseClient = supabase()): CallChannelHub {
  let hub = hubs.get(client);
  if (!hub) {
    hub = new CallChannelHub((topic) => supabaseRawChannel(client, topic));
    hubs.set(client, hub);
  }
  return hub;
}

export function supabaseSignalChannel(client: SupabaseClient, topic: string): SignalChannel {
  return callChannels(client).acquire(topic);
}

/** The last access token seen, for a request that must leave while the page unloads. */
let lastAccessToken: string | null = null;

/** A request sent with keepalive: the browser delivers it even after the page is gone. */
function sendOnExit(path: string, method: 'PATCH' | 'POST', body: unknown): void {
  const { supabaseUrl, supabaseAnonKey } = appConfig();
  if (!supabaseUrl || !supabaseAnonKey || !lastAccessToken) return;
  void fetch(supabaseUrl.replace(/\/+$/, '') + path, {
    method,
    keepalive: true,
    headers: {
      apikey: supabaseAnonKey,
      authorization: 'Bearer ' + lastAccessToken,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: JSON.stringify(body),
  }).catch(() => {});
}

export function supabaseCallBackend(client: SupabaseClient = supabase()): CallBackend {
  return {
    async currentUserId() {
      const { data } = await client.auth.getSession();
      lastAccessToken = data.session?.access_token ?? lastAccessToken;
      return data.session?.user.id ?? null;
    },
    loadProfile: (id) => maybeProfileById(id, ['name', 'public_id', 'avatar_url']),
    // The server keeps the record: it takes only who calls whom, and how each side ended.
    insertCall: (row) => {
      const callee = row.callee_id ?? '';
      return row.status === 'failed' ? recordFailedCall(row.chat_id, callee, row.is_video) : startCall(row.chat_id, callee, row.is_video);
    },
    updateCall: async (id, patch) => {
      await endCall(id, patch.noAnswer ? 'no_answer' : null);
    },
    async touchCall(id, connected) {
      const { data } = await client.auth.getSession();
      lastAccessToken = data.session?.access_token ?? lastAccessToken;
      return touchCall(id, connected);
    },
    finishCall: async (id) => {
      await endCall(id);
    },
    answerCall: (id) => answerCall(id),
    writeOnExit(id, patch: CallRecordUpdate | null) {
      sendOnExit('/rest/v1/rpc/end_call', 'POST', patch?.noAnswer ? { p_call_id: id, p_reason: 'no_answer' } : { p_call_id: id });
    },
    avatarPublicUrl: (path) => publicUrl('avatars', path),
    openChannel: (topic) => supabaseSignalChannel(client, topic),
  };
}

export const browserCallPlatform: CallPlatform = {
  createPeerConnection: (config) => new RTCPeerConnection(config) as unknown as PeerLike,
  getUserMedia: async (c) => (await navigator.mediaDevices.getUserMedia(c)) as unknown as StreamLike,
  createStream: () => new MediaStream() as unknown as StreamLike,
  switchCamera: async (stream, track, toFront) =>
    (await switchCameraTrack(stream as unknown as MediaStream, track as unknown as MediaStreamTrack, toFront)) as unknown as TrackLike,
  setSpeaker: (on) => routeAudioToSpeaker(on),
  onAppStateChange: (cb) => onAppStateChange((active) => cb(active ? 'resumed' : 'paused')),
  onPageHide: (cb) => {
    if (typeof window === 'undefined') return () => {};
    const on = (e: PageTransitionEvent) => {
      // A page kept for back-forward navigation may come back; only a page going away ends the call.
      if (!e.persisted) cb();
    };
    window.addEventListener('pagehide', on);
    return () => window.removeEventListener('pagehide', on);
  },
  onNetworkChange: (cb) => {
    if (typeof window === 'undefined') return () => {};
    const conn = (navigator as Navigator & { connection?: EventTarget }).connection;
    window.addEventListener('online', cb);
    conn?.addEventListener?.('change', cb);
    return () => {
      window.removeEventListener('online', cb);
      conn?.removeEventListener?.('change', cb);
    };
  },
  ringback: (on) => {
    debugLog(`[RING] ringback ${on ? 'start' : 'stop'}`);
    if (on) startRinging('ringback');
    else stopRinging('ringback');
  },
};

/** Asks the turn-credentials function; a refusal becomes an error naming its status only. */
async function fetchRelayCredentials(client: SupabaseClient): Promise<RelayCredentials> {
  const { data, error } = await client.functions.invoke('turn-credentials', { body: {} });
  if (error) {
    const status = (error as { context?: { status?: unknown } }).context?.status;
    throw new Error(typeof status === 'number' ? `turn-credentials answered ${status}` : error.message);
  }
  return parseRelayCredentials(data);
}

const relayCaches = new WeakMap<SupabaseClient, RelayCredentialCache>();

/** The ICE configuration of the moment: the build's STUN host and this account's relay credentials. */
export async function currentIceConfiguration(client: SupabaseClient = supabase()): Promise<IceConfiguration> {
  let cache = relayCaches.get(client);
  if (!cache) {
    cache = new RelayCredentialCache(() => fetchRelayCredentials(client), debugLog);
    relayCaches.set(client, cache);
  }
  const { data } = await client.auth.getSession();
  const relay = await cache.get(data.session?.user.id ?? '');
  return buildIceConfiguration({ stunHost: appConfig().stunHost }, relay);
}

export function appCallDeps(ui: Pick<CallDeps, 'showMessage' | 'close'>): CallDeps {
  return {
    backend: supabaseCallBackend(),
    platform: browserCallPlatform,
    iceConfiguration: () => currentIceConfiguration(),
    log: debugLog,
    ...ui,
  };
}
