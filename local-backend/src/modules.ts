import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { BackendContext } from './context.ts';

/** One protocol of the backend, mounted under an HTTP prefix and/or a WebSocket path. */
export interface BackendModule {
  name: string;
  /** HTTP prefix such as "/rest/v1"; requests under it reach handle() with the rest of the path. */
  prefix?: string;
  handle?(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, subpath: string, url: URL): Promise<void>;
  /** WebSocket upgrade; return true when the module took the socket. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, ctx: BackendContext, url: URL): boolean;
  /** Runs after the database is ready and before the server listens. */
  start?(ctx: BackendContext): Promise<void>;
  /** Runs once the server listens (ctx.url is known). */
  listening?(ctx: BackendContext): Promise<void>;
  close?(): Promise<void>;
}
