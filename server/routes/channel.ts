// The balance and notice channel: channel tokens for the signed-in user, and the socket at /ws
// that a token opens. The service only ever writes to the socket; what the client sends is
// ignored. Balance changes and notices on the user event bus become frames on the user's sockets.

import type { FastifyInstance } from 'fastify';
import { sessionUser } from '../auth/session-check.js';
import { consumeChannelToken, issueChannelToken } from '../db/channel-tokens.js';
import { ServiceError } from '../errors.js';
import { balanceFrame, noticeFrame } from '../channel/hub.js';
import type { UserNotice } from '../user-events.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user whose socket a channel token opens, set before the upgrade. */
    channelUserId?: number;
  }
}

export async function channelRoutes(app: FastifyInstance): Promise<void> {
  app.decorateRequest('channelUserId', undefined);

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
    async (request) => {
      const user = sessionUser(request);
      // The channel is always the session's own: the body only confirms whose the client means.
      if (String(request.body.passkey) !== String(user.id)) throw new ServiceError('CHANNEL_NOT_YOURS');
      return { success: true, token: issueChannelToken(app.db, user.id, app.now()) };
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
        const userId = consumeChannelToken(app.db, request.query.token, app.now());
        if (userId === undefined) throw new ServiceError('CHANNEL_TOKEN_INVALID');
        request.channelUserId = userId;
      },
    },
    (socket, request) => {
      const userId = request.channelUserId;
      if (userId === undefined) {
        socket.close(1008, 'no channel token');
        return;
      }
      app.channels.add(userId, socket);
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
