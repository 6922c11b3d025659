// Channel tokens: the short-lived, single-use credential that opens one balance and notice socket.
// Only a token's SHA-256 digest is stored, found by a short lookup key and compared in constant time.

import { digestLookup, newSecret, sameDigest, secretDigest } from '../crypto/secrets.js';
import type { Db } from './database.js';

/** How long a channel token stays usable after it was handed out. */
export const CHANNEL_TOKEN_TTL_MS = 60_000;

interface ChannelTokenRow {
  id: number;
  token_hash: Buffer;
  user_id: number;
  session_id: number;
  expires_at: number;
}

/** Whose a channel token is: the account, and the session that took it. */
export interface ChannelTokenOwner {
  userId: number;
  sessionId: number;
}

/** Hands out a new channel token for `userId` in session `sessionId`; expired tokens are dropped first. */
export function issueChannelToken(db: Db, userId: number, sessionId: number, now: number): string {
  db.prepare(`DELETE FROM channel_tokens WHERE expires_at <= ?`).run(now);
  const token = newSecret();
  const digest = secretDigest(token);
  db.prepare(
    `INSERT INTO channel_tokens (lookup, token_hash, user_id, session_id, expires_at) VALUES (?, ?, ?, ?, ?)`,
  ).run(digestLookup(digest), digest, userId, sessionId, now + CHANNEL_TOKEN_TTL_MS);
  return token;
}

/**
 * Uses up `token`: answers whose it is when it is known and unexpired at `now`, else undefined.
 * Either way a matching row is deleted, so a token opens at most one socket.
 */
export function consumeChannelToken(db: Db, token: string, now: number): ChannelTokenOwner | undefined {
  const digest = secretDigest(token);
  return db.transaction(() => {
    const rows = db
      .prepare(`SELECT id, token_hash, user_id, session_id, expires_at FROM channel_tokens WHERE lookup = ?`)
      .all(digestLookup(digest)) as ChannelTokenRow[];
    const row = rows.find((r) => sameDigest(r.token_hash, digest));
    if (!row) return undefined;
    db.prepare(`DELETE FROM channel_tokens WHERE id = ?`).run(row.id);
    return row.expires_at > now ? { userId: row.user_id, sessionId: row.session_id } : undefined;
  })();
}
