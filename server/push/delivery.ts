// Delivery of notices by Web Push: every subscription of the user gets the notice, encrypted for
// it and signed with the service's VAPID key. A push service that no longer knows a subscription
// (404, 410) makes the service forget it; any other failure is logged, without the endpoint's
// secrets, and never fails the notice.

import type { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import { sendNotification, WebPushError } from 'web-push';
import type { Db } from '../db/database.js';
import { deletePushSubscription, pushSubscriptionsOf } from '../db/push-subscriptions.js';
import type { UserNotice } from '../user-events.js';
import type { VapidKeys } from './vapid-keys.js';

export interface PushDeliveryOptions {
  db: Db;
  keys: VapidKeys;
  log: FastifyBaseLogger;
  /** The https agent for requests to push services; tests pass one that trusts their own. */
  agent?: Agent;
  /** How long a push request may take. */
  timeoutMs?: number;
}

/** What a push of a notice carries: the worker shows it. */
export function noticePayload(notice: UserNotice): string {
  const { title, body, url, tag } = notice;
  return JSON.stringify({ title, body, url, tag });
}

/** The endpoint's origin only: the path of an endpoint identifies its subscription. */
function endpointOrigin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an unreadable endpoint';
  }
}

/** Sends `notice` to every subscription of `userId`; resolves once every push has been tried. */
export async function pushNotice(
  options: PushDeliveryOptions,
  userId: number,
  notice: UserNotice,
): Promise<{ delivered: number; removed: number; failed: number }> {
  const { db, keys, log } = options;
  const payload = noticePayload(notice);
  const outcome = { delivered: 0, removed: 0, failed: 0 };
  await Promise.all(
    pushSubscriptionsOf(db, userId).map(async (subscription) => {
      try {
        await sendNotification(subscription, payload, {
          vapidDetails: keys,
          TTL: 24 * 60 * 60,
          timeout: options.timeoutMs ?? 10_000,
          ...(options.agent ? { agent: options.agent } : {}),
        });
        outcome.delivered++;
      } catch (err) {
        const status = err instanceof WebPushError ? err.statusCode : undefined;
        if (status === 404 || status === 410) {
          deletePushSubscription(db, subscription.endpoint);
          outcome.removed++;
          log.info(`push: subscription at ${endpointOrigin(subscription.endpoint)} is gone, removed`);
          return;
        }
        outcome.failed++;
        const reason =
          status !== undefined ? `status ${status}` : err instanceof Error ? err.message : 'error';
        log.warn(`push to ${endpointOrigin(subscription.endpoint)} failed: ${reason}`);
      }
    }),
  );
  return outcome;
}
