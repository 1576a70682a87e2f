/** The peer connection's configuration: the build's STUN host plus the relay credentials of the moment. */

export interface RelaySettings {
  stunHost?: string | null;
}

/** What the turn-credentials function answers: a short-lived username and password for the relay. */
export interface RelayCredentials {
  username: string;
  credential: string;
  /** Seconds the credential is valid from when it was issued. */
  ttl: number;
  urls: string[];
}

export interface IceConfiguration extends RTCConfiguration {
  sdpSemantics: 'unified-plan';
}

/** A host given as "host:port" names a server on a non-standard port, which it keeps. */
function hasPort(host: string): boolean {
  return /^(\[[^\]]+\]|[^:]+):\d+$/.test(host);
}

export function buildIceConfiguration(s: RelaySettings, relay?: RelayCredentials | null): IceConfiguration {
  const iceServers: RTCIceServer[] = [];
  const stun = s.stunHost?.trim();
  if (stun) iceServers.push({ urls: `stun:${hasPort(stun) ? stun : stun + ':80'}` });
  if (relay && relay.urls.length) iceServers.push({ urls: relay.urls, username: relay.username, credential: relay.credential });
  return {
    iceServers,
    // Relay candidates are gathered alongside host and srflx ones; ICE picks the path that works.
    iceTransportPolicy: 'all',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
    sdpSemantics: 'unified-plan',
  };
}
