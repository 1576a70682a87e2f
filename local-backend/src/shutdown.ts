import type { WebSocket } from 'ws';

/** How long clients get to answer a close frame before their sockets are cut. */
export const CLOSE_HANDSHAKE_MS = 300;

/**
 * Sends a close frame with 1001 (going away) on every open socket and resolves once each has
 * closed or `waitMs` has passed; the caller terminates whatever is left.
 */
export async function closeGoingAway(sockets: Iterable<WebSocket>, waitMs = CLOSE_HANDSHAKE_MS): Promise<void> {
  const waits: Promise<void>[] = [];
  for (const ws of sockets) {
    if (ws.readyState === ws.CLOSED) continue;
    waits.push(new Promise<void>((resolve) => ws.once('close', () => resolve())));
    try {
      if (ws.readyState === ws.OPEN) ws.close(1001, 'server shutting down');
    } catch {
      ws.terminate();
    }
  }
  if (!waits.length) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(waits), new Promise<void>((r) => (timer = setTimeout(r, waitMs)))]);
  clearTimeout(timer);
}
