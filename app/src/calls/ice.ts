/** The peer connection's configuration from the relay settings of the build. */

export interface RelaySettings {
  stunHost?: string | null;
  turnHost?: string | null;
  turnUsername?: string | null;
  turnCredential?: string | null;
}

export interface IceConfiguration extends RTCConfiguration {
  sdpSemantics: 'unified-plan';
}

/** A host given as "host:port" names a relay on a non-standard port, which it keeps. */
function hasPort(host: string): boolean {
  return /^(\[[^\]]+\]|[^:]+):\d+$/.test(host);
}

export function buildIceConfiguration(s: RelaySettings): IceConfiguration {
  const iceServers: RTCIceServer[] = [];
  const stun = s.stunHost?.trim();
  const turn = s.turnHost?.trim();
  if (stun) iceServers.push({ urls: `stun:${hasPort(stun) ? stun : stun + ':80'}` });
  if (turn) {
    const auth = { username: s.turnUsername ?? '', credential: s.turnCredential ?? '' };
    if (hasPort(turn)) {
      // A relay on its own port: UDP and TCP there.
      iceServers.push(
        { urls: `turn:${turn}`, ...auth },
        { urls: `turn:${turn}?transport=tcp`, ...auth },
      );
    } else {
      iceServers.push(
        { urls: `turn:${turn}:80`, ...auth },
        { urls: `turn:${turn}:80?transport=tcp`, ...auth },
        { urls: `turn:${turn}:443`, ...auth },
        { urls: `turns:${turn}:443?transport=tcp`, ...auth },
      );
    }
  }
  return {
    iceServers,
    iceTransportPolicy: 'all',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
    sdpSemantics: 'unified-plan',
  };
}
