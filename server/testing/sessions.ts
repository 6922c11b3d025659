// For service tests: a signed-in account of a built app without running a passkey ceremony.

import type { FastifyInstance } from 'fastify';
import { newHandle, newSecret } from '../crypto/secrets.js';
import { insertSession } from '../db/sessions.js';
import { createUser, findUser, type UserRow } from '../db/users.js';

export interface TestSessionOptions {
  username?: string;
  zuviAddress?: string | null;
  payBalance?: number;
}

export interface TestSession {
  /** The bearer token of a live session (its visa starts now, by the app's clock). */
  token: string;
  /** "Bearer " + token, ready for the Authorization header. */
  authorization: string;
  user: UserRow;
}

/**
 * Creates a new account with a live session in `app` and gives its bearer token, as a passkey
 * registration would. Use with `app.inject({ headers: { authorization } })`.
 */
export function createSessionForTests(app: FastifyInstance, options: TestSessionOptions = {}): TestSession {
  const now = app.now();
  const created = createUser(app.db, {
    webauthnUserId: newHandle(),
    username: options.username ?? 'ZUVI-test',
    now,
  });
  if (options.zuviAddress !== undefined || options.payBalance !== undefined) {
    app.db
      .prepare(
        `UPDATE users SET zuvi_address = COALESCE(?, zuvi_address), pay_balance = COALESCE(?, pay_balance) WHERE id = ?`,
      )
      .run(options.zuviAddress ?? null, options.payBalance ?? null, created.id);
  }
  const token = newSecret();
  insertSession(app.db, token, created.id, now, now + app.config.visaMs);
  return { token, authorization: 'Bearer ' + token, user: findUser(app.db, created.id)! };
}
