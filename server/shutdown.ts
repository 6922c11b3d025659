// The end of the service: once `app.close()` starts, no new connection is accepted, idle ones
// close at once, and replies still open may go on for the grace period; then `shutdownSignal`
// aborts (streaming routes end their replies) and every connection left is closed.

import type { FastifyInstance } from 'fastify';
import { setMaxListeners } from 'node:events';

declare module 'fastify' {
  interface FastifyInstance {
    /** Aborts when a shutdown's grace period has ended; long replies listen to end themselves. */
    shutdownSignal: AbortSignal;
  }
}

/** Installs the shutdown grace of `graceMs` on `app`. */
export function installShutdownGrace(app: FastifyInstance, graceMs: number): void {
  const ended = new AbortController();
  // Every open streamed reply listens here until it closes: as many listeners as open replies,
  // which is no leak, so the platform's warning past ten does not apply.
  setMaxListeners(0, ended.signal);
  let timer: NodeJS.Timeout | undefined;
  app.decorate('shutdownSignal', ended.signal);
  app.addHook('preClose', async () => {
    timer = setTimeout(() => {
      ended.abort();
      // What the streams did not end by themselves, and clients still sending, are cut.
      setImmediate(() => app.server.closeAllConnections());
    }, graceMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearTimeout(timer);
    if (!ended.signal.aborted) ended.abort();
  });
}
