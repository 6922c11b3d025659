// Cross-origin access to the API for pages that the service does not serve: the client opened from
// a local file (whose origin the browser sends as "null") or inside a shell under its own scheme
// ("app://…"). Those pages call the service at its configured default origin. Credentials are
// bearer tokens in headers, never cookies, so no credentialed access is granted, and pages of
// other web sites (http and https origins) get no access at all.

import type { FastifyInstance } from 'fastify';

/** The request headers such a page sends beyond the simple ones. */
const ALLOWED_HEADERS = 'Content-Type, Authorization, X-Device-Fingerprint';
const ALLOWED_METHODS = 'GET, POST';
/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE_S = 600;

/** Whether `origin` is that of a page not served over http(s): "null", or a scheme of its own. */
export function isLocalPageOrigin(origin: string | undefined): origin is string {
  if (origin === undefined) return false;
  if (origin === 'null') return true;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(origin)?.[1]?.toLowerCase();
  return scheme !== undefined && scheme !== 'http' && scheme !== 'https';
}

/**
 * Answers the preflight of an API request from such a page and lets it read the replies. Every
 * other request is left as it is.
 */
export function installLocalPageAccess(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (!request.url.startsWith('/api/') || !isLocalPageOrigin(origin)) return done();
    // API replies are never stored ("no-store"), so no cache needs to keep them apart by Origin.
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method !== 'OPTIONS') return done();
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
      .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
      .send();
  });
}
