// Limits on what a client may send and how long it may take: the server's timeouts and a JSON
// body parser that refuses deep nesting before parsing. Route body limits are set on each route
// (`bodyLimit`); the app's default below suits small JSON requests.

import type { FastifyInstance } from 'fastify';
import { ServiceError } from './errors.js';

/** The HTTP server's time limits, in ms. */
export interface ServerTimeouts {
  /** From the start of a request until its headers are complete. */
  headersMs: number;
  /** From the start of a request until its body is complete; a reply may stream on past it. */
  requestMs: number;
  /** How long an idle keep-alive connection is kept between requests. */
  keepAliveMs: number;
  /** How long a connection may see no traffic in either direction. */
  idleMs: number;
  /** How often the header and request limits are checked. */
  checkEveryMs: number;
}

/** Limits that no honest client meets: an idle connection outlives the upstream's own limits. */
export const SERVER_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 60_000,
  keepAliveMs: 10_000,
  idleMs: 90_000,
  checkEveryMs: 1_000,
};

/** The body limit of routes that set none. */
export const DEFAULT_BODY_LIMIT = 16 * 1024;

/** The deepest nesting of arrays and objects a JSON body may have. */
export const MAX_JSON_DEPTH = 32;

/** Whether the JSON text `text` nests arrays and objects deeper than `max`; one linear pass. */
export function jsonDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** Replaces the JSON body parser with one that refuses bodies nested deeper than `maxDepth`. */
export function installJsonParser(app: FastifyInstance, maxDepth = MAX_JSON_DEPTH): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonDeeperThan(body as string, maxDepth)) {
      done(new ServiceError('BAD_REQUEST', `The JSON body nests deeper than ${maxDepth} levels`), undefined);
      return;
    }
    void parse(request, body as string, done);
  });
}
