import ipaddr from 'ipaddr.js';

/**
 * Whether an address is one on the public internet: ipaddr.js names every special range
 * (loopback, private, link-local, carrier-grade NAT, multicast, unspecified, broadcast,
 * reserved, documentation, unique local, IPv4-mapped, NAT64, 6to4, Teredo, ...) and calls only
 * ordinary addresses "unicast". IPv6 forms that carry an IPv4 address inside are refused whole,
 * since what they reach depends on translators we cannot see.
 */
export function isPublicAddress(address: string): boolean {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    // Only the canonical forms: "0x7f.1" or "127.1" are not what a resolver returns.
    if (ipaddr.IPv4.isValidFourPartDecimal(address)) parsed = ipaddr.IPv4.parse(address);
    else if (ipaddr.IPv6.isValid(address)) parsed = ipaddr.IPv6.parse(address);
    else return false;
  } catch {
    return false;
  }
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.zoneId) return false;
    if (v6.isIPv4MappedAddress()) return false;
    // ::a.b.c.d (the old IPv4-compatible form) sits inside the "reserved" ::/8 already.
  }
  return parsed.range() === 'unicast';
}

/** An IP literal as written in a URL's host ("[::1]" for IPv6), or null for a name. */
export function ipLiteral(hostname: string): string | null {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  if (ipaddr.IPv4.isValidFourPartDecimal(bare)) return bare;
  if (bare.includes(':') && ipaddr.IPv6.isValid(bare)) return bare;
  return null;
}

export function isLoopbackV4(address: string): boolean {
  return ipaddr.IPv4.isValidFourPartDecimal(address) && ipaddr.IPv4.parse(address).range() === 'loopback';
}
