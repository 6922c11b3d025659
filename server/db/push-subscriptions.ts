// Web Push subscriptions: one row per push endpoint. A browser that posts its subscription again
// (after every sign-in) updates its row. An endpoint belongs to the account that posted it first
// until that account removes it or the subscription expires; another account's post is refused.
// An account keeps its few most recently posted subscriptions: a new one replaces the oldest.

import type { Db } from './database.js';

export interface PushSubscriptionRecord {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

interface PushSubscriptionRow {
  id: number;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  expiration_time: number | null;
}

/**
 * Stores `subscription` for `userId`, once per endpoint, and drops the account's least recently
 * posted subscriptions past `keep`. Answers false, storing nothing, when the endpoint belongs to
 * another account whose subscription has not expired.
 */
export function savePushSubscription(
  db: Db,
  userId: number,
  subscription: PushSubscriptionRecord,
  now: number,
  keep: number,
): boolean {
  return db.transaction(() => {
    const saved = db
      .prepare(
        `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, expiration_time, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
           auth = excluded.auth, expiration_time = excluded.expiration_time,
           created_at = CASE WHEN user_id = excluded.user_id THEN created_at ELSE excluded.created_at END,
           updated_at = excluded.updated_at
         WHERE user_id = excluded.user_id OR (expiration_time IS NOT NULL AND expiration_time <= ?)`,
      )
      .run(
        userId,
        subscription.endpoint,
        subscription.keys.p256dh,
        subscription.keys.auth,
        subscription.expirationTime,
        now,
        now,
        now,
      );
    if (saved.changes === 0) return false;
    db.prepare(
      `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN (
         SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?)`,
    ).run(userId, userId, keep);
    return true;
  })();
}

/** The subscriptions of `userId`, the `limit` most recently posted, oldest first. */
export function pushSubscriptionsOf(db: Db, userId: number, limit = -1): PushSubscriptionRecord[] {
  const rows = db
    .prepare(
      `SELECT * FROM (SELECT * FROM push_subscriptions WHERE user_id = ?
         ORDER BY updated_at DESC, id DESC LIMIT ?) ORDER BY id`,
    )
    .all(userId, limit) as PushSubscriptionRow[];
  return rows.map((r) => ({
    endpoint: r.endpoint,
    expirationTime: r.expiration_time,
    keys: { p256dh: r.p256dh, auth: r.auth },
  }));
}

/** Forgets the subscription of `endpoint`, which its push service no longer knows. */
export function deletePushSubscription(db: Db, endpoint: string): void {
  db.prepare(`DELETE FROM push_subscriptions WHERE endpoint = ?`).run(endpoint);
}

/** Forgets the subscription of `endpoint` if it is `userId`'s: a browser signing out of that account. */
export function deleteOwnPushSubscription(db: Db, userId: number, endpoint: string): void {
  db.prepare(`DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?`).run(endpoint, userId);
}
