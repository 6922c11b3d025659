// Operator endpoints, for the `credit` and `notify` commands: credit a user's pay balance, send a
// user a notice. They exist only when the service has an admin secret (ZUVI_ADMIN_TOKEN), and
// answer only requests that carry it in "X-Admin-Token"; without the secret they are not
// registered at all and answer 404 like any unknown path.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sameDigest, secretDigest } from '../crypto/secrets.js';
import { creditUser, findUsersByRef, type UserRow } from '../db/users.js';
import { pushSubscriptionsOf } from '../db/push-subscriptions.js';
import { ServiceError } from '../errors.js';

const USER_REF = { type: 'string', minLength: 1, maxLength: 200 } as const;

/**
 * Whether `url` is a path that stays on the client's own site: resolved against any origin it
 * gives that origin back. "//host/x" and "/\\host" (which browsers read as "//host") do not.
 */
export function sameSitePath(url: string): boolean {
  if (!url.startsWith('/')) return false;
  const base = 'https://client.invalid';
  try {
    return new URL(url, base).origin === base;
  } catch {
    return false;
  }
}

function oneUser(app: FastifyInstance, ref: string): UserRow {
  const found = findUsersByRef(app.db, ref);
  if (found.length === 0) throw new ServiceError('USER_NOT_FOUND', `No account matches "${ref}"`);
  if (found.length > 1) {
    const ids = found.map((u) => u.id).join(', ');
    throw new ServiceError(
      'USER_AMBIGUOUS',
      `${found.length} accounts match "${ref}" (ids ${ids}); give the id`,
    );
  }
  return found[0]!;
}

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const secret = app.config.adminToken;
  if (!secret) return;
  const expected = secretDigest(secret);

  const requireAdmin = async (request: FastifyRequest): Promise<void> => {
    const given = request.headers['x-admin-token'];
    if (typeof given !== 'string' || !sameDigest(secretDigest(given), expected)) {
      throw new ServiceError('ADMIN_REFUSED');
    }
  };

  app.post<{ Body: { user: string; amount: number } }>(
    '/api/admin/credit',
    {
      onRequest: requireAdmin,
      bodyLimit: 1024,
      schema: {
        body: {
          type: 'object',
          required: ['user', 'amount'],
          additionalProperties: false,
          properties: { user: USER_REF, amount: { type: 'integer', minimum: 1, maximum: 1_000_000_000 } },
        },
      },
    },
    async (request) => {
      const user = oneUser(app, request.body.user);
      const balance = creditUser(app.db, user.id, request.body.amount);
      if (balance === null) throw new ServiceError('BALANCE_TOO_LARGE');
      app.userEvents.balance(user.id, balance);
      return { success: true, user: { id: user.id, username: user.username }, balance };
    },
  );

  app.post<{ Body: { user: string; title?: string; body?: string; url?: string; tag?: string } }>(
    '/api/admin/notify',
    {
      onRequest: requireAdmin,
      bodyLimit: 8192,
      schema: {
        body: {
          type: 'object',
          required: ['user'],
          additionalProperties: false,
          properties: {
            user: USER_REF,
            // A push payload must stay within what push services accept (about 4 KB).
            title: { type: 'string', maxLength: 200 },
            body: { type: 'string', maxLength: 1000 },
            url: { type: 'string', maxLength: 1000 },
            tag: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (request) => {
      const { title, body, url, tag } = request.body;
      if (url !== undefined && !sameSitePath(url)) {
        throw new ServiceError(
          'BAD_REQUEST',
          'The url must be a path on this site, like /?c=1 (not //host/… or another site)',
        );
      }
      const user = oneUser(app, request.body.user);
      const sockets = app.channels.count(user.id);
      const subscriptions = pushSubscriptionsOf(app.db, user.id).length;
      const queuedBefore = app.push.queuedTotal;
      app.userEvents.notice(user.id, { title, body, url, tag });
      // The bus runs its listeners at once: the pushes queued since are this notice's.
      const queued = app.push.queuedTotal - queuedBefore;
      return {
        success: true,
        user: { id: user.id, username: user.username },
        sockets,
        subscriptions,
        queued,
      };
    },
  );
}
