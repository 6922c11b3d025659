// The session check used by every session-bound endpoint: a route preHandler that answers 401 for
// a missing, unknown or lapsed bearer token and otherwise puts the session and its user on the
// request.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors.js';
import { findLiveSession, type SessionRow } from '../db/sessions.js';
import { findUser, type UserRow } from '../db/users.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Route preHandler: 401 unless the request carries the bearer token of a live session. */
    requireSession: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in account, set by `requireSession`. */
    user?: UserRow;
    /** The live session, set by `requireSession`. */
    authSession?: SessionRow;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/** The bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header)?.[1] ?? null;
}

/** The signed-in account of a request that passed `requireSession`. */
export function sessionUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new ServiceError('UNAUTHORIZED');
  return request.user;
}

/** Builds the `requireSession` preHandler of `app`. */
export function sessionCheck(app: FastifyInstance) {
  return async function requireSession(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(request);
    const session = token ? findLiveSession(app.db, token, app.now()) : undefined;
    const user = session ? findUser(app.db, session.user_id) : undefined;
    if (!session || !user) throw new ServiceError('UNAUTHORIZED');
    request.authSession = session;
    request.user = user;
  };
}
