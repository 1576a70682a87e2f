import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { CORS_HEADERS } from './http.ts';

/**
 * The URL of a request target, or null when it is not one. A target is parsed against a fixed
 * origin rather than as a relative reference, so "//", "//@" or "/\" stay paths instead of
 * naming a host (new URL("//", base) throws); absolute-form targets keep only path and query.
 */
export function requestUrl(raw: string | undefined): URL | null {
  if (!raw) return null;
  try {
    if (raw.startsWith('/')) return new URL('http://localhost' + raw);
    if (/^https?:\/\//i.test(raw)) {
      const u = new URL(raw);
      return new URL('http://localhost' + u.pathname + u.search);
    }
  } catch {
    /* not a URL */
  }
  return null;
}

/** A malformed request line or header, answered without reaching any module. */
export const BAD_REQUEST_BODY = { code: 'PGRST000', message: 'malformed request', details: null, hint: null };

/** Ends a raw socket (a refused upgrade, a request the parser refused) with a plain HTTP answer. */
export function answerSocket(socket: Duplex, status: number, reason: string, message: string): void {
  if (socket.destroyed) return;
  const body = JSON.stringify({ message });
  const cors = Object.entries(CORS_HEADERS)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  try {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-type: application/json\r\n${cors}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  } catch {
    /* the peer is gone */
  }
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Whether a request comes from this machine (loopback), whatever address the server listens on. */
export function fromLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '::1' || /^(::ffff:)?127\./.test(a);
}

/**
 * The development routes (the mailbox with every mailed code, the list of every device's
 * pushes) answer only this machine, even when the server listens on a network address.
 * Sending a push needs the service key and is allowed from anywhere, as the push function
 * calls it by the server's own address; a device's push socket (an upgrade, not routed
 * here) stays reachable so that a phone on the network gets its own pushes.
 */
export function devRouteAllowed(req: IncomingMessage, pathname: string): boolean {
  return fromLoopback(req) || pathname === '/_dev/push/send';
}
