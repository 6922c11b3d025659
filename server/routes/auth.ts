// The session endpoints: the current user, the visa renewal, the visa lock and sign-out. Each answers 401
// for a missing, unknown or lapsed token (a lapsed visa cannot be renewed).

import type { FastifyInstance } from 'fastify';
import { sessionUser } from '../auth/session-check.js';
import { endSession, lockSession, renewSession } from '../db/sessions.js';
import { userReply } from '../db/users.js';
import { ServiceError } from '../errors.js';

export async function authRoutes(app: FastifyInstance): Promise<void> {
  // These carry no body; the session is checked before any would be read.
  const bound = { config: { session: true }, bodyLimit: 1024 };

  app.get('/api/auth/me', bound, async (request) => {
    return { success: true, user: userReply(sessionUser(request)) };
  });

  app.post('/api/auth/renew', bound, async (request) => {
    if (!request.authSession) throw new ServiceError('UNAUTHORIZED');
    renewSession(app.db, request.authSession.id, app.now() + app.config.visaMs);
    return { success: true };
  });

  app.post('/api/auth/lock', bound, async (request) => {
    if (!request.authSession) throw new ServiceError('UNAUTHORIZED');
    lockSession(app.db, request.authSession.id, app.now());
    return { success: true };
  });

  // Sign-out: the session ends for good, and the channel sockets it opened close.
  app.post('/api/auth/logout', bound, async (request) => {
    if (!request.authSession) throw new ServiceError('UNAUTHORIZED');
    endSession(app.db, request.authSession.id);
    app.channels.closeSession(request.authSession.id);
    return { success: true };
  });
}
