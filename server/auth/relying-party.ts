// The passkey relying party: its id and the origin that client data must name. Both come from
// configuration, defaulting to the host and origin the service listens on.

import type { FastifyInstance } from 'fastify';

export interface RelyingParty {
  rpID: string;
  origin: string;
  name: string;
}

/** The listening host as a browser would name it; wildcard addresses become "localhost". */
function hostName(host: string): string {
  if (host === '' || host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** The relying party of `app`, read when a ceremony needs it (the port is known once listening). */
export function relyingParty(app: FastifyInstance): RelyingParty {
  const { rpId, origin, host, port } = app.config;
  const bound = app.server.address();
  const listeningPort = typeof bound === 'object' && bound ? bound.port : port;
  const expectedOrigin = new URL(origin ?? `http://${hostName(host)}:${listeningPort}`).origin;
  return { rpID: rpId ?? new URL(expectedOrigin).hostname, origin: expectedOrigin, name: 'ZUVI' };
}
