// Bearer sessions. The token itself is never stored: a row holds its SHA-256 digest, found through
// a short lookup key and compared in constant time. The visa is the moment until which the session
// is alive; renewals push it forward.

import { digestLookup, sameDigest, secretDigest } from '../crypto/secrets.js';
import type { Db } from './database.js';

export interface SessionRow {
  id: number;
  lookup: string;
  token_hash: Buffer;
  user_id: number;
  created_at: number;
  visa_until: number;
  locked_at: number | null;
}

/** Stores a session for `token`, alive until `visaUntil`; lapsed sessions are dropped first. */
export function insertSession(db: Db, token: string, userId: number, now: number, visaUntil: number): void {
  db.prepare(`DELETE FROM sessions WHERE visa_until < ?`).run(now);
  const digest = secretDigest(token);
  db.prepare(
    `INSERT INTO sessions (lookup, token_hash, user_id, created_at, visa_until) VALUES (?, ?, ?, ?, ?)`,
  ).run(digestLookup(digest), digest, userId, now, visaUntil);
}

/**
 * The session of `token` while its visa is alive at `now`, else undefined. A lapsed visa can never
 * be renewed, so its row is deleted when met.
 */
export function findLiveSession(db: Db, token: string, now: number): SessionRow | undefined {
  const digest = secretDigest(token);
  const rows = db
    .prepare(`SELECT * FROM sessions WHERE lookup = ?`)
    .all(digestLookup(digest)) as SessionRow[];
  const row = rows.find((r) => sameDigest(r.token_hash, digest));
  if (!row) return undefined;
  if (row.visa_until < now) {
    db.prepare(`DELETE FROM sessions WHERE id = ?`).run(row.id);
    return undefined;
  }
  return row;
}

/** Extends the visa of a live session and lifts its lock. */
export function renewSession(db: Db, id: number, visaUntil: number): void {
  db.prepare(`UPDATE sessions SET visa_until = ?, locked_at = NULL WHERE id = ?`).run(visaUntil, id);
}

/** Marks a session locked: the page that holds it is hidden and has stopped renewing. */
export function lockSession(db: Db, id: number, now: number): void {
  db.prepare(`UPDATE sessions SET locked_at = ? WHERE id = ?`).run(now, id);
}

/** Ends a session for good (sign-out): its token no longer opens anything. */
export function endSession(db: Db, id: number): void {
  db.prepare(`DELETE FROM sessions WHERE id = ?`).run(id);
}

/** Of the sessions `ids`, those whose visa is alive at `now`. */
export function liveSessionIds(db: Db, ids: readonly number[], now: number): Set<number> {
  const rows = db
    .prepare(`SELECT id FROM sessions WHERE visa_until >= ? AND id IN (SELECT value FROM json_each(?))`)
    .all(now, JSON.stringify(ids)) as Array<{ id: number }>;
  return new Set(rows.map((r) => r.id));
}
