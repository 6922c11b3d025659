// Pending passkey challenges: each is bound to its handle (the `tempId` of a login or the `userId`
// of a registration) and to its CSRF token, expires, and can be taken only once.

import type { Db } from './database.js';

export type ChallengeKind = 'login' | 'registration';

export interface ChallengeRow {
  handle: string;
  kind: ChallengeKind;
  challenge: string;
  csrf_hash: Buffer;
  username: string | null;
  expires_at: number;
}

export interface NewChallenge {
  handle: string;
  kind: ChallengeKind;
  challenge: string;
  csrfHash: Buffer;
  username?: string | null;
  expiresAt: number;
}

/** Stores a pending challenge, dropping every expired one first. */
export function putChallenge(db: Db, challenge: NewChallenge, now: number): void {
  db.prepare(`DELETE FROM webauthn_challenges WHERE expires_at < ?`).run(now);
  db.prepare(
    `INSERT INTO webauthn_challenges (handle, kind, challenge, csrf_hash, username, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    challenge.handle,
    challenge.kind,
    challenge.challenge,
    challenge.csrfHash,
    challenge.username ?? null,
    challenge.expiresAt,
  );
}

/** Removes and returns the pending challenge of `kind` under `handle`: a challenge is used once. */
export function takeChallenge(db: Db, handle: string, kind: ChallengeKind): ChallengeRow | undefined {
  return db
    .prepare(`DELETE FROM webauthn_challenges WHERE handle = ? AND kind = ? RETURNING *`)
    .get(handle, kind) as ChallengeRow | undefined;
}
