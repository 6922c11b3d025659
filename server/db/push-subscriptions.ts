// Web Push subscriptions: one row per push endpoint. A browser that posts its subscription again
// (after every sign-in) updates its row; when another account signs in there, the row moves to it.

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

/** Stores `subscription` for `userId`, once per endpoint. */
export function savePushSubscription(
  db: Db,
  userId: number,
  subscription: PushSubscriptionRecord,
  now: number,
): void {
  db.prepare(
    `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, expiration_time, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
       auth = excluded.auth, expiration_time = excluded.expiration_time, updated_at = excluded.updated_at`,
  ).run(
    userId,
    subscription.endpoint,
    subscription.keys.p256dh,
    subscription.keys.auth,
    subscription.expirationTime,
    now,
    now,
  );
}

/** Every subscription of `userId`. */
export function pushSubscriptionsOf(db: Db, userId: number): PushSubscriptionRecord[] {
  const rows = db
    .prepare(`SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY id`)
    .all(userId) as PushSubscriptionRow[];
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
