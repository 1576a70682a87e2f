import { ipLiteral, isLoopbackV4, isPublicAddress } from './addresses.ts';
import { BodyTooLargeError, HttpFormatError, HttpResponse, requestBytes, type Conn } from './http1.ts';

/** Why a fetch was refused; the reason is what the cache keeps. */
export type RefusalReason =
  | 'bad-url'
  | 'scheme'
  | 'credentials'
  | 'private-address'
  | 'dns'
  | 'connect'
  | 'timeout'
  | 'too-many-redirects'
  | 'status'
  | 'not-html'
  | 'encoded'
  | 'too-big'
  | 'malformed';

export class Refusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
  }
}

export interface ConnectTarget {
  /** The checked address to connect to; never a name. */
  address: string;
  port: number;
  tls: boolean;
  /** The name the TLS certificate must carry (the URL's host). */
  servername: string;
}

export interface FetchDeps {
  resolve(hostname: string): Promise<string[]>;
  connect(target: ConnectTarget): Promise<Conn>;
  now?: () => number;
  /**
   * 127.0.0.0/8 counts as public. Only the local backend's test harness sets it, through an
   * argument that hosted Supabase never passes (see link-preview/handler.ts).
   */
  allowLoopbackForTests?: boolean;
  /**
   * Names the tests' servers stand in for, with the address and port that answer for them
   * (the chat's link pattern takes neither an IP address nor a port). Same origin as above.
   */
  testHosts?: ReadonlyMap<string, { address: string; port: number }>;
}

export interface FetchLimits {
  maxBytes: number;
  timeoutMs: number;
  maxRedirects: number;
  accept: string;
  /** Whether a response of this content type (lower case, no parameters) is worth reading. */
  wants(contentType: string): boolean;
}

export const PAGE_LIMITS: FetchLimits = {
  maxBytes: 1024 * 1024,
  timeoutMs: 3000,
  maxRedirects: 3,
  accept: 'text/html,application/xhtml+xml;q=0.9',
  wants: (t) => t === 'text/html' || t === 'application/xhtml+xml',
};

export const IMAGE_LIMITS: FetchLimits = {
  ...PAGE_LIMITS,
  accept: 'image/png,image/jpeg,image/gif,image/webp',
  // The bytes decide (see image.ts); a wrong or missing type is common for pictures.
  wants: (t) => t === '' || t.startsWith('image/') || t === 'application/octet-stream',
};

export interface Fetched {
  url: URL;
  contentType: string;
  /** The charset parameter of the content type, when given. */
  charset: string | null;
  body: Uint8Array;
}

/** Parses and checks an address before anything is resolved. */
export function checkUrl(raw: string | URL): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Refusal('bad-url', 'not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Refusal('scheme', `scheme ${url.protocol} is not fetched`);
  if (url.username || url.password) throw new Refusal('credentials', 'addresses with credentials are not fetched');
  if (!url.hostname) throw new Refusal('bad-url', 'no host');
  return url;
}

function allowed(address: string, deps: FetchDeps): boolean {
  return isPublicAddress(address) || (deps.allowLoopbackForTests === true && isLoopbackV4(address));
}

/** The address to connect to: every address the name has must be public, and the first is used. */
async function checkedAddress(url: URL, deps: FetchDeps): Promise<string> {
  const literal = ipLiteral(url.hostname);
  if (literal) {
    if (!allowed(literal, deps)) throw new Refusal('private-address', `${literal} is not a public address`);
    return literal;
  }
  // Names that only ever mean this machine or its network are refused without asking.
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  const stand = deps.testHosts?.get(host);
  if (stand) {
    if (!allowed(stand.address, deps)) throw new Refusal('private-address', `${stand.address} is not a public address`);
    return stand.address;
  }
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal') || !host.includes('.')) {
    throw new Refusal('private-address', `${host} is not a public name`);
  }
  let addresses: string[];
  try {
    addresses = await deps.resolve(host);
  } catch {
    throw new Refusal('dns', `${host} does not resolve`);
  }
  if (addresses.length === 0) throw new Refusal('dns', `${host} does not resolve`);
  const bad = addresses.find((a) => !allowed(a, deps));
  if (bad) throw new Refusal('private-address', `${host} resolves to ${bad}, not a public address`);
  return addresses[0];
}

