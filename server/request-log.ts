// The service's log: short lines (no process id or host name), one per API request, and one in
// every `STATIC_SAMPLE` successful static-file requests, which under load would drown the rest.

import { LogController, type FastifyInstance } from 'fastify';

/** One successful static-file request in this many is written to the log. */
export const STATIC_SAMPLE = 100;

/** The logger options of the running service at `level`. */
export function serviceLogger(level: string): { level: string; base: null } {
  return { level, base: null };
}

/** Path of a request without its query, which may hold a token. */
export function loggablePath(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** Fastify's log controller without its own request lines and "listening" lines (main prints the address). */
export class ServiceLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening(): void {
    // main.ts prints the address a person should open.
  }
}

/** Writes the one line per request: method, path, status and time. */
export function installRequestLog(app: FastifyInstance, sample = STATIC_SAMPLE): void {
  let staticSeen = 0;
  app.addHook('onResponse', (request, reply, done) => {
    const path = loggablePath(request.url);
    const line = `${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`;
    if (path.startsWith('/api/') || reply.statusCode >= 400) request.log.info(line);
    else if (staticSeen++ % sample === 0) request.log.info(`${line} (1 in ${sample} static lines)`);
    done();
  });
}
