/**
 * Wraps a reload so that runs never overlap: calls that arrive while one runs collapse into
 * a single further run after it. A burst of live changes then costs two reloads, not one each,
 * and the last run always sees the newest data. Every caller's promise settles after the run
 * that covers its call.
 */
export function singleFlight(fn: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await fn();
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  };
}