/** Races a step against the fetch's one deadline. */
function within<T>(p: Promise<T>, deadline: number, now: () => number): Promise<T> {
  const left = deadline - now();
  if (left <= 0) return Promise.reject(new Refusal('timeout', 'took too long'));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Refusal('timeout', 'took too long')), left);
  });
  return Promise.race([p, expired]).finally(() => clearTimeout(timer));
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * GET of a public http(s) resource within limits: each hop's host resolved and checked, the
 * connection made to the checked address (so a second lookup cannot swap it), redirects
 * followed by hand and checked the same way, one deadline for all hops, a cap on the bytes read.
 */
export async function fetchPublic(raw: string | URL, limits: FetchLimits, deps: FetchDeps): Promise<Fetched> {
  const now = deps.now ?? (() => Date.now());
  const deadline = now() + limits.timeoutMs;
  let url = checkUrl(raw);
  for (let hop = 0; ; hop++) {
    const address = await within(checkedAddress(url, deps), deadline, now);
    const tls = url.protocol === 'https:';
    const port = deps.testHosts?.get(url.hostname.toLowerCase())?.port ?? (url.port ? Number(url.port) : tls ? 443 : 80);
    let request: Uint8Array;
    try {
      request = requestBytes(url, limits.accept);
    } catch {
      throw new Refusal('bad-url', 'the address cannot be requested');
    }
    const opened = deps.connect({ address, port, tls, servername: url.hostname.replace(/^\[|\]$/g, '') });
    // A connection that opens after the deadline is closed, not leaked.
    opened.then(
      (c) => {
        if (now() >= deadline) c.close();
      },
      () => {},
    );
    let conn: Conn;
    try {
      conn = await within(opened, deadline, now);
    } catch (e) {
      if (e instanceof Refusal) throw e;
      throw new Refusal('connect', `could not connect to ${url.host}`);
    }
    try {
      const res = await within(
        (async () => {
          await conn.write(request);
          return HttpResponse.read(conn);
        })(),
        deadline,
        now,
      );
      const { status, headers } = res.head;
      if (REDIRECTS.has(status)) {
        const location = headers.get('location');
        if (!location) throw new Refusal('status', `redirect ${status} without a location`);
        if (hop >= limits.maxRedirects) throw new Refusal('too-many-redirects', `more than ${limits.maxRedirects} redirects`);
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new Refusal('bad-url', 'redirect to an invalid address');
        }
        url = checkUrl(next);
        continue;
      }
      if (status < 200 || status > 299) throw new Refusal('status', `answered ${status}`);
      const typeHeader = headers.get('content-type') ?? '';
      const contentType = typeHeader.split(';')[0].trim().toLowerCase();
      if (!limits.wants(contentType)) throw new Refusal('not-html', `content type ${contentType || 'none'} is not read`);
      const encoding = (headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
      if (encoding !== 'identity' && encoding !== '') throw new Refusal('encoded', `content encoding ${encoding} was not asked for`);
      const charset = /;\s*charset\s*=\s*"?([\w.:-]+)"?/i.exec(typeHeader)?.[1] ?? null;
      const body = await within(res.body(limits.maxBytes), deadline, now);
      url.hash = '';
      return { url, contentType, charset, body };
    } catch (e) {
      if (e instanceof Refusal) throw e;
      if (e instanceof BodyTooLargeError) throw new Refusal('too-big', `more than ${limits.maxBytes} bytes`);
      if (e instanceof HttpFormatError) throw new Refusal('malformed', e.message);
      throw new Refusal('connect', `reading from ${url.host} failed`);
    } finally {
      conn.close();
    }
  }
}
