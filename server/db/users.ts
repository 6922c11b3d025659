// Accounts: one per passkey registration.

import type { Db } from './database.js';

export interface UserRow {
  id: number;
  webauthn_user_id: string;
  username: string;
  role: string;
  zuvi_address: string | null;
  pay_balance: number;
  client_did: string | null;
  created_at: number;
}

/** The `user` of a current-user reply. */
export interface UserReply {
  id: number;
  username: string;
  role: string;
  zuviAddress: string | null;
  payBalance: number;
}

export interface NewUser {
  webauthnUserId: string;
  username: string;
  clientDid?: string | null;
  now: number;
}

/** Creates an account and returns its row. */
export function createUser(db: Db, user: NewUser): UserRow {
  const result = db
    .prepare(`INSERT INTO users (webauthn_user_id, username, client_did, created_at) VALUES (?, ?, ?, ?)`)
    .run(user.webauthnUserId, user.username, user.clientDid ?? null, user.now);
  return findUser(db, Number(result.lastInsertRowid))!;
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare(`SELECT * FROM users WHERE id = ?`).get(id) as UserRow | undefined;
}

/** The reply form of an account. */
export function userReply(row: UserRow): UserReply {
  return {
    id: row.id,
    username: row.username,
    role: row.role,
    zuviAddress: row.zuvi_address,
    payBalance: row.pay_balance,
  };
}

/**
 * The accounts an operator means by `ref`: the account with that id when `ref` is a decimal
 * number, otherwise those with that user name, node address or claimed node name.
 */
export function findUsersByRef(db: Db, ref: string): UserRow[] {
  if (/^[0-9]{1,15}$/.test(ref)) {
    const row = findUser(db, Number(ref));
    return row ? [row] : [];
  }
  return db
    .prepare(
      `SELECT * FROM users WHERE username = ? OR zuvi_address = ?
         OR id IN (SELECT user_id FROM claimed_nodes WHERE name = ? OR address = ?) ORDER BY id`,
    )
    .all(ref, ref, ref.toLowerCase(), ref) as UserRow[];
}

/**
 * Adds `amount` to the pay balance of `userId` and returns the new balance, or null when the
 * balance would pass `Number.MAX_SAFE_INTEGER` (past it, whole amounts are no longer exact).
 */
export function creditUser(db: Db, userId: number, amount: number): number | null {
  const row = db
    .prepare(
      `UPDATE users SET pay_balance = pay_balance + @amount WHERE id = @id AND pay_balance <= @max - @amount
       RETURNING pay_balance`,
    )
    .get({ amount, id: userId, max: Number.MAX_SAFE_INTEGER }) as { pay_balance: number } | undefined;
  if (row) return row.pay_balance;
  if (!findUser(db, userId)) throw new Error(`no account ${userId}`);
  return null;
}
