// Passkeys: the public key, signature counter and transports of each registered credential.

import type { Db } from './database.js';

export interface PasskeyRow {
  id: string;
  user_id: number;
  public_key: Buffer;
  counter: number;
  transports: string;
  created_at: number;
  last_used_at: number | null;
}

export interface NewPasskey {
  id: string;
  userId: number;
  publicKey: Uint8Array;
  counter: number;
  transports: readonly string[];
  now: number;
}

export function insertPasskey(db: Db, key: NewPasskey): void {
  db.prepare(
    `INSERT INTO passkeys (id, user_id, public_key, counter, transports, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(key.id, key.userId, Buffer.from(key.publicKey), key.counter, JSON.stringify(key.transports), key.now);
}

export function findPasskey(db: Db, id: string): PasskeyRow | undefined {
  return db.prepare(`SELECT * FROM passkeys WHERE id = ?`).get(id) as PasskeyRow | undefined;
}

/** The stored transports of a passkey, as sent back in credential descriptors. */
export function passkeyTransports(row: PasskeyRow): string[] {
  try {
    const parsed: unknown = JSON.parse(row.transports);
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** Records a successful use with the authenticator's new signature counter. */
export function recordPasskeyUse(db: Db, id: string, counter: number, now: number): void {
  db.prepare(`UPDATE passkeys SET counter = ?, last_used_at = ? WHERE id = ?`).run(counter, now, id);
}
