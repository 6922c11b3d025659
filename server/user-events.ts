// What happens to an account that its open channels and push subscriptions should hear about:
// a new pay balance, or a notice from an operator. Routes that change a balance or send a notice
// emit here; the channel and push delivery listen. Emitting never waits and never fails the route.

import { EventEmitter } from 'node:events';

/** A notice for one user, shown as a system notification. */
export interface UserNotice {
  title?: string;
  body?: string;
  url?: string;
  tag?: string;
}

interface UserEventMap {
  balance: [userId: number, balance: number];
  notice: [userId: number, notice: UserNotice];
}

/** The service's one bus of per-user events. */
export class UserEvents extends EventEmitter<UserEventMap> {
  /** Announces a user's new pay balance. */
  balance(userId: number, balance: number): void {
    this.emit('balance', userId, balance);
  }

  /** Announces a notice for a user. */
  notice(userId: number, notice: UserNotice): void {
    this.emit('notice', userId, notice);
  }
}
