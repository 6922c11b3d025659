// Web Push: the service's public VAPID key, the subscriptions that clients post after signing in
// and withdraw at sign-out, and the delivery of every notice on the user event bus to the user's
// subscriptions.

import type { FastifyInstance } from 'fastify';
import { sessionUser } from '../auth/session-check.js';
import {
  deleteOwnPushSubscription,
  savePushSubscription,
  type PushSubscriptionRecord,
} from '../db/push-subscriptions.js';
import { checkEndpointHost, isP256Point } from '../push/subscription-checks.js';
import { ServiceError } from '../errors.js';
import type { UserNotice } from '../user-events.js';

const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/push/vapid-key', async () => {
    return { success: true, publicKey: app.push.keys.publicKey };
  });

  app.post<{ Body: { subscription: PushSubscriptionRecord } }>(
    '/api/push/subscribe',
    {
      onRequest: app.requireSession,
      bodyLimit: 8192,
      schema: {
        body: {
          type: 'object',
          required: ['subscription'],
          additionalProperties: false,
          properties: {
            subscription: {
              type: 'object',
              required: ['endpoint', 'keys'],
              properties: {
                endpoint: { type: 'string', pattern: '^https://[^\\s]+$', maxLength: 2048 },
                expirationTime: { type: ['integer', 'null'] },
                keys: {
                  type: 'object',
                  required: ['p256dh', 'auth'],
                  properties: {
                    // An uncompressed P-256 point (65 bytes) and a 16-byte secret, as base64url.
                    p256dh: { type: 'string', pattern: BASE64URL, minLength: 86, maxLength: 88 },
                    auth: { type: 'string', pattern: BASE64URL, minLength: 22, maxLength: 24 },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { endpoint, expirationTime, keys } = request.body.subscription;
      const user = sessionUser(request);
      if (!URL.canParse(endpoint))
        throw new ServiceError('BAD_REQUEST', 'The subscription endpoint is not a URL');
      const p256dh = keys.p256dh.replace(/=+$/, '');
      if (!isP256Point(p256dh)) {
        throw new ServiceError(
          'BAD_REQUEST',
          'The subscription key p256dh is not a point of the P-256 curve',
        );
      }
      if (!app.config.pushAllowPrivate) await checkEndpointHost(new URL(endpoint), app.push.resolve);
      const saved = savePushSubscription(
        app.db,
        user.id,
        {
          endpoint,
          expirationTime: expirationTime ?? null,
          keys: { p256dh, auth: keys.auth.replace(/=+$/, '') },
        },
        app.now(),
        app.config.pushMaxSubscriptions,
      );
      if (!saved) throw new ServiceError('PUSH_ENDPOINT_TAKEN');
      return { success: true };
    },
  );

  // At sign-out the browser drops its subscription and asks the service to forget it. Only the
  // caller's own row goes; the answer is the same whether there was one or not.
  app.post<{ Body: { endpoint: string } }>(
    '/api/push/unsubscribe',
    {
      onRequest: app.requireSession,
      bodyLimit: 4096,
      schema: {
        body: {
          type: 'object',
          required: ['endpoint'],
          additionalProperties: false,
          properties: { endpoint: { type: 'string', minLength: 1, maxLength: 2048 } },
        },
      },
    },
    async (request) => {
      deleteOwnPushSubscription(app.db, sessionUser(request).id, request.body.endpoint);
      return { success: true };
    },
  );

  const onNotice = (userId: number, notice: UserNotice): void => {
    app.push.queueNotice(userId, notice);
  };
  app.userEvents.on('notice', onNotice);
  app.addHook('onClose', async () => {
    app.userEvents.off('notice', onNotice);
    app.push.close();
  });
}
