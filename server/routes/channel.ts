// The balance and notice channel: channel tokens for the signed-in user, and the socket at /ws
// that a token opens. The service only ever writes to the socket; what the client sends is
// ignored. Balance changes and notices on the user event bus become frames on the user's sockets.

import type { FastifyInstance } from 'fastify';
import { sessionUser } from '../auth/session-check.js';
import { consumeChannelToken, issueChannelToken, type ChannelTokenOwner } from '../db/channel-tokens.js';
import { liveSessionIds } from '../db/sessions.js';
import { findUser } from '../db/users.js';
import { createRateLimiter } from '../caller-rate-limit.js';
import { ServiceError } from '../errors.js';
import { balanceFrame, noticeFrame } from '../channel/hub.js';
import type { UserNotice } from '../user-events.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Whose socket a channel token opens, set before the upgrade. */
    channelOwner?: ChannelTokenOwner;
  }
}

export async function channelRoutes(app: FastifyInstance): Promise<void> {
  app.decorateRequest('channelOwner', undefined);
  // Each socket needs a token: a cap on tokens is a cap on how fast an account opens sockets.
  const tokens = createRateLimiter({
    perMinute: app.config.channelTokensPerMinute,
    now: () => app.now(),
  });

  app.post<{ Body: { passkey: string | number } }>(
    '/api/ws/token',
    {
      onRequest: app.requireSession,
      bodyLimit: 1024,
      schema: {
        body: {
          type: 'object',
          required: ['passkey'],
          additionalProperties: false,
          properties: {
            passkey: {
              anyOf: [
                { type: 'string', minLength: 1, maxLength: 32 },
                { type: 'integer', minimum: 1 },
              ],
            },
          },
        },
      },
    },
    async (request, reply) => {
      const user = sessionUser(request);
      // The channel is always the session's own: the body only confirms whose the client means.
      if (String(request.body.passkey) !== String(user.id)) throw new ServiceError('CHANNEL_NOT_YOURS');
      const key = String(user.id);
      if (!tokens.take(key)) {
        reply.header('Retry-After', String(tokens.retryAfterSeconds(key)));
        throw new ServiceError('RATE_LIMITED', 'Too many channel tokens for this account; try again later');
      }
      const session = request.authSession!;
      return { success: true, token: issueChannelToken(app.db, user.id, session.id, app.now()) };
    },
  );

  app.get<{ Querystring: { token: string } }>(
    '/ws',
    {
      websocket: true,
      schema: {
        querystring: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', minLength: 1, maxLength: 128 } },
        },
      },
      // Runs before the upgrade: a refused token gets an HTTP error and no socket.
      preHandler: async (request) => {
        // A plain request is told what this address is for, and leaves its token unused.
        if (!request.ws) throw new ServiceError('UPGRADE_REQUIRED');
        const owner = consumeChannelToken(app.db, request.query.token, app.now());
        if (owner === undefined) throw new ServiceError('CHANNEL_TOKEN_INVALID');
        // A token outlives nothing: once its session has ended it opens no socket.
        if (!liveSessionIds(app.db, [owner.sessionId], app.now()).has(owner.sessionId)) {
          throw new ServiceError('CHANNEL_TOKEN_INVALID');
        }
        request.channelOwner = owner;
      },
    },
    (socket, request) => {
      const owner = request.channelOwner;
      if (owner === undefined) {
        socket.close(1008, 'no channel token');
        return;
      }
      app.channels.add(owner.userId, owner.sessionId, socket);
      // The balance as it is now, so that a socket that reopened after a loss misses nothing.
      const user = findUser(app.db, owner.userId);
      if (user) socket.send(balanceFrame(user.pay_balance));
    },
  );

  const onBalance = (userId: number, balance: number): void => {
    app.channels.send(userId, balanceFrame(balance));
  };
  const onNotice = (userId: number, notice: UserNotice): void => {
    app.channels.send(userId, noticeFrame(notice));
  };
  app.userEvents.on('balance', onBalance);
  app.userEvents.on('notice', onNotice);
  app.addHook('onClose', async () => {
    app.userEvents.off('balance', onBalance);
    app.userEvents.off('notice', onNotice);
    app.channels.stop();
  });
}
