// The session endpoints: the current user, the visa renewal and the visa lock. Each answers 401
// for a missing, unknown or lapsed token (a lapsed visa cannot be renewed).

import type { FastifyInstance } from 'fastify';
import { sessionUser } from '../auth/session-check.js';
import { lockSession, renewSession } from '../db/sessions.js';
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
}
