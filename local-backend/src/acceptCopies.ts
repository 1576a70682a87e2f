import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';

/**
 * Extra handles on the server's listening socket. libuv (Node 20) accepts one connection per
 * listening handle per turn of the event loop; a saturated backend turns its loop about 40
 * times a second, so new connections waited seconds in the kernel's queue (900 of them at
 * 1,000 requests/s offered), and the requests on them were answered, refusals included, only
 * after 5–8 s. Each copy accepts one more per turn; what it accepts goes to the HTTP server
 * as its own connections.
 *
 * Copies of a socket come only by passing it through an IPC channel: a short-lived helper
 * process hands the socket back as often as asked, each time as a new descriptor.
 */
export const ACCEPT_COPIES = 15;

// The helper: send every handle back, close its own copy, leave after the last. It gets the
// bare handle (not a server), so it never listens, and never accepts a connection itself.
const HELPER = "process.on('message',(m,h)=>process.send(m,h,()=>{h.close();if(m==='last')process.disconnect()}))";

const HELPER_WAIT_MS = 5000;

export interface AcceptCopies {
  /** Resolves once the copies are there, or could not be made (then without them). */
  ready: Promise<void>;
  /** Closes every copy, those still on their way included. */
  close(): void;
}

type Handle = { close(): void };

/** Adds the copies in the background; the server takes connections meanwhile as before. */
export function addAcceptCopies(server: Server, count: number, backlog: number, log: (line: string) => void): AcceptCopies {
  const copies: Server[] = [];
  let closed = false;
  let helper: ChildProcess | null = null;
  const own = (server as unknown as { _handle?: Handle })._handle;
  const result: AcceptCopies = {
    ready: Promise.resolve(),
    close() {
      closed = true;
      for (const c of copies) c.close();
      if (helper && helper.exitCode === null) helper.kill();
    },
  };
  if (count <= 0 || !own) return result;
  helper = spawn(process.execPath, ['-e', HELPER], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], env: { ...process.env, NODE_OPTIONS: '' } });
  result.ready = new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const give = (e: Error) => {
      if (!closed) log(`listening: extra accept handles unavailable (${e.message}); connections are accepted one per turn`);
      done();
    };
    const timer = setTimeout(() => give(new Error('the helper did not answer in time')), HELPER_WAIT_MS);
    timer.unref();
    const h = helper!;
    h.once('error', give);
    h.once('exit', () => copies.length < count && give(new Error('the helper ended early')));
    h.on('message', (_m: unknown, handle: unknown) => {
      if (!handle) return;
      if (closed) {
        (handle as Handle).close();
        return;
      }
      // Listening again on a listening socket only sets its backlog: the server's own.
      const copy = createServer({ noDelay: true }, (socket: Socket) => server.emit('connection', socket));
      copy.on('error', (e) => log(`listening: an extra accept handle failed: ${e.message}`));
      copy.listen(handle as never, backlog);
      copies.push(copy);
      if (copies.length === count) done();
    });
    h.unref();
    h.channel?.unref();
    try {
      for (let i = 0; i < count; i++) h.send(i === count - 1 ? 'last' : 'copy', own as never, (e) => e && give(e));
    } catch (e) {
      give(e as Error);
    }
  });
  return result;
}
