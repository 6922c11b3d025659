// The signed-in user: the current-user request, the adoption of its reply and the start of the
// live channels that some sign-in paths add to it.

import { getApi, state, type CurrentUser } from '../core';
import { updateSettingsUserInfo } from '../appearance';
import { connectLiveChannel, subscribeToPush } from '../realtime';

/** A current-user reply that carries a user. */
export interface CurrentUserReply {
  success: true;
  user: CurrentUser;
}

/** Sends the current-user request with `token` as its credential. */
export function requestCurrentUser(token: string, request: typeof fetch = fetch): Promise<Response> {
  return request(getApi().authMe, { method: 'GET', headers: { Authorization: 'Bearer ' + token } });
}

/** True for a reply body with `success` true and a `user` record. */
export function isCurrentUserReply(body: unknown): body is CurrentUserReply {
  if (!body || typeof body !== 'object') return false;
  const { success, user } = body as { success?: unknown; user?: unknown };
  return success === true && !!user && typeof user === 'object';
}

/** Holds `user` whole as the current user and shows its address and balance in the settings panel. */
export function adoptUser(user: CurrentUser): void {
  state.currentUser = user;
  updateSettingsUserInfo();
}

/** Opens the balance and notice channel, then the push subscription. */
export function startLiveChannels(): void {
  connectLiveChannel();
  subscribeToPush();
}
