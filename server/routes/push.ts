// Web Push: the service's public VAPID key, the subscriptions that clients post after signing in,
// and the delivery of every notice on the user event bus to the user's subscriptions.

import { createPublicKey } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sessionUser } from '../auth/session-check.js';
import { savePushSubscription, type PushSubscriptionRecord } from '../db/push-subscriptions.js';
import { NotPublicError, resolvePublic } from '../push/public-address.js';
import { ServiceError } from '../errors.js';
import type { UserNotice } from '../user-events.js';

const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';
/** How long a subscription's host may take to resolve; past it, delivery checks it. */
const RESOLVE_WAIT_MS = 2000;

/** Whether `p256dh` (base64url) is an uncompressed point of the P-256 curve. */
function isP256Point(p256dh: string): boolean {
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    const x = point.subarray(1, 33).toString('base64url');
    const y = point.subarray(33).toString('base64url');
    createPublicKey({ key: { kty: 'EC', crv: 'P-256', x, y }, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Refuses an endpoint whose host is, or resolves to, an address that is not public. A name that
 * does not resolve now, or not soon enough, passes: every push resolves and checks it again.
 */
async function checkEndpointHost(app: FastifyInstance, endpoint: URL): Promise<void> {
  if (app.config.pushAllowPrivate) return;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), RESOLVE_WAIT_MS)));
  try {
    await Promise.race([resolvePublic(endpoint.hostname, app.push.resolve), late]);
  } catch (err) {
    if (err instanceof NotPublicError) {
      throw new ServiceError(
        'PUSH_ENDPOINT_NOT_PUBLIC',
        `The subscription endpoint must be on a public address: ${err.message}`,
      );
    }
  } finally {
    clearTimeout(timer);
  }
}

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
      await checkEndpointHost(app, new URL(endpoint));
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

  const onNotice = (userId: number, notice: UserNotice): void => {
    app.push.queueNotice(userId, notice);
  };
  app.userEvents.on('notice', onNotice);
  app.addHook('onClose', async () => {
    app.userEvents.off('notice', onNotice);
    app.push.close();
  });
}
